import { debugLog } from '../../../platform/log';
import { escapeString } from '../../../utils/escape';
import type { ResponseEnvelope } from '../../../utils/httpClient';
import type { LoadStatus } from '../../../utils/loadStatus';
import { PagedList, type PageOutcome } from '../../../utils/pagedList';
import { replyList } from '../../../utils/replyList';

export const PAGE_SIZE = 10;

/** One card of a conversation, oldest first. Cards are replaced, never changed, so views can compare them. */
export interface MessageItem {
  /** "question", "ad", or an answer ("answer", or whatever else the history says). */
  readonly type: string;
  /** The text as it came: with the stream's escapes when `escaped`, else as it is shown. */
  readonly content: string;
  /** Text of the answer stream keeps its escapes until it is shown; the history's text is shown as it is. */
  readonly escaped: boolean;
  /** The service's id; only cards that came from the history have one. */
  readonly messageId?: number | string;
  /** The conversation the history item belongs to (the role chat takes its key from here). */
  readonly contextKey?: string;
  /**
   * Stable for the life of the screen: the card's drawing key. Keys grow from the top of the list to its
   * end (cards put above get lower ones), so that neighbouring cards share key ranges.
   */
  readonly key: number;
  /**
   * Where the card stands at the service: 'history' (it has an id), 'taken' (asked during this visit and
   * taken by the service; its id is found when needed), or 'local' (never stored: an ad card, the
   * good-comment guide, a question the service never took, or an answer still on its way).
   */
  readonly origin: 'history' | 'taken' | 'local';
  /** The key of the answer's first card when an answer goes on below an ad card: both are one message. */
  readonly answerOf?: number;
  /** Answer text still coming in: its last unfinished block is drawn plain until it is complete. */
  readonly arriving?: boolean;
  /** An answer that ended with no text at all. */
  readonly failed?: boolean;
  /** A failed answer whose question was asked again: its retry is spent. */
  readonly retried?: boolean;
  /**
   * On the last card of an answer that has ended with text: how it ended. Such an answer carries its
   * actions (copy, ask again, share) and, when it ended early, says so.
   */
  readonly done?: AnswerEnd;
}

/** 'stopped' by the user here; 'cut' short otherwise (the service stored it so, or the stream broke). */
export type AnswerEnd = 'ended' | 'stopped' | 'cut';

export interface HistoryItem {
  readonly type?: unknown;
  readonly content?: unknown;
  readonly messageId?: unknown;
  readonly contextKey?: unknown;
  readonly cut?: unknown;
}

/** The items of a history reply, newest first as the service lists them. */
export function historyItems(reply: ResponseEnvelope): HistoryItem[] {
  return replyList(reply);
}

export function isAnswer(item: MessageItem): boolean {
  return item.type !== 'question' && item.type !== 'ad';
}

/** The text a card shows (and copies). */
export function shownText(item: MessageItem): string {
  return item.escaped ? escapeString(item.content) : item.content;
}

/** The service's id as the history gives it: a number or a text, anything else counts as none. */
function messageIdOf(item: HistoryItem): number | string | undefined {
  const id = item.messageId;
  return typeof id === 'number' || typeof id === 'string' ? id : undefined;
}

/** Asks for one history page, newest first; `quiet` pages load without the blocking layer. */
export type HistoryPage = (pageNum: number, quiet: boolean) => Promise<ResponseEnvelope>;

export interface MessageListHost {
  /** The list changed: a history page came (or went), or the cards of this visit changed. */
  changed(cause: 'history' | 'visit'): void;
  /** Called just before cards are put above the others: the view keeps what is on screen in place. */
  keepPositionOnPrepend(): void;
}

/**
 * The cards of one conversation and its history. History pages come one at a time, none after a short
 * page; an older page drops what is already shown and is asked for by position, so that the questions
 * asked and the messages deleted meanwhile neither repeat nor skip a message.
 */
export class MessageList {
  messages: readonly MessageItem[] = [];

  readonly #page: HistoryPage;
  readonly #host: MessageListHost;
  readonly #history: PagedList<HistoryItem>;
  /** The next key of a card at the end, and the lowest key given to a card at the top. */
  #nextKey = 1;
  #lowKey = 1;
  /** What the newest page's refusal does to the cards shown (the last `loadNewest` says). */
  #keepOnRefusal = false;

