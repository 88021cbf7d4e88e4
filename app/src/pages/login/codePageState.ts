import { getCode, login } from '../../api/user';
import { ReplyCode } from '../../utils/httpClient';
import { LocalCache } from '../../utils/local';
import { type PageStack, routeNamed } from '../../utils/pageStack';
import { ScreenState } from '../../utils/screen';
import { messageOr, Toast } from '../../utils/toast';
import { CODE_LENGTH, numericInput } from '../components/inputFilters';

export interface CodePageContext {
  navigator: PageStack;
}

export const COUNTDOWN_SECONDS = 60;
export const SEND_FAILED_TEXT = '验证码发送失败，请稍后再试';
export const LOGIN_FAILED_TEXT = '登录失败，请稍后再试';
export const EMPTY_CODE_TEXT = '请输入验证码';

/** Entry of the SMS code, the resend countdown and sign-in. */
export class CodePageState extends ScreenState {
  counting = false;
  inputCode = '';
  seconds = COUNTDOWN_SECONDS;
  countdownTimer: ReturnType<typeof setInterval> | undefined;
  #opened = false;
  /** A send or sign-in request is out: a second tap starts no second one. */
  #resending = false;
  #signingIn = false;

  constructor(
    readonly phone: string,
    private readonly ctx: CodePageContext,
  ) {
    super();
  }

  /** The screen opens right after a code was sent, so the countdown runs from the start. */
  override start(): void {
    super.start();
    if (!this.#opened) {
      this.#opened = true;
      this.counting = true;
    }
    if (this.counting) this.#startCountdown();
  }

  override dispose(): void {
    this.#stopCountdown();
    super.dispose();
  }

  _onCodeChanged(text: string): void {
    this.setState(() => {
      this.inputCode = numericInput(text, CODE_LENGTH);
    });
  }

  _clearCode(): void {
    this.setState(() => {
      this.inputCode = '';
    });
  }

  /** Resend: blocked while the countdown runs or a send is out. */
  async _sendCode(): Promise<void> {
    if (this.counting || this.#resending) return;
    this.#resending = true;
    let reply: Awaited<ReturnType<typeof getCode>>;
    try {
      reply = await getCode(this, this.phone);
    } catch {
      if (this.mounted) Toast.makeText(this, SEND_FAILED_TEXT).show();
      return;
    } finally {
      this.#resending = false;
    }
    // Closed meanwhile: no toast and no countdown for a screen that is gone.
    if (!this.mounted) return;
    if (reply.code !== ReplyCode.success) {
      Toast.makeText(this, messageOr(reply.msg, SEND_FAILED_TEXT)).show();
      return;
    }
    Toast.makeText(this, `验证码已发送至${this.phone}`).show();
    this.setState(() => {
      this.counting = true;
    });
    this.#startCountdown();
  }

  async _login(): Promise<void> {
    // The faded button still answers: it says what is missing.
    if (this.inputCode === '') {
      Toast.makeText(this, EMPTY_CODE_TEXT).show();
      return;
    }
    if (this.#signingIn) return;
    this.#signingIn = true;
    let reply: Awaited<ReturnType<typeof login>>;
    try {
      reply = await login(this, { account: this.phone, verifyCode: this.inputCode });
    } catch {
      if (this.mounted) Toast.makeText(this, LOGIN_FAILED_TEXT).show();
      return;
    } finally {
      this.#signingIn = false;
    }
    if (reply.code !== ReplyCode.success) {
      // The typed code and the countdown stay, so the code can be corrected and sent again.
      if (this.mounted) Toast.makeText(this, messageOr(reply.msg, LOGIN_FAILED_TEXT)).show();
      return;
    }
    // A success without a session is no sign-in: say so rather than leave the user waiting.
    if (typeof reply.data !== 'string' || reply.data === '') {
      if (this.mounted) Toast.makeText(this, LOGIN_FAILED_TEXT).show();
      return;
    }
    await LocalCache.setBool('isSlient', false);
    await LocalCache.setString('sessionToken', reply.data);
    // Signed in even if this screen was closed meanwhile; but the stack is only replaced from here.
    if (!this.mounted) return;
    void this.ctx.navigator.pushAndRemoveAll(routeNamed('HomePage'));
  }

  #startCountdown(): void {
    this.#stopCountdown();
    this.countdownTimer = setInterval(() => this.#tick(), 1000);
  }

  #stopCountdown(): void {
    if (this.countdownTimer !== undefined) clearInterval(this.countdownTimer);
    this.countdownTimer = undefined;
  }

  #tick(): void {
    this.setState(() => {
      this.seconds -= 1;
    });
    if (this.seconds < 1) {
      this.#stopCountdown();
      this.setState(() => {
        this.seconds = COUNTDOWN_SECONDS;
        this.counting = false;
      });
    }
  }
}
