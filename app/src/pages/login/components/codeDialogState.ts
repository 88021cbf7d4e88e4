import { getCode } from '../../../api/user';
import { ReplyCode } from '../../../utils/httpClient';
import { ScreenState } from '../../../utils/screen';
import { Toast } from '../../../utils/toast';
import { SEND_FAILED_TEXT } from '../codePageState';

export interface CodeDialogParams {
  /** The number the code goes to. */
  phone: string;
  /** Run once the service has accepted the send request. */
  onCodeSent: () => void;
}

export interface CodeDialogContext {
  /** Closes the dialog; after "好" with the send request it started, so the opener can wait for it. */
  close(sending?: Promise<void>): void;
}

/** The dialog that shows the number once more before the code is sent. */
export class CodeDialogState extends ScreenState {
  #sending: Promise<void> | undefined;

  constructor(
    readonly params: CodeDialogParams,
    private readonly ctx: CodeDialogContext,
  ) {
    super();
  }

  /** "取消": closes without sending; too late once "好" has been tapped. */
  _cancel(): void {
    if (this.#sending) return;
    this.ctx.close();
  }

  /** "好": closes the dialog and sends the code request, once however often it is tapped. */
  _sendCodeFunc(): Promise<void> {
    if (this.#sending) return this.#sending;
    this.#sending = this.#send();
    this.ctx.close(this.#sending);
    return this.#sending;
  }

  async #send(): Promise<void> {
    try {
      const reply = await getCode(this, this.params.phone);
      if (reply.code === ReplyCode.success) this.params.onCodeSent();
      // Any other reply: the service client has shown its message; a reply without one gets ours.
      else if (typeof reply.msg !== 'string' || reply.msg.trim() === '') {
        Toast.makeText(this, SEND_FAILED_TEXT).show();
      }
    } catch {
      // No usable reply: the login screen stays as it is, and says why nothing came.
      Toast.makeText(this, SEND_FAILED_TEXT).show();
    }
  }
}
