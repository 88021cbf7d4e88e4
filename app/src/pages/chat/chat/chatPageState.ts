import { deleteChatContent, getChatContent, updateChat } from '../../../api/chat';
import { getUserInfo } from '../../../api/user';
import { type Device, device } from '../../../platform/device';
import { debugLog } from '../../../platform/log';
import {
  type AnswerEventConfig,
  type AnswerStreamResult,
  readAnswerStream,
} from '../../../utils/answerStream';
import { AuthInterceptor } from '../../../utils/authInterceptor';
import { escapeString } from '../../../utils/escape';
import { afterFrame } from '../../../utils/frame';
import { HttpClient, headerText, type ResponseEnvelope } from '../../../utils/httpClient';
import { GlobalInt } from '../../../utils/integral_toast';
import { type JsonValue, LocalCache } from '../../../utils/local';
import { navigator as appNavigator, type PageStack, routeNamed } from '../../../utils/pageStack';
import { ScreenState } from '../../../utils/screen';
import { encodeString, SignTextTooLongError, signDate, signedText } from '../../../utils/sign';
import { ThrottleUtil } from '../../../utils/throttle';
import { Toast } from '../../../utils/toast';
import type { ChatPageArgs } from '../../components/chat/types';

export type { ChatPageArgs };

/** One card of the chat, oldest first. Cards are replaced, never changed, so views can compare them. */
export interface MessageItem {
  /** "question", "ad", or an answer ("answer", or whatever else the history says). */
  readonly type: string;
  readonly content: string;
  /** The service's id; only cards that came from the history have one. */
  readonly messageId?: number | string;
  /** Stable for the life of the screen: the card's drawing key. */
  readonly key: number;
  /** An answer that ended with no text at all. */
  readonly failed?: boolean;
  /** Shown by this screen only, never stored by the service (the good-comment guide). */
  readonly localOnly?: boolean;
}

/** Handles of the view that the state drives. */
export interface ChatPageView {
  /** Whether the message list is scrolled to its very top. */
  atTop(): boolean;
  /** Jumps to the end of the list (no animation); does nothing before the list is drawn. */
  scrollToEnd(): void;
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

export type AnswerState = 'idle' | 'preparing' | 'streaming' | 'cancelled';

export const PAGE_SIZE = 10;
export const OFFLINE_SEND_TEXT = '网络异常，请检查网络';
export const FAILED_ANSWER_TEXT = '回答失败了，请重新提问';
export const TOO_LONG_TEXT = '问题太长了，请精简后再提问';
export const COPIED_TEXT = '内容已复制';
export const EMPTY_TITLE_TEXT = '会话名称不能为空';
export const DELETE_LATER_TEXT = '暂时无法删除这条消息，请稍后再试';

interface HistoryItem {
  type?: unknown;
  content?: unknown;
  messageId?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function historyList(reply: ResponseEnvelope): HistoryItem[] {
  const data = reply.data;
  if (!isRecord(data) || !Array.isArray(data.list)) return [];
  return data.list.filter(isRecord);
}

function isAnswer(item: MessageItem): boolean {
  return item.type !== 'question' && item.type !== 'ad';
}

/** The service's id as the history gives it: a number or a text, anything else counts as none. */
function messageIdOf(item: HistoryItem): number | string | undefined {
  const id = item.messageId;
  return typeof id === 'number' || typeof id === 'string' ? id : undefined;
}

/** One stream: its cancel switch and the answer card it started with. */
interface RunningAnswer {
  readonly controller: AbortController;
  /** The card the answer began in; later cards (after an ad card) are tracked by `cards`. */
  readonly cards: Set<number>;
  readonly done: Promise<void>;
}

/** The chat screen of one conversation: history paging, sending, the growing answer, deleting. */
export class ChatPageState extends ScreenState {
  readonly args: ChatPageArgs;
  messages: readonly MessageItem[] = [];
  pageNum = 1;
  pageTitle = '';
  showCancel = false;
  selectedIndex = -1;
  sessionToken: string | undefined;
  /** The network flag as the screen last saw it (when opening, and at each send). */
  isConnected: boolean | undefined;
  userInfo: JsonValue | undefined;
  readonly throttle = new ThrottleUtil();
  /** The question field's text. */
  inputText = '';
  /** The rename dialog's field. */
  titleText = '';

