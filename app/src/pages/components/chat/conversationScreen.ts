import { deleteChatContent } from '../../../api/chat';
import type { UserInfo } from '../../../api/user';
import { device as appDevice, type Device } from '../../../platform/device';
import type { ResponseEnvelope } from '../../../utils/httpClient';
import { LocalCache } from '../../../utils/local';
import { navigator as appNavigator, type PageStack, routeNamed } from '../../../utils/pageStack';
import { BACKGROUND, type RedrawOptions, ScreenState } from '../../../utils/screen';
import { ThrottleUtil } from '../../../utils/throttle';
import { messageOr, Toast } from '../../../utils/toast';
import { AnswerSession, type AnswerSnapshot } from './answerSession';
import { ConversationAsker, type QuestionPlan } from './conversationAsk';
import { copyText } from './copyText';
import { type MessageItem, MessageList, shownText } from './messageList';
import { type MessageMenuEntry, messageMenu } from './messageMenu';

export const FAILED_ANSWER_TEXT = '回答失败了，请重新提问';
export const DELETE_LATER_TEXT = '暂时无法删除这条消息，请稍后再试';
export const BUSY_TEXT = '正在回答中，请等这个回答结束后再发送';

/** Handles of a conversation's list and question field that the state drives. */
export interface ConversationScreenView {
  /** Whether the message list is scrolled to its very top. */
  atTop(): boolean;
  /** Whether the cards overflow the list, so that scrolling up can ask for older ones. */
  scrollable(): boolean;
  /**
   * Jumps to the end of the list (no animation). From there the list follows a growing answer by itself,
   * and keeps the card being read in place once the reader scrolls away.
   */
  scrollToEnd(): void;
  /** Called just before cards are put above the others: the view keeps what is on screen in place. */
  keepPositionOnPrepend(): void;
  /** Takes the keyboard focus away from the question field. */
  blur(): void;
}

export interface ConversationScreenContext<V extends ConversationScreenView> {
  view: V;
  navigator?: PageStack;
  device?: () => Device;
}

/**
 * What the chat and the role chat share: the cards and their history, one answer at a time from the tap on
 * send, the growing card's redraw, the cards' menus (copy, delete) and the retry of a failed answer. Each
 * screen says where its history comes from and what its question carries.
 */
export abstract class ConversationScreenState<
  V extends ConversationScreenView = ConversationScreenView,
