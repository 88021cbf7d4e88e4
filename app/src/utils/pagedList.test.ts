/*
 * Exercises the pager against a fake paged service whose replies are held back until a test
 * releases them. Each table case builds a service of `count` items and a pager over it, runs its
 * steps, then compares three things: the page numbers asked for, the items left on screen and the
 * pager's final fields. The host built here mirrors a screen, clearing its items when a reload's
 * page arrives and appending otherwise, so a repeated, skipped or stale page shows up in the list.
 * Because replies can be released in any order, the cases can also overlap reloads, further asks
 * and resets.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../test/fakeService';
import { HttpError, type ResponseEnvelope } from './httpClient';
import { PagedList, type PageOutcome } from './pagedList';

const PAGE_SIZE = 3;

/**
 * The service's list, newest first, paged by position. Every request waits until the test answers it, so
 * that a case can look at the list while a page is out and answer pages in any order.
 */
class Service {
  items: string[];
  total: number | undefined;
  /**
   * Page numbers in the order they were requested, including those whose replies the pager later
   * drops; this shows a page asked for twice or not at all even when the screen looks right.
   */
  readonly asked: number[] = [];
  readonly #waiting: { pageNum: number; answer: (reply: ResponseEnvelope | Error) => void }[] = [];

  constructor(count: number, { withTotal = false } = {}) {
    this.items = Array.from({ length: count }, (_, n) => `i${n}`);
    // Fixed at construction and not updated when a case reassigns `items`, so the cases that
    // change the list run without a total.
    this.total = withTotal ? count : undefined;
  }

  request = (pageNum: number): Promise<ResponseEnvelope> => {
    this.asked.push(pageNum);
    const reply = deferred<ResponseEnvelope>();
    this.#waiting.push({
      pageNum,
      answer: (value) => (value instanceof Error ? reply.reject(value) : reply.resolve(value)),
    });
    return reply.promise;
  };

  /** Answers the oldest request still waiting: its page as the list stands now, or `instead`. */
  async answer(instead?: ResponseEnvelope | Error, which = 0): Promise<void> {
    // `which` counts among the requests still waiting, not all ever sent: with a further page and
    // then a reload out, 1 picks the reload's and the next call with 0 picks the further page.
    const [waiting] = this.#waiting.splice(which, 1);
    if (!waiting) throw new Error('no request is waiting');
    // Cut at answer time rather than at request time, so a change to `items` made while a request
    // is out is in its reply. With 7 items, page 3 covers positions 6 to 8 and holds only i6; a
    // page past the end is empty.
    const list = this.items.slice((waiting.pageNum - 1) * PAGE_SIZE, waiting.pageNum * PAGE_SIZE);
    const data = this.total === undefined ? { list } : { list, total: this.total };
    waiting.answer(instead ?? { code: '0', msg: '', data });
    // Lets the pager's own continuation run.
    await Promise.resolve();
    // Two turns are needed: the first resumes the pager's fetch after its awaited request, the
    // second runs the handler that takes the outcome and tells the host. With one, a test would
    // read the pager's fields before they were updated.
    await Promise.resolve();
  }

  get waiting(): number {
    return this.#waiting.length;
  }
}

/** A pager over `service` whose host keeps the items shown, as a screen does. */
function pagerOf(service: Service) {
  const shown: string[] = [];
  const outcomes: PageOutcome<string>['kind'][] = [];
  const pager = new PagedList<string>(
    {
      pageSize: PAGE_SIZE,
      request: service.request,
      read: (reply) => {
        const data = reply.data as { list?: unknown; total?: number };
        // A `list` that is no array gives null, which the pager reports as unreadable; the case
        // with `list: 'x'` relies on this.
        return Array.isArray(data.list) ? { items: data.list as string[], total: data.total } : null;
      },
    },
    {
      settled: (outcome, first) => {
        outcomes.push(outcome.kind);
        if (outcome.kind !== 'page') return;
        // Old items stay until a reload's page really arrives. A failed reload or a reset
        // therefore leaves the screen as it was.
        if (first) shown.length = 0;
        shown.push(...outcome.items);
      },
      changed: () => {},
    },
  );
  return { pager, shown, outcomes };
}

/** Asks with `ask` and answers the request it sent as the service does (or with `instead`). */
async function answered(
  service: Service,
  ask: () => Promise<PageOutcome<string>>,
  instead?: ResponseEnvelope | Error,
): Promise<PageOutcome<string>> {
  // The ask is not awaited before the answer, since its promise cannot settle until the service
  // replies. It must send its request at once: an ask that sends none makes `answer` throw, so
  // cases expecting 'none' call the pager directly.
  const outcome = ask();
  await service.answer(instead);
  return outcome;
}

