import { deleteChatContent, getChatContent, updateChat } from '../../../api/chat';
import { type Device, device } from '../../../platform/device';
import { debugLog } from '../../../platform/log';
import { AuthInterceptor } from '../../../utils/authInterceptor';
import { afterFrame } from '../../../utils/frame';
import type { ResponseEnvelope } from '../../../utils/httpClient';
import { type JsonValue, LocalCache } from '../../../utils/local';
import { navigator as appNavigator, type PageStack, routeNamed } from '../../../utils/pageStack';
import { ScreenState } from '../../../utils/screen';
import { LimitedText } from '../../../utils/textLimit';
import { ThrottleUtil } from '../../../utils/throttle';
import { Toast } from '../../../utils/toast';
import { AnswerSession, type AnswerStatus } from '../../components/chat/answerSession';
import { askInConversation, type ConversationHost } from '../../components/chat/conversationAsk';
import { copyText } from '../../components/chat/copyText';
import { type MessageItem, MessageList, shownText } from '../../components/chat/messageList';
import { type MessageMenuEntry, messageMenu } from '../../components/chat/messageMenu';
import type { ChatPageArgs } from '../../components/chat/types';

export type { ChatPageArgs, MessageItem };

/** Handles of the view that the state drives. */
export interface ChatPageView {
  /** Whether the message list is scrolled to its very top. */
  atTop(): boolean;
  /** Whether the cards overflow the list, so that scrolling up can ask for older ones. */
  scrollable(): boolean;
  /** Jumps to the end of the list (no animation), and follows it from there. */
  scrollToEnd(): void;
  /** The last card grew: the view keeps its end in view only while the user is at the end. */
  followEnd(): void;
  /** Called just before cards are put above the others: the view keeps what is on screen in place. */
  keepPositionOnPrepend(): void;
  /** Takes the keyboard focus away from the question field. */
  blur(): void;
  /** Opens the rename dialog over the screen (it edits `titleText`, then calls `confirmTitle`). */
  showRenameDialog(): void;
  /** Closes this screen with a result. */
  close(result: boolean): void;
}

export interface ChatPageContext {
  view: ChatPageView;
  navigator?: PageStack;
  device?: () => Device;
}

export const OFFLINE_SEND_TEXT = '网络异常，请检查网络';
export const FAILED_ANSWER_TEXT = '回答失败了，请重新提问';
export const EMPTY_TITLE_TEXT = '会话名称不能为空';
export const DELETE_LATER_TEXT = '暂时无法删除这条消息，请稍后再试';
export const TITLE_MAX = 30;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The chat screen of one conversation: history paging, sending, the growing answer, deleting. */
export class ChatPageState extends ScreenState implements ConversationHost {
  readonly args: ChatPageArgs;
  readonly list: MessageList;
  readonly answer: AnswerSession;
  pageTitle = '';
  selectedIndex = -1;
  sessionToken: string | undefined;
  /** The network flag as the screen last saw it (when opening, and at each send). */
  isConnected: boolean | undefined;
  userInfo: JsonValue | undefined;
  readonly throttle = new ThrottleUtil();
  /** The question field's text. */
  inputText = '';
  /** The rename dialog's field. */
  readonly title = new LimitedText(TITLE_MAX);

  readonly #view: ChatPageView;
  readonly #navigator: PageStack;
  readonly #device: () => Device;
  #cancelFrames: (() => void)[] = [];
  /** Bumped by every redraw except one where only the growing card's text changed. */
  #shape = 0;
  #followPending = false;

