/*
 * Draws the code entry screen for one phone number and passes what the user does to a
 * CodePageState, which holds the typed code, the countdown and the requests. The input is
 * controlled: typed text goes to `_onCodeChanged`, and the field shows the filtered `inputCode`
 * that comes back. Neither the resend nor the login button is disabled in the DOM. The state's
 * methods decide whether a tap has an effect, which is how a tap on the faded login button still
 * gets its toast.
 */
import { NavBar } from '../../components/NavBar';
import { useScreenState } from '../../components/useScreenState';
import { navigator } from '../../utils/pageStack';
import { CodePageState } from './codePageState';
import './login.css';

export function CodePage({ phone }: { phone: string }) {
  // CodePageState keeps the phone readonly, so resend and sign-in both use the number the state
  // was built with.
  const state = useScreenState(() => new CodePageState(phone, { navigator }));
  return (
    <div className="login-page">
      <NavBar className="login-page__bar" onBack={() => navigator.pop()} />
      <div className="login-page__body">
        <h1 className="login-page__title">验证手机</h1>
        <p className="login-page__hint">{`验证码已发送至 +86 ${phone}`}</p>
        <div className="login-page__field">
          <input
            className="login-page__input"
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="验证码"
            aria-label="验证码"
            // biome-ignore lint/a11y/noAutofocus: the code is the one thing this screen asks for
            autoFocus
            value={state.inputCode}
            onChange={(e) => state._onCodeChanged(e.target.value)}
          />
          {state.inputCode !== '' && (
            <button
              type="button"
              className="login-page__clear"
              aria-label="清除"
              onClick={() => state._clearCode()}
            >
              <img src="assets/image/code_del.png" alt="" width={18} height={18} />
            </button>
          )}
          <button
            type="button"
            className={`login-page__resend hit-area${state.counting ? ' is-counting' : ''}`}
            onClick={() => void state._sendCode()}
          >
            {state.counting ? `${state.seconds}秒后重发` : '获取验证码'}
          </button>
        </div>
        <button
          type="button"
          className={`login-button${state.inputCode === '' ? ' is-faded' : ''}`}
          aria-disabled={state.inputCode === ''}
          onClick={() => void state._login()}
        >
          立即登录
        </button>
      </div>
    </div>
  );
}