/** Asks for further pages until the list ends (bounded). */
async function readRest(service: Service, pager: PagedList<string>): Promise<void> {
  // The bound of 20 turns a pager that never ends its list into a failed comparison instead of a
  // test that hangs.
  for (let guard = 0; !pager.ended && guard < 20; guard++) await answered(service, () => pager.more());
}

async function readAll(service: Service, pager: PagedList<string>): Promise<void> {
  await answered(service, () => pager.reload());
  await readRest(service, pager);
}

interface Case {
  name: string;
  count: number;
  withTotal?: boolean;
  run(service: Service, pager: PagedList<string>): Promise<void>;
  asked: number[];
  shown: string[];
  /** The pager's fields at the end. */
  fields: Partial<Pick<PagedList<string>, 'pageNum' | 'ended' | 'failure' | 'loading'>> & {
    /**
     * Compared with `status.state` alone, as the pager's status is an object that may also carry a
     * failure.
     */
    status?: string;
  };
}

const all = (count: number) => Array.from({ length: count }, (_, n) => `i${n}`);

const cases: Case[] = [
  {
    name: 'a short page ends the list: nothing more is asked for',
    count: 7,
    async run(service, pager) {
      await readAll(service, pager);
      // Sent without `answered`, because an ended list must send no request; a fourth entry in
      // `asked` would reveal one.
      await pager.more();
    },
    asked: [1, 2, 3],
    shown: all(7),
    fields: { pageNum: 3, ended: true, status: 'loaded' },
  },
  {
    name: 'a full last page is followed by one empty page, which ends the list',
    count: 6,
    async run(service, pager) {
      // Without a total, a second page of exactly 3 items cannot tell the pager that the list is
      // over, so page 3 is asked for and comes back empty.
      await readAll(service, pager);
    },
    asked: [1, 2, 3],
    shown: all(6),
    fields: { pageNum: 3, ended: true },
  },
  {
    name: 'the total ends the list at a full page, with no empty page asked for',
    count: 6,
    withTotal: true,
    async run(service, pager) {
      await readAll(service, pager);
      await pager.more();
    },
    asked: [1, 2],
    shown: all(6),
    fields: { pageNum: 2, ended: true },
  },
  {
    name: 'a further page that got no reply is asked for again, not skipped',
    count: 9,
    async run(service, pager) {
      await answered(service, () => pager.reload());
      const lost = await answered(service, () => pager.more(), new HttpError('network', 'Failed to fetch'));
      expect(lost).toMatchObject({ kind: 'lost', failure: 'offline' });
      // The position moves only when a page arrives, so `pageNum` is still 1 and the next ask
      // works out page 2 again.
      expect([pager.failure, pager.pageNum]).toEqual(['offline', 1]);
      await answered(service, () => pager.more());
    },
    asked: [1, 2, 2],
    shown: all(6),
    fields: { pageNum: 2, ended: false, failure: null },
  },
  {
    name: 'a refused further page is asked for again by a retry',
    count: 9,
    async run(service, pager) {
      await answered(service, () => pager.reload());
      const refused = await answered(service, () => pager.more(), {
        code: '500',
        msg: '服务繁忙',
        data: null,
      });
      expect(refused.kind).toBe('refused');
      // The first page had come, so the status is still loaded and `retry` goes on to the further
      // page rather than reloading, which would have asked for page 1.
      await answered(service, () => pager.retry());
    },
    asked: [1, 2, 2],
    shown: all(6),
    fields: { pageNum: 2, status: 'loaded' },
  },
  {
    name: 'a first page that failed leaves the list failed; nothing further is asked; a retry reloads',
    count: 4,
    async run(service, pager) {
      const first = await answered(service, () => pager.reload(), {
        code: '0',
        msg: '',
        data: { list: 'x' },
      });
      expect(first.kind).toBe('unreadable');
      expect(pager.status).toEqual({ state: 'failed', failure: 'service' });
      // A failed first page leaves nothing to continue from, so `more` answers 'none' and only
      // `retry` starts the list again.
      expect((await pager.more()).kind).toBe('none');
      await answered(service, () => pager.retry());
    },
    asked: [1, 1],
    shown: all(3),
    fields: { pageNum: 1, status: 'loaded', failure: null },
  },
  {
    name: 'nothing is asked for further before a first page came',
    count: 9,
    async run(_service, pager) {
      // The status 'loading' means here that no first page has come, while `loading` is false
      // because no request is out.
      expect((await pager.more()).kind).toBe('none');
    },
    asked: [],
    shown: [],
    fields: { status: 'loading', loading: false },
  },
  {
    name: 'asks while a page is out wait for that page: it is put on screen once',
    count: 9,
    async run(service, pager) {
      const first = pager.reload();
      // A further ask during the first page is that page.
      expect(pager.more()).toBe(first);
      await service.answer();
      await first;
      // All three get the pending promise itself, `retry` included, so one request is waiting and
      // the host is told of one page.
      const asks = [pager.more(), pager.more(), pager.retry()];
      expect([pager.loading, pager.loadingMore, service.waiting]).toEqual([true, true, 1]);
      await service.answer();
      const [a, b, c] = await Promise.all(asks);
      expect(a).toBe(b);
      expect(b).toBe(c);
    },
    asked: [1, 2],
    shown: all(6),
    fields: { pageNum: 2, loading: false },
  },
  {
    name: 'a further page that comes after a reload began is dropped',
    count: 9,
    async run(service, pager) {
      await answered(service, () => pager.reload());
      const late = pager.more();
      const reload = pager.reload();
      expect(pager.loadingMore).toBe(false);
      // The reload's page comes first, the late further page after it.
      await service.answer(undefined, 1);
      await service.answer();
      expect([(await late).kind, (await reload).kind]).toEqual(['stale', 'page']);
    },
    asked: [1, 2, 1],
    shown: all(3),
    fields: { pageNum: 1, loading: false },
  },
  {
    name: 'a first page of a reload overtaken by another reload is dropped, whatever the order',
    count: 9,
    async run(service, pager) {
      const older = pager.reload();
      service.items = ['new0', ...service.items];
      const newer = pager.reload();
      await service.answer(undefined, 1);
      await service.answer({ code: '0', msg: '', data: { list: ['old'] } });
      expect([(await older).kind, (await newer).kind]).toEqual(['stale', 'page']);
    },
    asked: [1, 1],
    shown: ['new0', 'i0', 'i1'],
    fields: { ended: false, loading: false },
  },
  {
    name: 'a reset drops the page still out and forgets the position',
    count: 9,
    async run(service, pager) {
      await answered(service, () => pager.reload());
      const late = pager.more();
      pager.reset();
      // The reply belongs to an older generation, so it neither reaches the host nor clears the
      // reset. The three items already shown stay, since a reset does not call `settled`.
      await service.answer();
      expect((await late).kind).toBe('stale');
      expect((await pager.more()).kind).toBe('none');
    },
    asked: [1, 2],
    shown: all(3),
    fields: { pageNum: 1, status: 'loading', loading: false, ended: false },
  },
  {
    name: 'items gained at the head meanwhile are not shown twice',
    count: 8,
    async run(service, pager) {
      await answered(service, () => pager.reload());
      service.items = ['n1', 'n0', ...service.items];
      // Three items were read, so the position becomes 5: page 2 with its first 2 items skipped.
      // That page now holds i1, i2 and i3, and only i3 is added.
      pager.shift(2);
      await readRest(service, pager);
    },
    asked: [1, 2, 3, 4],
    shown: all(8),
    fields: { ended: true },
  },
  {
    name: 'items lost at the head meanwhile are not skipped',
    count: 8,
    async run(service, pager) {
      await answered(service, () => pager.reload());
      service.items = service.items.slice(2);
      // The position drops from 3 to 1, so page 1 is asked for again with one item skipped. It now
      // holds i2, i3 and i4, and i3 and i4 are appended, as this ask is not a reload's first.
      pager.shift(-2);
      await readRest(service, pager);
    },
    asked: [1, 1, 2, 3],
    shown: all(8),
    fields: { ended: true },
  },
  {
    name: 'an ended list asks for nothing',
    count: 9,
    async run(_service, pager) {
      pager.end();
      expect((await pager.more()).kind).toBe('none');
    },
    asked: [],
    shown: [],
    fields: { ended: true, status: 'loaded' },
  },
];

describe('PagedList', () => {
  it.each(cases)('$name', async ({ count, withTotal, run, asked, shown, fields }) => {
    const service = new Service(count, { withTotal });
    const { pager, shown: onScreen } = pagerOf(service);
    await run(service, pager);
    expect(service.asked).toEqual(asked);
    expect(onScreen).toEqual(shown);
    const { status, ...rest } = fields;
    expect(pager).toMatchObject(rest);
    if (status !== undefined) expect(pager.status.state).toBe(status);
  });

  it('tells its host once per ask that ended, and never about a stale one', async () => {
    const service = new Service(9);
    const { pager, outcomes } = pagerOf(service);
    const first = pager.reload();
    void pager.more();
    // This makes the first request stale, so of the two replies below only the second reaches the
    // host.
    void pager.reload();
    await service.answer();
    await service.answer();
    await first;
    expect(outcomes).toEqual(['page']);
  });
});
