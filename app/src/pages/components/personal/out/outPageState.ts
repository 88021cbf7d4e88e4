import { logout, writeOff } from '../../../../api/user';
import { LocalCache } from '../../../../utils/local';
import { ScreenState } from '../../../../utils/screen';
import { NO_REPLY_TEXT } from '../../../../utils/texts';
import { Toast } from '../../../../utils/toast';

export interface OutPageParams {
  /** 0 closes the account; any other value signs out. */
  mode: number;
  /** Runs once the session has been cleared from the store. */
  onDone: () => void;
}

/** The confirmation of sign-out and account closing. */
export class OutPageState extends ScreenState {
  /** The session as it stood when the dialog opened: the one that is signed out. */
  readonly token = LocalCache.getString('sessionToken');
  /** "确定" has sent its request: a second tap sends nothing more. */
  sending = false;

  constructor(
    readonly params: OutPageParams,
    private readonly close: () => void,
  ) {
    super();
  }

  get closesAccount(): boolean {
    return this.params.mode === 0;
  }

  /** "确定": asks the service; on success the dialog closes and the session goes. A refusal keeps it open. */
  async _confirm(): Promise<void> {
    if (this.sending) return;
    this.setState(() => (this.sending = true));
    let done = false;
    try {
      const reply = this.closesAccount ? await writeOff(this) : await logout(this, this.token);
      done = reply.code === '0';
    } catch {
      if (this.mounted) Toast.makeText(this, NO_REPLY_TEXT).show();
    } finally {
      if (!done) this.setState(() => (this.sending = false));
    }
    if (!done) return;
    this.close();
    await this._writeOffAccount();
  }

  /** Clears the session from the store (the rest of it stays), then hands over to `onDone`. */
  async _writeOffAccount(): Promise<void> {
    await LocalCache.clearSession();
    this.params.onDone();
  }
}
