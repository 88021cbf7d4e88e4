import { type PageStack, routeNamed } from '../../utils/pageStack';
import { ScreenState } from '../../utils/screen';
import { Toast } from '../../utils/toast';
import { isChinaPhoneLegal, numericInput, PHONE_LENGTH } from '../components/inputFilters';
import type { CodeDialogParams } from './components/codeDialogState';

export interface LoginPageContext {
  navigator: PageStack;
  /** Opens the confirmation dialog; resolves once it has closed and the request it started has ended. */
  openCodeDialog(params: CodeDialogParams): Promise<void>;
}

export const BAD_PHONE_TEXT = '请输入正确格式的手机号';
export const AGREEMENT_TEXT = '请先阅读并勾选同意《用户协议》和《隐私协议》';
export const EMPTY_PHONE_TEXT = '请输入手机号';

export class LoginPageState extends ScreenState {
  agreed = false;
  phone = '';
  /** From "获取验证码" until its dialog has closed and its send request, if any, has come back. */
  #codeFlow = false;

  constructor(private readonly ctx: LoginPageContext) {
    super();
  }

  get canRequestCode(): boolean {
    return this.agreed && this.phone !== '';
  }

  /** The field's new text after its filter; the view shows what this keeps. */
  _onPhoneChanged(text: string): void {
    this.setState(() => {
      this.phone = numericInput(text, PHONE_LENGTH);
    });
  }

  _changeSelected(): void {
    this.setState(() => {
      this.agreed = !this.agreed;
    });
  }

  isChinaPhoneLegal(text: string): boolean {
    return isChinaPhoneLegal(text);
  }

  async _toSendCode(): Promise<void> {
    // The faded button still answers: it says what is missing.
    if (!this.agreed) {
      Toast.makeText(this, AGREEMENT_TEXT).show();
      return;
    }
    if (this.phone === '') {
      Toast.makeText(this, EMPTY_PHONE_TEXT).show();
      return;
    }
    if (!this.isChinaPhoneLegal(this.phone)) {
      Toast.makeText(this, BAD_PHONE_TEXT).show();
      return;
    }
    // A second tap while the dialog or its request is out opens no second dialog.
    if (this.#codeFlow) return;
    this.#codeFlow = true;
    // The code screen is for the number the code went to, even if the field changes meanwhile.
    const phone = this.phone;
    try {
      await this.ctx.openCodeDialog({ phone, onCodeSent: () => this._toCode(phone) });
    } finally {
      this.#codeFlow = false;
    }
  }

  /** Opens the code screen, unless this screen has been closed while the code was being sent. */
  _toCode(phone: string = this.phone): void {
    if (!this.mounted) return;
    void this.ctx.navigator.push(routeNamed('CodePage', { phone }));
  }
}
