/*
 * Draws the user's rows from InfoPageState and supplies the two dialogs that state asks for. The
 * state calls `openNameDialog` or `openOutPage`, and the promise it gets back lets it wait until
 * the dialog has closed. The nickname dialog works on the page's own state object, so its text,
 * its limit and the save stay with the page, and a confirmed name appears in the row once the
 * service has accepted it.
 */
import { useSyncExternalStore } from 'react';
import { showDialog } from '../../../components/dialogs';
import { imeText } from '../../../components/imeText';
import { LoadFailed } from '../../../components/LoadFailed';
import { useScreenState } from '../../../components/useScreenState';
import { ChatDialogFrame } from '../../components/chat/ChatDialogFrame';
import { OutPage } from '../../components/personal/out/OutPage';
import type { OutPageParams } from '../../components/personal/out/outPageState';
import { SubPage } from '../SubPage';
import { InfoPageState } from './infoPageState';
import './info.css';

/** The nickname dialog, drawn like the conversation dialogs; its field is the page's `nameController`. */
function NameDialog({ state, close }: { state: InfoPageState; close: () => void }) {
  // Follows the page's state without owning it: closing the dialog must not dispose the page.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Cancel closes directly, whereas confirm hands `close` to the state, which leaves the dialog
  // open when the name is empty. Text typed before a cancel stays in `nameController` until
  // `_updateName` resets it at the next opening.
  return (
    <ChatDialogFrame title="编辑用户名称" onCancel={close} onConfirm={() => state._confirmName(close)}>
      <div className="chat-edit__field">
        <input
          className="chat-edit__input"
          value={state.nameController.text}
          placeholder="请输入新的昵称"
          aria-label="昵称"
          // biome-ignore lint/a11y/noAutofocus: the dialog asks for this one field
          autoFocus
          {...imeText((text, composing) => state._onNameInput(text, composing))}
        />
        <button type="button" className="chat-edit__clear" onClick={() => state._clearName()}>
          清空
        </button>
      </div>
    </ChatDialogFrame>
  );
}

async function openNameDialog(state: InfoPageState): Promise<void> {
  // The state counts the dialog as open until this await ends or a name is confirmed, and ignores
  // further taps on the nickname row meanwhile.
  await showDialog<void>((close) => <NameDialog state={state} close={() => close()} />);
}

/**
 * Unlike the nickname dialog, this one turns off dismissal through the barrier, so it is left to
 * OutPage to call `close`.
 */
async function openOutPage(params: OutPageParams): Promise<void> {
  await showDialog<void>((close) => <OutPage params={params} close={() => close()} />, {
    barrierDismissible: false,
  });
}

/**
 * A function, so the window is measured when a picture is picked; a size taken at load time would
 * be out of date after a rotation or resize.
 */
const screen = () => ({ maxWidth: window.innerWidth, maxHeight: window.innerHeight });

/** "用户信息": avatar, nickname, phone; sign-out and account closing. */
export function InfoPage() {
  // No navigator or image picker is given, so the state falls back to the app's own page stack and
  // the device's picker.
  const state = useScreenState(() => new InfoPageState({ screen, openNameDialog, openOutPage }));
  // During an upload this is the picked picture, otherwise the user's avatar.
  const avatar = state.avatarShown;
  // The rows are drawn even when the load has failed, with empty texts under the retry bar. The
  // phone row is a plain div because it has no action. `showsAccountActions` guards both account
  // closing and sign-out, so the two appear and vanish together.
  return (
    <SubPage title="用户信息" testId="info-page">
      <div className="sub-page__body">
        {state.load.state === 'failed' && (
          <LoadFailed failure={state.load.failure} compact onRetry={() => void state._getUserInfo()} />
        )}
        <div className="menu-rows">
          <button type="button" className="menu-row info-row" onClick={() => state._uploadImg()}>
            <span className="menu-row__label">头像</span>
            {avatar !== undefined && (
              <img
                className={`info-row__avatar${state.uploadingPreview ? ' is-uploading' : ''}`}
                src={avatar}
                alt="头像"
              />
            )}
            <img className="menu-row__arrow" src="assets/image/r.png" alt="" />
          </button>
          <button type="button" className="menu-row" onClick={() => void state._updateName()}>
            <span className="menu-row__label">昵称</span>
            <span className="menu-row__value" data-testid="info-nickname">
              {state.nicknameText}
            </span>
            <img className="menu-row__arrow" src="assets/image/r.png" alt="" />
          </button>
          <div className="menu-row">
            <span className="menu-row__label">手机号</span>
            <span className="menu-row__value">{state.phoneText}</span>
          </div>
          {state.showsAccountActions && (
            <button type="button" className="menu-row" onClick={() => void state._writeOff()}>
              <span className="menu-row__label">注销账号</span>
              <img className="menu-row__arrow" src="assets/image/r.png" alt="" />
            </button>
          )}
        </div>
      </div>
      {state.showsAccountActions && (
        <div className="info-page__bottom">
          <button type="button" className="info-page__logout" onClick={() => void state._logout()}>
            退出登录
          </button>
        </div>
      )}
    </SubPage>
  );
}
