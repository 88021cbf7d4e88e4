import { deleteChat, specialChat } from '../../../api/chat';
import { avatarOf, getUserInfo } from '../../../api/user';
import { _initcsj } from '../../../utils/adPlacements';
import type { ResponseEnvelope } from '../../../utils/httpClient';
import { LocalCache } from '../../../utils/local';
import { messageOr, Toast } from '../../../utils/toast';
import {
  type ConversationScreenContext,
  ConversationScreenState,
  type ConversationScreenView,
} from '../../components/chat/conversationScreen';
import { historyItems, PAGE_SIZE } from '../../components/chat/messageList';
import type { RoleItem } from '../../components/recreation/types';

export const CLEAR_FAILED_TEXT = '清除失败，请稍后再试';

export interface RecreationChatView extends ConversationScreenView {
  /** Asks whether to clear the conversation ("确定要清除本次会话吗？"); resolves with the answer. */
  confirmClear(): Promise<boolean>;
}

export type RecreationChatContext = ConversationScreenContext<RecreationChatView>;

/**
 * The chat with one role-play character. It differs from the chat: the conversation is found by the
 * character's type and its key taken from the history; the body carries that key while the signed text
 * carries the stored current one; the answering state is the page's own; the title bar clears the whole
 * conversation; hardware keys do nothing.
 */
export class RecreationChatPageState extends ConversationScreenState<RecreationChatView> {
  readonly role: RoleItem;
  /** This character's conversation, as the history names it; empty until a history page has come. */
  contextKey = '';
  readonly pageSize = PAGE_SIZE;
  /** Settles when opening has loaded the newest page and the user. */
  opening: Promise<void> = Promise.resolve();

  constructor(role: RoleItem, context: RecreationChatContext) {
    super(context);
    this.role = role;
  }

  protected historyPage(pageNum: number, quiet: boolean): Promise<ResponseEnvelope> {
    return specialChat(
      this,
      { contextType: this.role.type, pageNum, pageSize: PAGE_SIZE },
      { loading: !quiet },
    );
  }

  /** A question has been sent and its answer has not ended: new questions are refused, the input covered. */
  get isAnswering(): boolean {
    return this.answer.busy;
  }

  /** The answer stream is open: "取消问询" shows. */
  get showCancel(): boolean {
    return this.answer.cancelVisible;
  }

  /** The question cards' avatar; none while the user is not loaded. */
  get userAvatar(): string | null {
    const user = this.userInfo;
    return avatarOf(user) ?? null;
  }

  override start(): void {
    super.start();
    this.opening = this.open();
  }

  async open(): Promise<void> {
    _initcsj(this.device().ads);
    // The stored flag may be stale or never written yet: ask the device once before deciding.
    await this.getConnectType();
    this.isConnected = LocalCache.getBool('isConnected');
    if (this.isConnected === true) await Promise.all([this._getChatContent(), this._getUserInfo()]);
    else this.setState();
  }

  async _getUserInfo(): Promise<void> {
    const reply = await getUserInfo(this, LocalCache.getString('sessionToken')).catch(() => null);
    if (reply?.code === '0' && reply.data !== undefined) {
      this.setState(() => {
        this.userInfo = reply.data;
      });
    }
  }

  /** The newest history page (`isLoad` false), or the next older one above the cards. */
  async _getChatContent(isLoad = false): Promise<void> {
    if (isLoad) {
      await this.list.loadOlder();
      return;
    }
    // A refused page leaves the cards as they are: the service client has said why.
    const reply = await this.list.loadNewest({ keepOnRefusal: true });
    if (!this.mounted || reply === null) return;
    if (reply.code === '0') {
      const [newest] = historyItems(reply);
      // An empty page changes nothing at all.
      if (newest === undefined) return;
      if (typeof newest.contextKey === 'string') this.contextKey = newest.contextKey;
    }
    this.afterFrame(() => this._scrollToNewMessage());
    this.fillScreen(() => this.#loadOlder());
  }

  /** The list's scroll listener: at the very top, the next older page. */
  _loadHistory(): void {
    if (this.view.atTop()) this.#loadOlder();
  }

  /** One older page at a time (no blocking layer), and none once a page came back short. */
  #loadOlder(): void {
    if (this.list.loading || this.list.ended) return;
    void this._getChatContent(true);
  }

  /** Sends a question (`msg`, or the field's text) to this character's conversation. */
  async _sendMessage({ msg = '' }: { msg?: string } = {}): Promise<void> {
    await this.sendQuestion(msg, true, {
      contextKey: this.contextKey,
      // The signed text names the stored current conversation, which may be another one.
      signing: { by: 'app', signedKey: LocalCache.getString('contextKey') ?? null },
    });
  }

  /** The title bar's action: asks, then clears the whole conversation with the character. */
  _clearContent(): void {
    void this.view.confirmClear().then((confirmed) => {
      if (confirmed) void this._goClear();
    });
  }

  async _goClear(): Promise<void> {
    if (this.contextKey !== '') {
      let reply: ResponseEnvelope;
      try {
        reply = await deleteChat(this, [this.contextKey]);
      } catch {
        return;
      }
      if (!this.mounted) return;
      if (reply.code !== '0') {
        Toast.makeText(this, messageOr(reply.msg, CLEAR_FAILED_TEXT)).show();
        return;
      }
    }
    // An answer still arriving belonged to the conversation that is gone.
    this.answer.cancel();
    this.list.reset();
    await this._getChatContent();
  }
}
