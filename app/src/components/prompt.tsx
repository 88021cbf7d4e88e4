/*
 * Asks for consent in a dialog over the current page and carries out the answer.
 * `showPromptDialog` raises the dialog and hands its `close` to `PromptPage`. Accepting stores the
 * consent flag and then closes the dialog, while refusing leaves the dialog alone and asks the
 * device to exit.
 */
import { device } from '../platform/device';
import { LocalCache } from '../utils/local';
import { navigator, routeNamed } from '../utils/pageStack';
import { DialogTitle, showDialog } from './dialogs';
import './prompt.css';

/** Consent: "同意接受" stores it, so the prompt never shows again; "拒绝并退出" ends the app. */
export async function acceptConsent(close: () => void): Promise<void> {
  // Awaited before `close`, so the flag is stored by the time the dialog goes; if the write
  // rejects, `close` is not reached.
  await LocalCache.setBool('isDialog', true);
  close();
}

export function refuseConsent(): Promise<void> {
  return device().appInfo.exit();
}

/** The personal-information consent prompt, drawn inside a dialog route. */
export function PromptPage({ close }: { close: () => void }) {
  // `open(name)` runs while drawing and returns the click handler, so the page is pushed on the
  // click, with the prompt left open beneath it.
  const open = (name: 'AgreementPage' | 'PrivacyPage') => () => void navigator.push(routeNamed(name));
  return (
    <div className="prompt" data-testid="prompt">
      <DialogTitle className="prompt__title">个人信息保护指引</DialogTitle>
      <p className="prompt__text">
        欢迎您使用墨问AI，我们将通过
        <button type="button" className="prompt__link" onClick={open('AgreementPage')}>
          《用户协议》
        </button>
        和
        <button type="button" className="prompt__link" onClick={open('PrivacyPage')}>
          《隐私协议》
        </button>
        帮助您了解我们收集，使用、存储和共享个人信息的情况，了解您的相关权利。未来帮您保存下载及识别设备、安全风险、我们需要申请设备权限和设备信息。如果您同意，请点击下方按钮以接受我们的服务
      </p>
      <div className="prompt__buttons">
        <button
          type="button"
          className="prompt__button prompt__button--refuse"
          onClick={() => void refuseConsent()}
        >
          拒绝并退出
        </button>
        <button
          type="button"
          className="prompt__button prompt__button--accept"
          onClick={() => void acceptConsent(close)}
        >
          同意接受
        </button>
      </div>
    </div>
  );
}

/** Raises the prompt over the current page; it cannot be tapped away. */
export async function showPromptDialog(): Promise<void> {
  await showDialog<void>((close) => <PromptPage close={close} />, { barrierDismissible: false });
}
