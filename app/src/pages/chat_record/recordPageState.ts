import { getChatList } from '../../api/chat';
import { appConfig } from '../../platform/config';
import { AuthInterceptor } from '../../utils/authInterceptor';
import type { LoadFailure, LoadStatus } from '../../utils/loadStatus';
import { LocalCache } from '../../utils/local';
import { type MenuItem, type OverlayStack, overlay, showMenu } from '../../utils/overlay';
import { PagedList, type PageOutcome } from '../../utils/pagedList';
import { navigator, type PageStack, routeNamed } from '../../utils/pageStack';
import { isRecord } from '../../utils/replyList';
import { ScreenState } from '../../utils/screen';
import { LIST_LOAD_FAILED_TEXT } from '../../utils/texts';
import { ThrottleUtil } from '../../utils/throttle';
import { Toast } from '../../utils/toast';
import { createConversation } from '../components/chat/newConversation';
import type { ChatDelArgs, ChatEditArgs, ChatPageArgs, ConversationItem } from '../components/chat/types';

export const NEW_CONVERSATION_TITLE = '新会话';
const PAGE_SIZE = 10;

const two = (n: number) => String(n).padStart(2, '0');

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Reads an ISO 8601 date-time; one without a zone is local time. Undefined when it is not one. */
export function parseDateTime(text: string): Date | undefined {
  const match = DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s = '00', zone] = match;
  const [year, month, day, hour, minute] = [y, mo, d, h, mi].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (hour > 23 || minute > 59 || Number(s) > 59) return undefined;
  if (zone) {
    // Date reads only the extended offset form (+08:00).
    const offset = zone === 'Z' || zone.includes(':') ? zone : `${zone.slice(0, 3)}:${zone.slice(3) || '00'}`;
    const date = new Date(`${y}-${mo}-${d}T${h}:${mi}:${s}${offset}`);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }
  const date = new Date(year, month - 1, day, hour, minute, Number(s));
  // The constructor rolls a day such as 02-31 over into the next month.
  return date.getMonth() === month - 1 && date.getDate() === day ? date : undefined;
}

/**
 * The row's date label: the time today, the month and day this year, the full date otherwise; empty for a
 * text that is not a date-time.
 */
