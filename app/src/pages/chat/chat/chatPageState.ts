import { getChatContent, getChatList, updateChat } from '../../../api/chat';
import { _initcsj } from '../../../utils/adPlacements';
import type { ResponseEnvelope } from '../../../utils/httpClient';
import { LocalCache } from '../../../utils/local';
import { routeNamed } from '../../../utils/pageStack';
import { replyList } from '../../../utils/replyList';
import { LimitedText } from '../../../utils/textLimit';
import { messageOr, Toast } from '../../../utils/toast';
import { type AnswerSnapshot, type AnswerStatus, isBusy } from '../../components/chat/answerSession';
import { EMPTY_TITLE_TEXT, TITLE_MAX } from '../../components/chat/chat_edit/chatEditState';
import {
  type ConversationScreenContext,
  ConversationScreenState,
  type ConversationScreenView,
} from '../../components/chat/conversationScreen';
import { type MessageItem, shownText } from '../../components/chat/messageList';
import { keepChatPage, keepChatReply, keptChatPage } from '../../components/chat/offlineChats';
import type { ChatPageArgs } from '../../components/chat/types';

export { DELETE_LATER_TEXT, FAILED_ANSWER_TEXT } from '../../components/chat/conversationScreen';
export { COPIED_TEXT } from '../../components/chat/copyText';
export type { ChatPageArgs, MessageItem };

/** Handles of the view that the state drives. */
export interface ChatPageView extends ConversationScreenView {
  /** Opens the rename dialog over the screen (it edits `titleText`, then calls `confirmTitle`). */
  showRenameDialog(): void;
  /** Closes this screen with a result. */
  close(result: boolean): void;
}

export type ChatPageContext = ConversationScreenContext<ChatPageView>;

export { EMPTY_TITLE_TEXT, TITLE_MAX };
export const RENAME_FAILED_TEXT = '修改失败，请稍后再试';

/** The chat screen of one conversation: history paging, sending, the growing answer, deleting. */
export class ChatPageState extends ConversationScreenState<ChatPageView> {
  readonly args: ChatPageArgs;
  pageTitle = '';
  sessionToken: string | undefined;
  /** The rename dialog's field. */
  readonly title = new LimitedText(TITLE_MAX);
  /** Opened without a network: the cards are the conversation's last page as kept on the device. */
  offline = false;

  constructor(args: ChatPageArgs, context: ChatPageContext) {
    super(context);
    this.args = args;
    this.sessionToken = LocalCache.getString('sessionToken');
    this.userInfo = LocalCache.getObject('userInfo');
  }

  protected async historyPage(pageNum: number, quiet: boolean): Promise<ResponseEnvelope> {
    const key = this.args.contextKey;
    if (this.offline) return keptChatPage(key) ?? { code: '0', msg: '', data: { list: [] } };
    const reply = await getChatContent(this, { contextKey: key, pageNum }, { loading: !quiet });
    if (pageNum === 1) keepChatReply(key, reply);
    return reply;
  }

  override dispose(): void {
    if (!this.offline) this.#keepVisit();
    super.dispose();
  }

  /** What this visit ends with becomes the conversation's kept page: its questions and answers included. */
  #keepVisit(): void {
    const items = this.messages
      .filter((item) => item.answerOf === undefined && item.type !== 'ad' && item.origin !== 'local')
      .map((item) => ({
        type: item.type,
        content: item.type === 'question' ? shownText(item) : this.list.answerText(item),
        ...(item.messageId === undefined ? {} : { messageId: item.messageId }),
        ...(this.#cutShort(item) ? { cut: true } : {}),
      }))
      .reverse();
    if (items.length > 0) keepChatPage(this.args.contextKey, items);
  }

