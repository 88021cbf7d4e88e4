/*
 * Draws the phone number screen and connects a LoginPageState to the two things it needs from the
 * view: the page stack and a way to open the confirmation dialog. A tap on "获取验证码" goes to the
 * state, which checks consent and number, opens the dialog through `openCodeDialog` and pushes the
 * code screen once the send is accepted. The agreement links bypass the state and push their pages
 * directly.
 */
import { showDialog } from '../../components/dialogs';
import { NavBar } from '../../components/NavBar';
import { useScreenState } from '../../components/useScreenState';
import { navigator, routeNamed } from '../../utils/pageStack';
import { CodeDialogPage } from './components/CodeDialogPage';
import type { CodeDialogParams } from './components/codeDialogState';
import { LoginPageState } from './loginPageState';
import './login.css';

/** Resolves once the dialog has closed and, after "好", once its send request has come back. */
async function openCodeDialog(params: CodeDialogParams): Promise<void> {
  // The dialog's result is itself a promise: `close(sending)` hands over the request still in
  // flight, and awaiting it flattens the two into one wait. "取消" closes with no value, so nothing
  // is left to wait for.
  await showDialog<Promise<void>>((close) => <CodeDialogPage params={params} close={close} />);
}

export function LoginPage() {
  // The state holds its flow flag until `openCodeDialog` settles. If that promise settled before
  // the send request ended, a second tap could open another dialog.
  const state = useScreenState(() => new LoginPageState({ navigator, openCodeDialog }));
  // `canRequestCode` looks only at consent and a non-empty field, so the button is not faded for a
  // number such as 1381234567. The format is checked on the tap, in `_toSendCode`.
  return (
    <div className="login-page">
      <NavBar className="login-page__bar" onBack={() => navigator.pop()} />
      <div className="login-page__body">
        <h1 className="login-page__title">手机号登录</h1>
        <label className="login-page__label" htmlFor="login-phone">
          手机号
        </label>
        <div className="login-page__field">
          <span className="login-page__prefix">+86</span>
          <input
            id="login-phone"
            className="login-page__input"
            type="text"
            inputMode="numeric"
            autoComplete="tel-national"
            // biome-ignore lint/a11y/noAutofocus: the number is the one thing this screen asks for
            autoFocus
            value={state.phone}
            onChange={(e) => state._onPhoneChanged(e.target.value)}
          />
        </div>
        <div className="login-page__consent">
          <label className="login-page__check hit-area">
            <input
              type="checkbox"
              aria-label="同意用户协议和隐私协议"
              checked={state.agreed}
              onChange={() => state._changeSelected()}
            />
            <img src={`assets/image/${state.agreed ? 'ygx' : 'dgx'}.png`} alt="" width={16} height={16} />
          </label>
          <span>
            我同意并遵守
            <button
              type="button"
              className="login-page__link"
              onClick={() => void navigator.push(routeNamed('AgreementPage'))}
            >
              《用户协议》
            </button>
            和
            <button
              type="button"
              className="login-page__link"
              onClick={() => void navigator.push(routeNamed('PrivacyPage'))}
            >
              《隐私协议》
            </button>
          </span>
        </div>
        <button
          type="button"
          className={`login-button${state.canRequestCode ? '' : ' is-faded'}`}
          aria-disabled={!state.canRequestCode}
          onClick={() => void state._toSendCode()}
        >
          获取验证码
        </button>
      </div>
    </div>
  );
}