  readonly #view: ChatPageView;
  readonly #navigator: PageStack;
  readonly #device: () => Device;
  #nextKey = 1;
  #running: RunningAnswer | null = null;
  #historyLoading = false;
  #historyEnded = false;
  #cancelFrames: (() => void)[] = [];
  /** Bumped by every redraw except one where only the growing card's text changed. */
  #shape = 0;
  /** Since the last chunk's redraw: whether anything besides the last card's text changed. */
  #reshaped = false;
  #scrollPending = false;

  constructor(args: ChatPageArgs, context: ChatPageContext) {
    super();
    this.args = args;
    this.#view = context.view;
    this.#navigator = context.navigator ?? appNavigator;
    this.#device = context.device ?? device;
    this.sessionToken = LocalCache.getString('sessionToken');
    this.isConnected = LocalCache.getBool('isConnected');
    this.userInfo = LocalCache.getObject('userInfo');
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

  /** The answer state from the stored flag and `showCancel`. */
  get answerState(): AnswerState {
    const producing = LocalCache.getInputBool() === true;
    if (producing) return this.showCancel ? 'streaming' : 'preparing';
    return this.showCancel ? 'cancelled' : 'idle';
  }

  /** The cancel button shows while a started stream is being read. */
  get cancelVisible(): boolean {
    return this.showCancel && LocalCache.getInputBool() === true;
  }

  /** Settles when opening has loaded the first page or sent the first question. */
  opening: Promise<void> = Promise.resolve();

  override start(): void {
    super.start();
    this.opening = this.open();
  }

  async open(): Promise<void> {
    await LocalCache.setInputBool(false);
    this.setState(() => {
      this.showCancel = false;
    });
    await LocalCache.init();
    // The stored flag may be stale or never written yet: ask the device once before deciding.
    await this.getConnectType();
    this.isConnected = LocalCache.getBool('isConnected');
    if (this.isConnected === true) await this._initData();
    else this.setState();
  }

  override dispose(): void {
    // Leaving cancels the answer: the service then stops the model, and nothing reaches this screen.
    const running = this.#running;
    this.#running = null;
    if (running) {
      running.controller.abort();
      void LocalCache.setInputBool(false);
    }
    for (const cancel of this.#cancelFrames.splice(0)) cancel();
    this.#scrollPending = false;
    super.dispose();
    void this.getConnectType();
  }

  async _initData(): Promise<void> {
    const question = this.args.question;
    if (question !== undefined && question !== '') await this._sendMessage({ msg: question });
    else await this._getChatContent(this.args.contextKey);
    if (this.args.title !== undefined) {
      this.setState(() => {
        this.pageTitle = this.args.title!;
      });
    }
  }

  /** Loads one history page. Only one page is asked for at a time; older pages go above the cards. */
  async _getChatContent(
    key: string | undefined,
    { isLoad = false, pageNum = 1 }: { isLoad?: boolean; pageNum?: number } = {},
  ): Promise<void> {
    if (key !== undefined && LocalCache.getString('sessionToken') !== undefined) {
      this.#historyLoading = true;
      let reply: ResponseEnvelope | null = null;
      try {
        reply = await getChatContent(this, { contextKey: key, pageNum });
      } catch (error) {
        debugLog(`history page ${pageNum} failed: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        this.#historyLoading = false;
      }
      if (!this.mounted) return;
      if (reply?.code === '0') {
        const list = historyList(reply);
        if (list.length < PAGE_SIZE) this.#historyEnded = true;
        const cards = list.map((item) => this.#card(item)).reverse();
        if (isLoad) {
          if (cards.length > 0) this.#view.keepPositionOnPrepend();
          this.setState(() => {
            this.messages = [...cards, ...this.messages];
          });
        } else {
          this.setState(() => {
            this.messages = [...this.messages, ...cards];
          });
        }
      } else if (!isLoad) {
        this.setState(() => {
          this.messages = [];
        });
      } else {
        // The older page did not come: keep what is shown, and ask for the same page next time.
        this.setState(() => {
          this.pageNum = pageNum - 1;
        });
      }
    }
    if (!isLoad) this.#scrollAfterFrame();
  }

  /** The list's scroll listener: at the very top, the next older page. */
  _loadHistory(): void {
    const key = LocalCache.getString('contextKey');
    if (LocalCache.getString('sessionToken') === undefined || key === undefined) return;
    if (!this.#view.atTop() || this.#historyLoading || this.#historyEnded) return;
    this.setState(() => {
      this.pageNum += 1;
    });
    void this._getChatContent(key, { isLoad: true, pageNum: this.pageNum });
  }

  _onFocusChange(focused: boolean): void {
    if (focused) this.#scrollAfterFrame();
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
    if (LocalCache.getInputBool() !== true) void this._sendMessage();
  }

  /**
   * Control+Enter or Meta+Enter sends; refused while an answer is produced, since two answers would grow
   * into one card. Returns whether the key was taken (so that no line break is inserted).
   */
  _handleKeyEvent(event: { key: string; ctrlKey: boolean; metaKey: boolean }): boolean {
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return false;
    if (LocalCache.getInputBool() !== true) void this._sendMessage();
    return true;
  }

  /** Sends a question; resolves once its answer stream has been subscribed to (or the send failed). */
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

    const questionCard = this.#card({ type: 'question', content: question });
    this.messages = [...this.messages, questionCard];
    try {
      const first = await getUserInfo(this, this.sessionToken);
      if (first.code === '0') this.#storeUser(first.data);
      this.setState();
      const second = await getUserInfo(this, LocalCache.getString('sessionToken'));
      if (second.code === '0') this.#storeUser(second.data);
    } catch (error) {
      this.#sendFailed(error, null);
      return;
    }
    if (!this.mounted) return;
    void LocalCache.setInputBool(true);
    this.setState();

    const contextKey = LocalCache.getString('contextKey');
    const headers = {
      sessionToken: headerText(this.sessionToken),
      'Content-Type': 'application/json',
      Accept: 'text/event-stream,application/json',
      deviceIdentity: headerText(LocalCache.getString('dId')),
    };
    if (fromField) this.inputText = '';
    const date = signDate();
    let signature: string;
    try {
      signature = await encodeString(signedText(contextKey, question, date));
    } catch (error) {
      if (error instanceof SignTextTooLongError) {
        // Never asked: the card goes, the field keeps the text for the user to shorten.
        void LocalCache.setInputBool(false);
        this.setState(() => {
          this.messages = this.messages.filter((item) => item !== questionCard);
          if (fromField) this.inputText = question;
        });
        Toast.makeText(this, TOO_LONG_TEXT).show();
        return;
      }
      this.#sendFailed(error, null);
      return;
    }
    if (!this.mounted) return;
    const body = { data: { question, contextKey: contextKey ?? null }, sign: { signature, signDate: date } };

    const answerCard = this.#card({ type: 'answer', content: '' });
    this.#scrollAfterFrame();
    this.setState(() => {
      this.messages = [...this.messages, answerCard];
    });

    // A question sent while another answer runs (only possible from the home prompts) replaces it.
    this.#running?.controller.abort();
    const controller = new AbortController();
    let finish: () => void = () => {};
    const running: RunningAnswer = {
      controller,
      cards: new Set([answerCard.key]),
      done: new Promise((resolve) => {
        finish = resolve;
      }),
    };
    this.#running = running;

    let response: Response;
    try {
      response = await HttpClient.sendStreamedRequest(body, headers, controller.signal);
    } catch (error) {
      finish();
      if (this.#running === running) this.#sendFailed(error, running);
      return;
    }
    if (this.#running !== running) {
      finish();
      return;
    }
    this.setState(() => {
      this.showCancel = true;
    });
    void readAnswerStream(
      response,
      {
        onText: (text) => this.#appendText(running, text),
        onEvent: (name, config) => this.#onEvent(running, name, config),
        onChunk: (raw) => this.#onChunk(raw),
      },
      controller.signal,
    ).then(
      (result) => {
        finish();
        this.#answerEnded(running, result);
      },
      (error: unknown) => {
        finish();
        this.#answerEnded(running, { outcome: 'failed', error, text: '' });
      },
    );
  }

  /** Stops reading the answer; the text so far stays. */
  _closeStream(): void {
    const running = this.#running;
    this.#running = null;
    running?.controller.abort();
    void LocalCache.setInputBool(false);
    if (running) this.#failEmptyCards(running);
    this.setState();
  }

  /** The cancel button. */
  onCancelTap(): void {
    void LocalCache.setInputBool(false);
    this._closeStream();
  }

  /** Asks again the question of the answer card at `position` (a failed answer's retry). */
  retry(position: number): void {
    const question = this.messages
      .slice(0, position)
      .reverse()
      .find((item) => item.type === 'question')?.content;
    if (question === undefined || LocalCache.getInputBool() === true) return;
    AuthInterceptor.checkLogin(this, () => void this._sendMessage({ msg: question }));
  }

  _delMsg(position: number): void {
    this.setState(() => {
      this.selectedIndex = position;
    });
    void this.#navigator.push(routeNamed('ChatDelMsgPage', { onConfirm: () => void this._delContent() }));
  }

  /** Deletes the card chosen by `_delMsg`. */
  async _delContent(): Promise<void> {
    const item = this.messages[this.selectedIndex];
    if (item === undefined) return;
    if (item.type === 'ad' || item.localOnly === true || item.failed === true) {
      // Never stored by the service: nothing to delete there.
      this.#removeCard(item);
      return;
    }
    const id = item.messageId ?? (await this.#resolveId(item));
    if (id === undefined) {
      if (this.mounted) Toast.makeText(this, DELETE_LATER_TEXT).show();
      return;
    }
    let reply: ResponseEnvelope;
    try {
      reply = await deleteChatContent(this, id);
    } catch {
      if (this.mounted) Toast.makeText(this, DELETE_LATER_TEXT).show();
      return;
    }
    if (reply.code === '0') this.#removeCard(item);
    else if (this.mounted) Toast.makeText(this, reply.msg).show();
  }

  _copyMsg(text: string): void {
    void this.#device()
      .clipboard.write(text)
      .then(() => Toast.makeText(this, COPIED_TEXT).show());
  }

  /** The text a card's copy action puts on the clipboard. */
  copyText(item: MessageItem): string {
    return item.type === 'question' ? item.content : escapeString(item.content);
  }

  /** Opens the rename dialog with the title the screen was opened with. */
  _editChatTitle(): void {
    this.setState(() => {
      if (this.args.title !== undefined) this.titleText = this.args.title;
    });
    this.#view.showRenameDialog();
  }

  setTitleText(text: string): void {
    this.setState(() => {
      this.titleText = Array.from(text).slice(0, 30).join('');
    });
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
      if (reply.code === '0') this.titleText = '';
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

  /** The interstitial advertisement; the advertising flow comes with the advertising SDK. */
  _lookAd(): void {
    debugLog('新模板渲染插屏广告请求');
  }

  #card(item: HistoryItem): MessageItem {
    const messageId = messageIdOf(item);
    const card: MessageItem = {
      type: typeof item.type === 'string' ? item.type : 'answer',
      content: typeof item.content === 'string' ? item.content : '',
      key: this.#nextKey++,
    };
    return messageId === undefined ? card : { ...card, messageId };
  }

  #storeUser(data: unknown): void {
    if (!isRecord(data)) return;
    this.userInfo = data as JsonValue;
    void LocalCache.setObject('userInfo', data);
  }

  /** At most one jump to the end per frame, however many chunks came in it. */
  #scrollAfterFrame(): void {
    if (this.#scrollPending) return;
    this.#scrollPending = true;
    this.#afterFrame(() => {
      this.#scrollPending = false;
      this._scrollToNewMessage();
    });
  }

  #afterFrame(fn: () => void): void {
    const cancel = afterFrame(() => {
      this.#cancelFrames = this.#cancelFrames.filter((c) => c !== cancel);
      if (this.mounted) fn();
    });
    this.#cancelFrames.push(cancel);
  }

  /** A send that got no answer: the field is usable again and the answer card says so. */
  #sendFailed(error: unknown, running: RunningAnswer | null): void {
    debugLog(`question not sent: ${error instanceof Error ? error.message : String(error)}`);
    if (running !== null && this.#running === running) this.#running = null;
    void LocalCache.setInputBool(false);
    if (!this.mounted) return;
    const last = this.messages.at(-1);
    if (running !== null) this.#failEmptyCards(running);
    else if (last !== undefined && last.type === 'question') {
      this.messages = [...this.messages, { ...this.#card({ type: 'answer', content: '' }), failed: true }];
    }
    this.setState();
  }

  /** Text goes to the last card; after an ad card (which shows no text) it starts a new answer card. */
  #appendText(running: RunningAnswer, text: string): void {
    if (this.#running !== running || text === '') return;
    const last = this.messages.at(-1);
    if (last === undefined || !isAnswer(last) || last.localOnly === true) {
      const card = this.#card({ type: 'answer', content: text });
      running.cards.add(card.key);
      this.messages = [...this.messages, card];
      this.#reshaped = true;
      return;
    }
    const grown: MessageItem = { ...last, content: last.content + text };
    this.messages = [...this.messages.slice(0, -1), grown];
  }

  #onEvent(running: RunningAnswer, name: string | null, config: AnswerEventConfig | null): void {
    if (this.#running !== running) return;
    this.#reshaped = true;
    const toast = config?.adToast;
    if (toast !== undefined && toast !== null) Toast.makeText(this, String(toast)).show();
    if (name === 'pop_dialog_good_comment') {
      const guide = config?.goodCommentGuide;
      if (typeof guide === 'string' && guide !== '') {
        this.messages = [
          ...this.messages,
          { ...this.#card({ type: 'answer', content: guide }), localOnly: true },
        ];
      }
      GlobalInt.show(this);
    } else if (name === 'express_ad') {
      this.messages = [...this.messages, this.#card({ type: 'ad', content: '' })];
    } else if (name === 'pop_dialog_ad') {
      this._lookAd();
    }
  }

  /** Once per chunk: one redraw, then the jump to the end after it has been drawn. */
  #onChunk(raw: string): void {
    debugLog(`jsonData===${raw}`);
    if (this.#reshaped) {
      this.#reshaped = false;
      this.setState();
    } else {
      // Listeners still hear of it; the screen's snapshot stays, so only the growing card draws.
      super.setState();
    }
    this.#scrollAfterFrame();
  }

  #answerEnded(running: RunningAnswer, result: AnswerStreamResult): void {
    if (this.#running !== running) return;
    this.#running = null;
    if (result.outcome === 'refused') {
      HttpClient._handleResponse(this, result.envelope.code, result.envelope.msg);
    } else if (result.outcome === 'failed') {
      debugLog(
        `answer stream failed: ${result.error instanceof Error ? result.error.message : result.error}`,
      );
    }
    this.#failEmptyCards(running);
    this.setState(() => {
      this.showCancel = false;
    });
    void LocalCache.setInputBool(false);
  }

  /** An answer card of this stream still without text shows the failure text instead of waiting forever. */
  #failEmptyCards(running: RunningAnswer): void {
    if (!this.messages.some((item) => running.cards.has(item.key) && item.content === '')) return;
    this.messages = this.messages.map((item) =>
      running.cards.has(item.key) && item.content === '' && item.failed !== true
        ? { ...item, failed: true }
        : item,
    );
  }

  #removeCard(target: MessageItem): void {
    this.setState(() => {
      this.messages = this.messages.filter((item) => item.key !== target.key);
      this.selectedIndex = -1;
    });
  }

  /**
   * The id of a card of this visit, from the newest history page once its answer has ended: the n-th such
   * card from the end with this type and text is the n-th match from the newest in the page.
   */
  async #resolveId(target: MessageItem): Promise<number | string | undefined> {
    const running = this.#running;
    if (running) await running.done;
    const key = this.args.contextKey;
    let reply: ResponseEnvelope;
    try {
      reply = await getChatContent(this, { contextKey: key, pageNum: 1 });
    } catch {
      return undefined;
    }
    if (reply.code !== '0') return undefined;
    const same = (type: unknown, content: unknown) =>
      (type === 'question') === (target.type === 'question') &&
      typeof content === 'string' &&
      escapeString(content) === escapeString(target.content);
    const position = this.messages.findIndex((item) => item.key === target.key);
    if (position < 0) return undefined;
    const later = this.messages
      .slice(position + 1)
      .filter((item) => item.messageId === undefined && same(item.type, item.content)).length;
    const matches = historyList(reply).filter((item) => same(item.type, item.content));
    return matches[later] === undefined ? undefined : messageIdOf(matches[later]);
  }
}