  /** Whether the answer `first` begins ended early: said on its last card (below an ad card, if it went on). */
  #cutShort(first: MessageItem): boolean {
    const end = this.messages
      .filter((item) => item.key === first.key || item.answerOf === first.key)
      .at(-1)?.done;
    return end === 'stopped' || end === 'cut';
  }

  protected override get logsChunks(): boolean {
    return true;
  }

  protected override answerChanged(now: AnswerSnapshot, before: AnswerSnapshot): void {
    // The chat's answering flag is the app-wide one.
    const busy = isBusy(now.status);
    if (busy !== isBusy(before.status)) void LocalCache.setInputBool(busy);
    // A conversation begun here without a title gets the one the service gave it from the question.
    if (now.status === 'streaming' && before.status !== 'streaming' && this.pageTitle === '') {
      void this.#loadTitle();
    }
    super.answerChanged(now, before);
  }

  get answerState(): AnswerStatus {
    return this.answer.status;
  }

  /** Settles when opening has loaded the first page or sent the first question. */
  opening: Promise<void> = Promise.resolve();

  override start(): void {
    super.start();
    this.opening = this.open();
  }

  async open(): Promise<void> {
    _initcsj(this.device().ads);
    await LocalCache.setInputBool(false);
    this.setState();
    await LocalCache.init();
    // The stored flag may be stale or never written yet: ask the device once before deciding.
    await this.getConnectType();
    this.isConnected = LocalCache.getBool('isConnected');
    if (this.isConnected === true) await this._initData();
    else await this.#readKept();
  }

  /** Offline: the conversation's kept page, if there is one; nothing older is asked for. */
  async #readKept(): Promise<void> {
    if (keptChatPage(this.args.contextKey) === undefined) {
      this.setState();
      return;
    }
    this.setState(() => {
      this.offline = true;
      if (this.args.title !== undefined) this.pageTitle = this.args.title;
    });
    await this.list.loadNewest();
    this.list.endHistory();
    if (this.mounted) this.afterFrame(() => this._scrollToNewMessage());
  }

  async _initData(): Promise<void> {
    const question = this.args.question;
    if (question !== undefined && question !== '') {
      // The home prompts open a conversation they have just created.
      this.list.endHistory();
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
      if (!isLoad) this.afterFrame(() => this._scrollToNewMessage());
      return;
    }
    if (isLoad) await this.list.loadOlder();
    else await this.list.loadNewest();
    if (!this.mounted) return;
    if (!isLoad) this.afterFrame(() => this._scrollToNewMessage());
    this.fillScreen(() => this.#loadOlder());
  }

  /** The retry of a newest page that failed. */
  _retryHistory(): void {
    void this._getChatContent(this.args.contextKey);
  }

  /** The list's scroll listener: at the very top, the next older page. */
  _loadHistory(): void {
    if (!this.view.atTop()) return;
    this.#loadOlder();
  }

  /** Older pages (no blocking layer), only with a stored session and conversation. */
  #loadOlder(): void {
    const key = LocalCache.getString('contextKey');
    if (LocalCache.getString('sessionToken') === undefined || key === undefined) return;
    if (this.list.loading || this.list.ended) return;
    void this._getChatContent(key, { isLoad: true });
  }

  _onFocusChange(focused: boolean): void {
    if (focused) this.afterFrame(() => this._scrollToNewMessage());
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

  /** Sends a question (`msg`, or the field's text) to the stored current conversation. */
  async _sendMessage({ msg = '' }: { msg?: string } = {}): Promise<void> {
    const fromPrompts = this.args.question !== undefined && this.args.question !== '';
    const contextKey = LocalCache.getString('contextKey') ?? null;
    await this.sendQuestion(msg, !fromPrompts, {
      contextKey,
      signing: { by: 'app', signedKey: contextKey },
      sessionToken: this.sessionToken ?? null,
    });
  }

  async #loadTitle(): Promise<void> {
    let reply: ResponseEnvelope;
    try {
      reply = await getChatList(this, 1, '', { loading: false });
    } catch {
      return;
    }
    if (!this.mounted || reply.code !== '0') return;
    // The conversation asked in just now is the newest: on the first page.
    const row = replyList(reply).find((item) => item.contextKey === this.args.contextKey);
    const title = typeof row?.title === 'string' ? row.title : '';
    if (title !== '' && this.pageTitle === '') {
      this.setState(() => {
        this.pageTitle = title;
      });
    }
  }

  /** Opens the rename dialog with the title the screen was opened with. */
  _editChatTitle(): void {
    this.setState(() => {
      if (this.args.title !== undefined) this.title.reset(this.args.title);
    });
    this.view.showRenameDialog();
  }

  /** The rename dialog's field. */
  get titleText(): string {
    return this.title.text;
  }

  /** The rename field's text: the limit holds for typed text, never for a word still being composed. */
  setTitleText(text: string, composing = false): void {
    this.setState(() => this.title.input(text, composing));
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
      if (reply.code === '0') this.title.reset();
    });
    if (reply.code !== '0' && this.mounted)
      Toast.makeText(this, messageOr(reply.msg, RENAME_FAILED_TEXT)).show();
  }

  _delChat(): void {
    void this.navigator.push(
      routeNamed('ChatDelPage', { contextKey: this.args.contextKey, onDone: () => this.getChatList() }),
    );
  }

  getChatList(): void {
    this.view.close(true);
  }
}
