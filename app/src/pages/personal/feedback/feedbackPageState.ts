import { feedback } from '../../../api/user';
import { ScreenState } from '../../../utils/screen';
import { textLength } from '../../../utils/textLimit';
import { NO_REPLY_TEXT } from '../../../utils/texts';
import { Toast } from '../../../utils/toast';
import { isChinaPhoneLegal } from '../../components/inputFilters';

export const NO_CONTENT_TEXT = '请输入反馈内容';
export const NO_CONTACT_TEXT = '请输入联系方式';
export const BAD_CONTACT_TEXT = '请输入正确的联系方式';
export const SENT_TEXT = '已成功反馈';
/** The service keeps at most this many characters of a feedback. */
export const FEEDBACK_LIMIT = 500;
export const TOO_LONG_TEXT = `反馈内容不能超过${FEEDBACK_LIMIT}个字`;

export interface FeedbackPageContext {
  /** Closes the page, handing back true. */
  close: () => void;
}

/** "我的反馈": a text and a mobile number to answer on. */
export class FeedbackPageState extends ScreenState {
  content = '';
  contact = '';
  /** A feedback is on its way: "提交反馈" sends nothing more until it is back. */
  sending = false;

  constructor(private readonly ctx: FeedbackPageContext) {
    super();
  }

  _setContent(text: string): void {
    this.setState(() => (this.content = text));
  }

  _setContact(text: string): void {
    this.setState(() => (this.contact = text));
  }

  /** Checks the form in order, then sends it; the page closes only once the service has taken it. */
  async _feedback(): Promise<void> {
    if (this.sending) return;
    const content = this.content.trim();
    const contact = this.contact.trim();
    const problem =
      content === ''
        ? NO_CONTENT_TEXT
        : textLength(content) > FEEDBACK_LIMIT
          ? TOO_LONG_TEXT
          : contact === ''
            ? NO_CONTACT_TEXT
            : !isChinaPhoneLegal(contact)
              ? BAD_CONTACT_TEXT
              : undefined;
    if (problem) {
      Toast.makeText(this, problem).show();
      return;
    }
    this.setState(() => (this.sending = true));
    let taken = false;
    try {
      // A refusal keeps the texts on the page; the service client has shown why.
      taken = (await feedback(this, { contact, content })).code === '0';
    } catch {
      Toast.makeText(this, NO_REPLY_TEXT).show();
    }
    this.setState(() => (this.sending = false));
    if (!taken || !this.mounted) return;
    Toast.makeText(this, SENT_TEXT).show();
    this.setState(() => {
      this.content = '';
      this.contact = '';
    });
    this.ctx.close();
  }
}