export function stringDate(lastPlayTime: string, now: Date = new Date()): string {
  const date = parseDateTime(lastPlayTime);
  if (!date) return '';
  const [month, day] = [two(date.getMonth() + 1), two(date.getDate())];
  if (date.getFullYear() !== now.getFullYear()) return `${date.getFullYear()}年${month}月${day}日`;
  if (date.getDate() !== now.getDate() || date.getMonth() !== now.getMonth()) return `${month}月${day}日`;
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

function isConversation(value: unknown): value is ConversationItem {
  return isRecord(value) && typeof value.contextKey === 'string' && typeof value.title === 'string';
}

export interface RecordContext {
  stack?: PageStack;
  overlay?: OverlayStack;
}

type MenuChoice = 'edit' | 'delete';

/** The conversation list tab: pages of ten, loaded as the list is scrolled to its end. */
export class RecordPageState extends ScreenState {
  conversations: readonly ConversationItem[] = [];
  total = 0;
  /** The shared network flag: only the no-network view shows while it is not true. */
  isConnected: boolean | undefined = LocalCache.isConnectNotifier.value;
  readonly sessionToken: string | undefined = LocalCache.getString('sessionToken');
  readonly throttle = new ThrottleUtil();

  readonly #stack: PageStack;
  readonly #overlay: OverlayStack;
  readonly #pages = new PagedList<ConversationItem>(
    {
      pageSize: PAGE_SIZE,
      request: (pageNum) => getChatList(this, pageNum, ''),
      read: (reply) => {
        const data = reply.data as { list?: unknown; total?: unknown } | null;
        if (!Array.isArray(data?.list)) return null;
        return {
          items: data.list as ConversationItem[],
          ...(typeof data.total === 'number' ? { total: data.total } : {}),
        };
      },
    },
    {
      settled: (outcome, first) => this.#settled(outcome, first),
      changed: () => this.setState(),
    },
  );

  constructor({ stack = navigator, overlay: layers = overlay }: RecordContext = {}) {
    super();
    this.#stack = stack;
    this.#overlay = layers;
    this.follow(LocalCache.isConnectNotifier, (value) => {
      this.isConnected = value;
    });
  }

  /** The page most recently loaded (1 after every reload). */
  get pageNum(): number {
    return this.#pages.pageNum;
  }

  /** A page is on its way, or the first one has not been decided yet. */
  get isLoading(): boolean {
    return this.#pages.loading || this.#pages.status.state === 'loading';
  }

  /** Whether the first page came: a list that failed to load is not an empty list. */
  get load(): LoadStatus {
    return this.#pages.status;
  }

  /** The last page asked for brought nothing: below rows still shown, a retry is offered. */
  get failure(): LoadFailure | null {
    return this.#pages.failure;
  }

  protected override firstStart(): void {
    // Signed out, the list is empty as it stands.
    if (this.sessionToken) void this._initData();
    else this.#pages.end();
  }

  /** Without a network: the rows loaded before, else the first page as last kept on the device. */
  get shownConversations(): readonly ConversationItem[] {
    if (this.isConnected === true || this.conversations.length > 0) return this.conversations;
    if (!this.sessionToken) return [];
    const kept = LocalCache.getObject('chatList');
    return Array.isArray(kept) ? kept.flatMap((row) => (isConversation(row) ? [row] : [])) : [];
  }

  _initData(): Promise<void> {
    return this._getChatList(false);
  }

  /** The first page in place of the list, or with `isLoad` the next one after it. */
  async _getChatList(isLoad = false): Promise<void> {
    await (isLoad ? this.#pages.more() : this.#pages.reload());
  }

  #settled(outcome: PageOutcome<ConversationItem>, first: boolean): void {
    if (!this.mounted) return;
    if (outcome.kind === 'page') {
      // The first page is what the list shows without a network.
      if (first) void LocalCache.setObject('chatList', [...outcome.items]);
      this.conversations = first ? outcome.items : [...this.conversations, ...outcome.items];
      this.total = outcome.total ?? this.conversations.length;
    } else if (outcome.kind !== 'refused') {
      // A refusal's own message has been shown by the service client. A first page that failed also says
      // so in place of the list.
      Toast.makeText(this, LIST_LOAD_FAILED_TEXT).show();
    }
  }

  /** The retry of the page that failed: the first one when that was it, else the next. */
  _retry(): void {
    void this.#pages.retry();
  }

  /**
   * The list's scroll listener. At the end of the list it asks for the next page, unless one is loading.
   * Browsers report fractional offsets, so the end is within a pixel of the largest offset.
   */
  _loadMoreItems(offset: number, maxOffset: number): void {
    if (this.isLoading || offset < maxOffset - 1) return;
    if (this.conversations.length >= this.total) return;
    void this._getChatList(true);
  }

  async _tapConversation(index: number, contextKey: string): Promise<void> {
    if (contextKey !== LocalCache.getString('contextKey'))
      void LocalCache.setString('contextKey', contextKey);
    const args: ChatPageArgs = { contextKey, title: this.shownConversations[index]?.title };
    await this.#stack.push(routeNamed('ChatPage', args));
    if (this.mounted) await this._getChatList(false);
  }

  _stringDate(lastPlayTime: string): string {
    return stringDate(lastPlayTime);
  }

  _editChatTitle(index: number): Promise<unknown> {
    const args: ChatEditArgs = { conversations: this.conversations, index, onDone: () => this.#reload() };
    return this.#stack.push(routeNamed('ChatEditPage', args));
  }

  _delChat(index: number): Promise<unknown> {
    const args: ChatDelArgs = { conversations: this.conversations, index, onDone: () => this.#reload() };
    return this.#stack.push(routeNamed('ChatDelPage', args));
  }

  /** The long-press menu of a row, at the touch point. */
  async _showRowMenu(index: number, at: { x: number; y: number }): Promise<void> {
    const items: MenuItem<MenuChoice>[] = [
      { label: '编辑会话名称', value: 'edit', icon: `${appConfig.staticHost}mall-v2/aiApp/edit_name.png` },
      { label: '删除会话', value: 'delete', icon: `${appConfig.staticHost}mall-v2/aiApp/del_c.png` },
    ];
    const choice = await showMenu(at, items, this.#overlay, { tone: 'dark' });
    if (choice === 'edit') void this._editChatTitle(index);
    else if (choice === 'delete') void this._delChat(index);
  }

  /** The "新会话" button: throttled, and only for a signed-in user. */
  _tapNewConversation(): void {
    this.throttle.throttle(() =>
      AuthInterceptor.checkLogin(this, () => void this._showNewConversationDialog()),
    );
  }

  async _showNewConversationDialog(): Promise<void> {
    const contextKey = await createConversation(this);
    if (contextKey === undefined || !this.mounted) return;
    void LocalCache.setObject('chatContent', []);
    void LocalCache.setString('contextKey', contextKey);
    await this._getChatList(false);
    const args: ChatPageArgs = { contextKey, title: NEW_CONVERSATION_TITLE };
    await this.#stack.push(routeNamed('ChatPage', args));
    if (this.mounted) await this._getChatList(false);
  }

  #reload(): void {
    if (this.mounted) void this._getChatList(false);
  }
}
