import { updateChat } from '../../../../api/chat';
import { ScreenState } from '../../../../utils/screen';
import { LimitedText } from '../../../../utils/textLimit';
import { Toast } from '../../../../utils/toast';
import type { ChatEditArgs } from '../types';

export const TITLE_MAX = 30;
export const EMPTY_TITLE_TEXT = '会话名称不能为空';

/** The rename dialog: one field filled with the row's title. */
export class ChatEditState extends ScreenState {
  readonly field = new LimitedText(TITLE_MAX);

  constructor(
    readonly args: ChatEditArgs,
    private readonly close: () => void,
  ) {
    super();
    this.field.reset(args.conversations[args.index]?.title ?? '');
  }

  get title(): string {
    return this.field.text;
  }

  /** The field's new text: the limit holds once a word being composed has been committed. */
  setTitle(text: string, composing = false): void {
    this.setState(() => this.field.input(text, composing));
  }

  clear(): void {
    this.setTitle('');
  }

  /** "确定": an empty title is refused with a toast and the dialog stays; otherwise it closes and renames. */
  confirm(): void {
    if (this.title === '') {
      Toast.makeText(this, EMPTY_TITLE_TEXT).show();
      return;
    }
    const row = this.args.conversations[this.args.index];
    this.close();
    if (row) void this._updateChat(row.contextKey);
  }

  async _updateChat(contextKey: string): Promise<void> {
    try {
      const reply = await updateChat(this, { contextKey, title: this.title });
      if (reply.code !== '0') return;
    } catch {
      // No usable reply: the list stays as it is, with no message from here.
      return;
    }
    this.field.reset();
    this.args.onDone();
  }
}