> extends ScreenState {
  readonly list: MessageList;
  readonly answer = new AnswerSession();
  readonly asker: ConversationAsker;
  selectedIndex = -1;
  /** The network flag as the screen last saw it (when opening, and at each send). */
  isConnected: boolean | undefined = LocalCache.getBool('isConnected');
  userInfo: UserInfo | undefined;
  readonly throttle = new ThrottleUtil();
  /** The question field's text. */
  inputText = '';

  protected readonly view: V;
  protected readonly navigator: PageStack;
  protected readonly device: () => Device;
  /** Bumped by every redraw except one where only the growing card's text changed. */
  #shape = 0;

  constructor(context: ConversationScreenContext<V>) {
    super();
    this.view = context.view;
    this.navigator = context.navigator ?? appNavigator;
    this.device = context.device ?? appDevice;
    this.list = new MessageList((pageNum, quiet) => this.historyPage(pageNum, quiet), {
      // The cards of this visit change with its questions and answers, which no input waits on; a history
      // page draws at once, since what follows it (the scroll to the end, the check for a full screen)
      // looks at the drawn list.
      changed: (cause) => this.setState(undefined, cause === 'visit' ? BACKGROUND : undefined),
      keepPositionOnPrepend: () => this.view.keepPositionOnPrepend(),
    });
    this.asker = new ConversationAsker({
      page: this,
      session: this.answer,
      device: this.device,
      cards: this.list,
      logChunks: this.logsChunks,
    });
    this.answer.subscribe((now, before) => this.answerChanged(now, before));
  }

  /** Whether this screen writes each raw piece of its answer stream to the debug log. */
  protected get logsChunks(): boolean {
    return false;
  }

  /** One page of this conversation's history, newest first; `quiet` without the blocking layer. */
  protected abstract historyPage(pageNum: number, quiet: boolean): Promise<ResponseEnvelope>;

  /** The list's scroll listener: at the very top, the next older page. */
  abstract _loadHistory(): void;

  /** Sends a question: `msg`, or the field's text when `msg` is empty. */
  abstract _sendMessage(options?: { msg?: string }): Promise<void>;

  /** The answer's snapshot changed from `before` to `now`: the screen shows what changed. */
  protected answerChanged(now: AnswerSnapshot, before: AnswerSnapshot): void {
    // A question begins at the tap: the list jumps to its end.
    if (now.status === 'preparing' && before.status !== 'preparing') this.view.scrollToEnd();
    if (now.user !== before.user && now.user !== undefined) this.userInfo = now.user;
    if (now.sent !== before.sent && now.sent !== null) {
      // The field is emptied only while it still holds the question that went.
      if (this.inputText === now.sent.question) this.inputText = '';
      this.afterFrame(() => this._scrollToNewMessage());
    }
    const onlyTextGrew =
      now.draws !== before.draws &&
      now.status === before.status &&
      now.arriving === before.arriving &&
      now.sent === before.sent &&
      now.user === before.user;
    // The screen's snapshot stays when only the growing card's text changed: only that card draws.
    if (onlyTextGrew) super.setState();
    else this.setState(undefined, BACKGROUND);
  }

  get messages(): readonly MessageItem[] {
    return this.list.messages;
  }

  get pageNum(): number {
    return this.list.pageNum;
  }

  /**
   * The screen redraws on this: a chunk that only grows the last card's text leaves it as it was, so only
   * that card (which follows `latest`) draws again, however many cards are above it.
   */
  override getSnapshot = (): number => this.#shape;

  override setState(mutator?: () => void, options?: RedrawOptions): void {
    if (!this.mounted) return;
    this.#shape++;
    super.setState(mutator, options);
  }

  /** The card as it is now: the last card may have grown since the screen last drew it. */
  latest(item: MessageItem): MessageItem {
    const last = this.messages.at(-1);
    return last !== undefined && last.key === item.key ? last : item;
  }

  /** "取消问询" shows while the answer arrives. */
  get cancelVisible(): boolean {
    return this.answer.cancelVisible;
  }

  /** The input bar is covered from the tap on send until the answer has ended. */
  get inputCovered(): boolean {
    return this.answer.busy;
  }

  /** The cover's animation rests while the answer's text moves. */
  get coverResting(): boolean {
    return this.answer.arriving;
  }

  override dispose(): void {
    super.dispose();
    // Leaving cancels the answer: the service then stops the model, and nothing reaches this screen.
    this.answer.dispose();
    void this.getConnectType();
  }

  /** A first page that does not fill the screen gives no scroll to reach older ones: ask on its behalf. */
  protected fillScreen(loadOlder: () => void): void {
    this.afterFrame(() => {
      if (!this.view.scrollable()) loadOlder();
    });
  }

  _scrollToNewMessage(): void {
    this.view.scrollToEnd();
  }

  setInputText(text: string): void {
    this.setState(() => {
      this.inputText = text;
    });
  }

  /** The send button: one tap a second. */
  onSendTap(): void {
    this.throttle.throttle(() => this._handleSendMesg());
  }

  /** The send button's action, for a signed-in user only. */
  _handleSendMesg(): void {
    this.asker.gate(() => this._sendCallBack());
  }

  /** Refused while an answer is produced: from the tap on send, the profile refreshes included. */
  _sendCallBack(): void {
    if (!this.answer.busy) void this._sendMessage();
  }

  /**
   * The road of one question on these screens; resolves once its answer has ended (or the send failed).
   * From the tap until then the input is covered and another question is refused.
   */
  protected async sendQuestion(
    msg: string,
    blur: boolean,
    plan: Omit<QuestionPlan, 'question'>,
  ): Promise<void> {
    // The empty state follows the flag of this moment too.
    this.isConnected = LocalCache.getBool('isConnected');
    if (!this.asker.online()) return;
    if (blur) this.view.blur();
    const question = msg === '' ? this.inputText : msg;
    if (question === '') return;
    await this.asker.ask({ ...plan, question });
  }

  /** Stops reading the answer; the text so far stays. */
  _closeStream(): void {
    this.answer.cancel();
  }

  /** The cancel button. */
  onCancelTap(): void {
    this._closeStream();
  }

  /** The entries of a card's long-press menu. */
  menuFor(item: MessageItem): readonly MessageMenuEntry[] {
    return messageMenu(item);
  }

  /** A tap on the covered input bar: nothing is sent while an answer is produced, and the user hears why. */
  onCoveredTap(): void {
    Toast.makeText(this, BUSY_TEXT).show();
  }

  /** The question the answer of `card` replies to: the nearest question above its first card. */
  #questionOf(card: MessageItem): string | undefined {
    const first = this.messages.findIndex((item) => item.key === (card.answerOf ?? card.key));
    return this.messages
      .slice(0, Math.max(0, first))
      .reverse()
      .find((item) => item.type === 'question')?.content;
  }

  /** "重新提问" of a failed answer: asks its question once more, once. */
  retry(position: number): void {
    const card = this.messages[position];
    if (card === undefined || card.failed !== true || card.retried === true || this.answer.busy) return;
    const question = this.#questionOf(card);
    if (question === undefined) return;
    this.asker.gate(() => {
      this.list.update((item) => (item.key === card.key ? { ...item, retried: true } : item));
      void this._sendMessage({ msg: question });
    });
  }

  /** "重新生成" under an answer: its question asked again as a new question (and charged as one). */
  regenerate(card: MessageItem): void {
    if (this.answer.busy) {
      this.onCoveredTap();
      return;
    }
    const question = this.#questionOf(card);
    // An empty question (a role chat's opening) would send the field's text instead.
    if (question === undefined || question === '') return;
    this.asker.gate(() => void this._sendMessage({ msg: question }));
  }

  /** "复制" under an answer: the whole answer, its parts below an ad card included. */
  copyAnswer(card: MessageItem): void {
    this._copyMsg(this.list.answerText(card));
  }

  /** "分享": the system share sheet, or the clipboard where there is none. */
  async shareAnswer(card: MessageItem): Promise<void> {
    const text = this.list.answerText(card);
    const result = await this.device().share.share(text);
    if (result === 'unavailable' && this.mounted) this._copyMsg(text);
  }

  _delMsg(position: number): void {
    this.setState(() => {
      this.selectedIndex = position;
    });
    void this.navigator.push(routeNamed('ChatDelMsgPage', { onConfirm: () => void this._delContent() }));
  }

  /** Deletes the card chosen by `_delMsg`: at the service when it holds it, else from this screen only. */
  async _delContent(): Promise<void> {
    const chosen = this.messages[this.selectedIndex];
    if (chosen === undefined) return;
    // A card of the question on its way learns whether the service took it once the answer settles.
    if (this.answer.busy) await this.answer.settled();
    if (!this.mounted) return;
    const card = this.messages.find((item) => item.key === (chosen.answerOf ?? chosen.key));
    if (card === undefined) return;
    if (card.origin === 'local') {
      this.#removeCard(card);
      return;
    }
    const id = card.messageId ?? (await this.list.resolveId(card));
    if (!this.mounted) return;
    if (id === undefined) {
      Toast.makeText(this, DELETE_LATER_TEXT).show();
      return;
    }
    let reply: ResponseEnvelope;
    try {
      reply = await deleteChatContent(this, id);
    } catch {
      if (this.mounted) Toast.makeText(this, DELETE_LATER_TEXT).show();
      return;
    }
    if (reply.code === '0') this.#removeCard(card);
    else if (this.mounted) Toast.makeText(this, messageOr(reply.msg, DELETE_LATER_TEXT)).show();
  }

  _copyMsg(text: string): void {
    void copyText(this, this.device().clipboard, text);
  }

  /** The text a card's copy action puts on the clipboard. */
  copyText(item: MessageItem): string {
    return shownText(item);
  }

  async getConnectType(): Promise<void> {
    const connected = await this.device()
      .network.isConnected()
      .catch(() => false);
    await LocalCache.setBool('isConnected', connected);
  }

  #removeCard(target: MessageItem): void {
    this.list.remove(target);
    this.setState(() => {
      this.selectedIndex = -1;
    });
  }
}
