import { ReplyCode, type ResponseEnvelope } from './httpClient';
import { failed, failureOf, LOADED, LOADING, type LoadFailure, type LoadStatus } from './loadStatus';

/** One page as read from its reply: its items in list order and, when the service says, how many in all. */
export interface Page<T> {
  readonly items: readonly T[];
  readonly total?: number;
}

/**
 * How one ask for a page ended. `items` are those not read before (a page asked again after the list moved
 * may begin with some). A refusal has been shown by the service client; an unreadable reply said "0" but
 * held no page.
 */
export type PageOutcome<T> =
  | {
      readonly kind: 'page';
      readonly pageNum: number;
      readonly items: readonly T[];
      readonly total?: number;
      readonly reply: ResponseEnvelope;
    }
  | { readonly kind: 'refused' | 'unreadable'; readonly pageNum: number; readonly reply: ResponseEnvelope }
  | {
      readonly kind: 'lost';
      readonly pageNum: number;
      readonly failure: LoadFailure;
      readonly error: unknown;
    }
  /** A reset or a newer reload took the list's place before the reply came: it changed nothing. */
  | { readonly kind: 'stale' }
  /** Nothing was asked: the list has ended, or its first page has not come. */
  | { readonly kind: 'none' };

export interface PageSource<T> {
  readonly pageSize: number;
  /** Asks for page `pageNum` (from 1); `first` for the page a reload starts with. */
  request(pageNum: number, first: boolean): Promise<ResponseEnvelope>;
  /** The page in a reply that said "0", or null when it holds none. */
  read(reply: ResponseEnvelope): Page<T> | null;
}

export interface PagedListHost<T> {
  /**
   * An ask ended for the list as it stands (never for a stale reply): `first` for a reload's page. Called
   * once however many callers waited for it, so this is where a page is put on screen.
   */
  settled(outcome: PageOutcome<T>, first: boolean): void;
  /** The pager's own fields changed (an ask went out or ended). */
  changed(): void;
}

type Asked<T> = Exclude<PageOutcome<T>, { kind: 'stale' | 'none' }>;

/**
 * A list read from the service page by page. One page is on its way at a time (a second ask waits for the
 * one out); a page shorter than a full one, or one that reaches the total, ends the list; a page that
 * brought nothing is asked for again next time; a reply to a list that was reset or reloaded since is
 * dropped. Pages are asked for by position, so that items the service gained or lost at the head of the
 * list meanwhile (`shift`) neither repeat nor skip an item.
 */
export class PagedList<T> {
  /** Whether the first page came. */
  status: LoadStatus = LOADING;
  /** The last ask brought no page; cleared when the next one goes out. */
  failure: LoadFailure | null = null;
  /** The last page that came. */
  pageNum = 1;
  ended = false;

  readonly #source: PageSource<T>;
  readonly #host: PagedListHost<T>;
  /** Position of the next unread item in the service's list. */
  #read = 0;
  /** Bumped by every reset and reload: a reply of an older one is stale. */
  #generation = 0;
  #pending: { readonly first: boolean; readonly done: Promise<PageOutcome<T>> } | null = null;

  constructor(source: PageSource<T>, host: PagedListHost<T>) {
    this.#source = source;
    this.#host = host;
  }

  /** A page is on its way. */
  get loading(): boolean {
    return this.#pending !== null;
  }

  /** A further page (not a reload's first) is on its way. */
  get loadingMore(): boolean {
    return this.#pending?.first === false;
  }

  /** The first page, in place of all that was read; a reply still out for the list before is dropped. */
  reload(): Promise<PageOutcome<T>> {
    this.#forget();
    return this.#ask(1, 0, true);
  }

  /**
   * The page after the last one read; the one already on its way, if any. Nothing once the list has ended,
   * or while its first page has not come.
   */
  more(): Promise<PageOutcome<T>> {
    if (this.#pending) return this.#pending.done;
    if (this.ended || this.status.state !== 'loaded') return Promise.resolve({ kind: 'none' });
    const { pageSize } = this.#source;
    const pageNum = Math.floor(this.#read / pageSize) + 1;
    return this.#ask(pageNum, this.#read - (pageNum - 1) * pageSize, false);
  }

  /** The ask that brought nothing, again: the first page when that was it, else the next one. */
  retry(): Promise<PageOutcome<T>> {
    return this.status.state === 'failed' ? this.reload() : this.more();
  }

  /** Forgets what was read and drops any reply still out; nothing is asked. */
  reset(): void {
    this.#forget();
    this.#host.changed();
  }

  /** The list is whole as it stands: no further page is asked for. */
  end(): void {
    this.status = LOADED;
    this.ended = true;
    this.#host.changed();
  }

  /** The service's list gained (`count` > 0) or lost items among those already read, at its head. */
  shift(count: number): void {
    this.#read = Math.max(0, this.#read + count);
  }

  #forget(): void {
    this.#generation++;
    this.#pending = null;
    this.#read = 0;
    this.pageNum = 1;
    this.ended = false;
    this.failure = null;
    this.status = LOADING;
  }

  #ask(pageNum: number, skip: number, first: boolean): Promise<PageOutcome<T>> {
    const generation = this.#generation;
    this.failure = null;
    const done = this.#fetch(pageNum, skip, first).then(([outcome, received]): PageOutcome<T> => {
      if (generation !== this.#generation) return { kind: 'stale' };
      this.#pending = null;
      this.#take(outcome, received, first);
      this.#host.settled(outcome, first);
      this.#host.changed();
      return outcome;
    });
    this.#pending = { first, done };
    this.#host.changed();
    return done;
  }

  /** The outcome, and how many items the reply held (those read before included). */
  async #fetch(pageNum: number, skip: number, first: boolean): Promise<[Asked<T>, number]> {
    let reply: ResponseEnvelope;
    try {
      reply = await this.#source.request(pageNum, first);
    } catch (error) {
      return [{ kind: 'lost', pageNum, failure: failureOf(error), error }, 0];
    }
    if (reply.code !== ReplyCode.success) return [{ kind: 'refused', pageNum, reply }, 0];
    const page = this.#source.read(reply);
    if (page === null) return [{ kind: 'unreadable', pageNum, reply }, 0];
    const items = page.items.slice(skip);
    const total = page.total === undefined ? {} : { total: page.total };
    return [{ kind: 'page', pageNum, items, reply, ...total }, page.items.length];
  }

  #take(outcome: Asked<T>, received: number, first: boolean): void {
    if (outcome.kind !== 'page') {
      // The position stays: the next ask is for this page again.
      this.failure = outcome.kind === 'lost' ? outcome.failure : 'service';
      if (first) this.status = failed(this.failure);
      return;
    }
    // A shift while the page was out is not added: the reply may already hold it, and an item shown twice
    // can be told apart by its owner, one skipped cannot.
    this.#read = (outcome.pageNum - 1) * this.#source.pageSize + received;
    this.pageNum = outcome.pageNum;
    if (first) this.status = LOADED;
    this.ended =
      received < this.#source.pageSize || (outcome.total !== undefined && this.#read >= outcome.total);
  }
}