  constructor(args: ChatPageArgs, context: ChatPageContext) {
    super();
    this.args = args;
    this.#view = context.view;
    this.#navigator = context.navigator ?? appNavigator;
    this.#device = context.device ?? device;
    this.sessionToken = LocalCache.getString('sessionToken');
    this.isConnected = LocalCache.getBool('isConnected');
    this.userInfo = LocalCache.getObject('userInfo');
    this.list = new MessageList(
      (pageNum, quiet) =>
        getChatContent(this, { contextKey: this.args.contextKey, pageNum }, { loading: !quiet }),
      {
        changed: (shape) => (shape ? this.setState() : super.setState()),
        keepPositionOnPrepend: () => this.#view.keepPositionOnPrepend(),
      },
    );
    this.answer = new AnswerSession(
      () => this.setState(),
      (busy) => void LocalCache.setInputBool(busy),
    );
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

  override setState(mutator?: () => void): void {
    this.#shape++;
    super.setState(mutator);
  }

  /** The card as it is now: the last card may have grown since the screen last drew it. */
  latest(item: MessageItem): MessageItem {
    const last = this.messages.at(-1);
    return last !== undefined && last.key === item.key ? last : item;
  }

  get answerState(): AnswerStatus {
    return this.answer.status;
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

  /** Settles when opening has loaded the first page or sent the first question. */
  opening: Promise<void> = Promise.resolve();

  override start(): void {
    super.start();
    this.opening = this.open();
  }

  async open(): Promise<void> {
    await LocalCache.setInputBool(false);
    this.setState();
    await LocalCache.init();
    // The stored flag may be stale or never written yet: ask the device once before deciding.
    await this.getConnectType();
    this.isConnected = LocalCache.getBool('isConnected');
    if (this.isConnected === true) await this._initData();
    else this.setState();
  }

  override dispose(): void {
    // Leaving cancels the answer: the service then stops the model, and nothing reaches this screen.
    this.answer.dispose();
    for (const cancel of this.#cancelFrames.splice(0)) cancel();
    this.#followPending = false;
    super.dispose();
    void this.getConnectType();
  }

  async _initData(): Promise<void> {
    const question = this.args.question;
    if (question !== undefined && question !== '') {
      // The home prompts open a conversation they have just created.
      this.list.startNew();
      await this._sendMessage({ msg: question });
    } else await this._getChatContent(this.args.contextKey);
    if (this.args.title !== undefined) {
      this.setState(() => {
        this.pageTitle = this.args.title!;
      });
    }
  }

  /** Loads the newest history page (`isLoad` false) or the next older one. */
  async _getChatContent(
    key: string | undefined,
    { isLoad = false }: { isLoad?: boolean } = {},
  ): Promise<void> {
    if (key === undefined || LocalCache.getString('sessionToken') === undefined) {
      if (!isLoad) this.#afterFrame(() => this._scrollToNewMessage());
      return;
    }
    if (isLoad) await this.list.loadOlder();
    else await this.list.loadNewest();
    if (!this.mounted) return;
    if (!isLoad) this.#afterFrame(() => this._scrollToNewMessage());
    this.#fillScreen();
  }

  /** The list's scroll listener: at the very top, the next older page. */
  _loadHistory(): void {
    if (!this.#view.atTop()) return;
    this.#loadOlder();
  }

  /** Older pages (no blocking layer), only with a stored session and conversation. */
  #loadOlder(): void {
    const key = LocalCache.getString('contextKey');
    if (LocalCache.getString('sessionToken') === undefined || key === undefined) return;
    if (this.list.loading || this.list.ended) return;
    void this._getChatContent(key, { isLoad: true });
  }

  /** A first page that does not fill the screen gives no scroll to reach older ones: ask on its behalf. */
  #fillScreen(): void {
    this.#afterFrame(() => {
      if (!this.#view.scrollable()) this.#loadOlder();
    });
  }

  _onFocusChange(focused: boolean): void {
    if (focused) this.#afterFrame(() => this._scrollToNewMessage());
  }

  _scrollToNewMessage(): void {
    this.#view.scrollToEnd();
  }

  setInputText(text: string): void {
    this.setState(() => {
      this.inputText = text;
    });
  }

  /** The send button: one tap a second, through the login gate twice. */
  onSendTap(): void {
    this.throttle.throttle(() => AuthInterceptor.checkLogin(this, () => this._handleSendMesg()));
  }

  _handleSendMesg(): void {
    AuthInterceptor.checkLogin(this, () => this._sendCallBack());
  }

  _sendCallBack(): void {
    if (!this.answer.busy) void this._sendMessage();
  }

  /**
   * Control+Enter or Meta+Enter sends; refused while an answer is produced, since two answers would grow
   * into one card. Returns whether the key was taken (so that no line break is inserted).
   */
  _handleKeyEvent(event: { key: string; ctrlKey: boolean; metaKey: boolean }): boolean {
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return false;
    void this._sendMessage();
    return true;
  }

  /**
   * Sends a question; resolves once its answer has ended (or the send failed). From the tap until then the
   * input is covered and another question is refused.
   */
  async _sendMessage({ msg = '' }: { msg?: string } = {}): Promise<void> {
    // The flag of this moment: the device may have come back online since the screen opened.
    this.isConnected = LocalCache.getBool('isConnected');
    if (this.isConnected === false) {
      Toast.makeText(this, OFFLINE_SEND_TEXT).show();
      return;
    }
    const fromField = msg === '';
    if (this.args.question === undefined || this.args.question === '') this.#view.blur();
    const question = fromField ? this.inputText : msg;
    if (question === '') return;
    const ticket = this.answer.begin();
    if (ticket === null) return;
    this.#view.scrollToEnd();
    const contextKey = () => LocalCache.getString('contextKey') ?? null;
    await askInConversation(this, ticket, {
      question,
      refreshTokens: [() => this.sessionToken, () => LocalCache.getString('sessionToken')],
      request: () => ({
        question,
        contextKey: contextKey(),
        signing: { by: 'app', signedKey: contextKey() },
        sessionToken: this.sessionToken ?? null,
      }),
    });
  }

  questionSent(question: string): void {
    // The field is emptied only while it still holds the question that went.
    this.setState(() => {
      if (this.inputText === question) this.inputText = '';
    });
    this.#afterFrame(() => this._scrollToNewMessage());
  }

  storeUser(data: unknown): void {
    if (!isRecord(data)) return;
    this.userInfo = data as JsonValue;
    void LocalCache.setObject('userInfo', data);
    this.setState();
  }

  onChunk(raw: string): void {
    debugLog(`jsonData===${raw}`);
  }

  drawAnswer(): void {
    // Listeners hear of it; the screen's snapshot stays, so only the growing card draws.
    super.setState();
    this.#follow();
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

  /** "重新提问" of a failed answer: asks its question once more, once. */
  retry(position: number): void {
    const card = this.messages[position];
    if (card === undefined || card.failed !== true || card.retried === true || this.answer.busy) return;
    const question = this.messages
      .slice(0, position)
      .reverse()
      .find((item) => item.type === 'question')?.content;
    if (question === undefined) return;
    AuthInterceptor.checkLogin(this, () => {
      this.list.update((item) => (item.key === card.key ? { ...item, retried: true } : item));
      void this._sendMessage({ msg: question });
    });
  }

  _delMsg(position: number): void {
    this.setState(() => {
      this.selectedIndex = position;
    });
    void this.#navigator.push(routeNamed('ChatDelMsgPage', { onConfirm: () => void this._delContent() }));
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
    else if (this.mounted) Toast.makeText(this, reply.msg).show();
  }

  _copyMsg(text: string): void {
    void copyText(this, this.#device().clipboard, text);
  }

  /** The text a card's copy action puts on the clipboard. */
  copyText(item: MessageItem): string {
    return shownText(item);
  }

  /** Opens the rename dialog with the title the screen was opened with. */
  _editChatTitle(): void {
    this.setState(() => {
      if (this.args.title !== undefined) this.title.set(this.args.title);
    });
    this.#view.showRenameDialog();
  }

  /** The rename dialog's field. */
  get titleText(): string {
    return this.title.text;
  }

  /** The rename field's text: the limit holds for typed text, never for a word still being composed. */
  setTitleText(text: string, composing = false): void {
    this.setState(() => this.title.set(text, composing));
  }

  /** "确定" of the rename dialog: false keeps the dialog open. */
  confirmTitle(): boolean {
    if (this.titleText === '') {
      Toast.makeText(this, EMPTY_TITLE_TEXT).show();
      return false;
    }
    void this._updateChat();
    return true;
  }

  async _updateChat(): Promise<void> {
    const title = this.titleText;
    let reply: ResponseEnvelope;
    try {
      reply = await updateChat(this, { contextKey: this.args.contextKey, title });
    } catch {
      return;
    }
    this.setState(() => {
      this.pageTitle = title;
      if (reply.code === '0') this.title.set('');
    });
    if (reply.code !== '0' && this.mounted) Toast.makeText(this, reply.msg).show();
  }

  _delChat(): void {
    void this.#navigator.push(
      routeNamed('ChatDelPage', { contextKey: this.args.contextKey, onDone: () => this.getChatList() }),
    );
  }

  getChatList(): void {
    this.#view.close(true);
  }

  async getConnectType(): Promise<void> {
    const connected = await this.#device()
      .network.isConnected()
      .catch(() => false);
    await LocalCache.setBool('isConnected', connected);
  }

  /** The interstitial advertisement; the advertising flow comes with the advertising layer. */
  lookAd(): void {
    debugLog('新模板渲染插屏广告请求');
  }

  /** At most one follow of the end per frame, however many chunks came in it. */
  #follow(): void {
    if (this.#followPending) return;
    this.#followPending = true;
    this.#afterFrame(() => {
      this.#followPending = false;
      this.#view.followEnd();
    });
  }

  #afterFrame(fn: () => void): void {
    const cancel = afterFrame(() => {
      this.#cancelFrames = this.#cancelFrames.filter((c) => c !== cancel);
      if (this.mounted) fn();
    });
    this.#cancelFrames.push(cancel);
  }

  #removeCard(target: MessageItem): void {
    this.list.remove(target);
    this.setState(() => {
      this.selectedIndex = -1;
    });
  }
}