  constructor(page: HistoryPage, host: MessageListHost) {
    this.#page = page;
    this.#host = host;
    this.#history = new PagedList<HistoryItem>(
      {
        pageSize: PAGE_SIZE,
        request: (pageNum, first) => page(pageNum, !first),
        read: (reply) => ({ items: historyItems(reply) }),
      },
      {
        settled: (outcome, first) => {
          if (outcome.kind === 'lost') {
            const { error, pageNum } = outcome;
            debugLog(
              `history page ${pageNum} failed: ${error instanceof Error ? error.message : String(error)}`,
            );
          }
          if (first) this.#newest(outcome);
          else if (outcome.kind === 'page') this.#older(outcome.items);
        },
        changed: () => host.changed('history'),
      },
    );
  }

  /** The last history page that came. */
  get pageNum(): number {
    return this.#history.pageNum;
  }

  /** A history page is on its way. */
  get loading(): boolean {
    return this.#history.loading;
  }

  /** An older page is on its way (a small indicator at the top, never a blocking layer). */
  get loadingOlder(): boolean {
    return this.#history.loadingMore;
  }

  /** A page came back short: there is nothing older. */
  get ended(): boolean {
    return this.#history.ended;
  }

  /** Whether the newest page came: a history that failed to load is not an empty conversation. */
  get history(): LoadStatus {
    return this.#history.status;
  }

  /**
   * Loads the newest page (after opening, or after the conversation was cleared); resolves with the reply,
   * or null when none came (or a later load took its place). A refused first page empties the list unless
   * `keepOnRefusal`.
   */
  async loadNewest({
    keepOnRefusal = false,
  }: {
    keepOnRefusal?: boolean;
  } = {}): Promise<ResponseEnvelope | null> {
    this.#keepOnRefusal = keepOnRefusal;
    const outcome = await this.#history.reload();
    return 'reply' in outcome ? outcome.reply : null;
  }

  /** The next older page, unless one is on its way, there is nothing older, or the newest did not come. */
  async loadOlder(): Promise<void> {
    await this.#history.more();
  }

  /** Nothing older is asked for: a conversation created just now, or the page kept on the device. */
  endHistory(): void {
    this.#history.end();
  }

  /** Forgets every card and the history's position (a cleared conversation); a page still out is dropped. */
  reset(): void {
    this.messages = [];
    this.#history.reset();
  }

  /** Appends a card of this visit. */
  add(
    card: Omit<MessageItem, 'key' | 'escaped' | 'origin'> & Partial<Pick<MessageItem, 'escaped' | 'origin'>>,
  ): MessageItem {
    const item: MessageItem = { escaped: true, origin: 'local', ...card, key: this.#nextKey++ };
    this.#set([...this.messages, item]);
    return item;
  }

  /** Replaces the cards that `change` alters; `change` returns the card itself to keep it. */
  update(change: (item: MessageItem) => MessageItem): void {
    let changed = false;
    const next = this.messages.map((item) => {
      const updated = change(item);
      if (updated !== item) changed = true;
      return updated;
    });
    if (changed) this.#set(next);
  }

  /**
   * Answer text: grows the last card; after an ad card or the guide (which show no answer text), a new
   * card of the same answer below them. Growing text tells the host nothing: it redraws once a piece of
   * the stream, not once a text.
   */
  appendAnswerText(first: MessageItem, text: string): void {
    if (text === '') return;
    const last = this.messages.at(-1);
    const ownsLast =
      last !== undefined && isAnswer(last) && (last.key === first.key || last.answerOf === first.key);
    if (!ownsLast) {
      this.add({ type: 'answer', content: text, answerOf: first.key, origin: first.origin, arriving: true });
      return;
    }
    this.messages = [...this.messages.slice(0, -1), { ...last, content: last.content + text }];
  }

  remove(target: MessageItem): void {
    const removed = this.messages.filter((item) => item.key === target.key || item.answerOf === target.key);
    if (removed.length === 0) return;
    if (removed.some((item) => item.origin !== 'local' && item.answerOf === undefined))
      this.#history.shift(-1);
    this.#set(this.messages.filter((item) => !removed.includes(item)));
  }

  /** A question of this visit was taken by the service: it comes first in the history now. */
  taken(question: MessageItem): void {
    this.#history.shift(1);
    this.update((item) => (item.key === question.key ? { ...item, origin: 'taken' } : item));
  }

  /**
   * The answer `first` begins ended with text the service had written, which it keeps: it comes first in
   * the history now. An answer that showed no text is not counted: should the service have kept one, an
   * older page shows it once more, which is better than skipping a message.
   */
  answerTaken(first: MessageItem): void {
    this.#history.shift(1);
    this.update((item) =>
      item.key === first.key || item.answerOf === first.key ? { ...item, origin: 'taken' } : item,
    );
  }

  /**
   * The service's id of a card asked during this visit, from its position among the cards the service
   * holds, counted from the newest; the card found there must be the same kind with the same text, or
   * nothing is resolved (another device may have asked meanwhile).
   */
  async resolveId(target: MessageItem): Promise<number | string | undefined> {
    const stored = this.messages.filter((item) => item.origin !== 'local' && item.answerOf === undefined);
    const position = stored.findIndex((item) => item.key === target.key);
    if (position < 0) return undefined;
    const fromNewest = stored.length - 1 - position;
    const pageNum = Math.floor(fromNewest / PAGE_SIZE) + 1;
    let reply: ResponseEnvelope | null;
    try {
      reply = await this.#page(pageNum, false);
    } catch {
      return undefined;
    }
    if (reply.code !== '0') return undefined;
    const found = historyItems(reply)[fromNewest % PAGE_SIZE];
    if (found === undefined || typeof found.content !== 'string') return undefined;
    const sameKind = (found.type === 'question') === (target.type === 'question');
    const text = this.answerText(target);
    // An answer cancelled on screen was stored with what the service had written by then.
    const sameText = target.type === 'question' ? found.content === text : found.content.startsWith(text);
    return sameKind && sameText ? messageIdOf(found) : undefined;
  }

  /** The whole text of the answer `target` is part of (its cards below an ad card included). */
  answerText(target: MessageItem): string {
    const first = target.answerOf ?? target.key;
    return this.messages
      .filter((item) => item.key === first || item.answerOf === first)
      .map(shownText)
      .join('');
  }

  #newest(outcome: PageOutcome<HistoryItem>): void {
    if (outcome.kind === 'page') this.messages = [...this.messages, ...this.#cards(outcome.items, 'end')];
    else if (outcome.kind !== 'lost' && !this.#keepOnRefusal) this.messages = [];
  }

  /** An older page above the cards, without what is shown already. */
  #older(items: readonly HistoryItem[]): void {
    const shown = new Set(
      this.messages.flatMap((item) => (item.messageId === undefined ? [] : [item.messageId])),
    );
    const older = items.filter((item) => {
      const id = messageIdOf(item);
      return id === undefined || !shown.has(id);
    });
    if (older.length === 0) return;
    this.#host.keepPositionOnPrepend();
    this.messages = [...this.#cards(older, 'top'), ...this.messages];
  }

  /** History items (newest first) as cards, oldest first, keyed for where they go. */
  #cards(items: readonly HistoryItem[], where: 'top' | 'end'): MessageItem[] {
    const first = where === 'end' ? this.#nextKey : this.#lowKey - items.length;
    if (where === 'end') this.#nextKey += items.length;
    else this.#lowKey = first;
    return [...items].reverse().map((item, index): MessageItem => {
      const messageId = messageIdOf(item);
      const type = typeof item.type === 'string' ? item.type : 'answer';
      const content = typeof item.content === 'string' ? item.content : '';
      const answered = type !== 'question' && type !== 'ad' && content !== '';
      return {
        type,
        content,
        ...(answered ? { done: item.cut === true ? 'cut' : 'ended' } : {}),
        escaped: false,
        key: first + index,
        origin: messageId === undefined ? 'local' : 'history',
        ...(messageId === undefined ? {} : { messageId }),
        ...(typeof item.contextKey === 'string' ? { contextKey: item.contextKey } : {}),
      };
    });
  }

  #set(messages: readonly MessageItem[]): void {
    this.messages = messages;
    this.#host.changed('visit');
  }
}
