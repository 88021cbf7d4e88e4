/*
 * Checks how RecordPageState pages through a points history, switches tabs and recovers from
 * failed loads, using a fake service that answers from the page number and type in the request.
 * Tests call the scroll, tab and retry handlers directly, then compare the request bodies with the
 * records held. Replies are held or deferred where the order of arrival matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deferred,
  type FakeReply,
  type FakeService,
  fakeService,
  ok,
  refused,
} from '../../../test/fakeService';
import { LocalCache } from '../../../utils/local';
import { amountText, type PointsRecord, RecordPageState } from './recordPageState';

const records = (type: string, from: number, count: number): PointsRecord[] =>
  Array.from({ length: count }, (_, i) => ({
    remark: `${type}${from + i}`,
    createdOn: '2024-03-05 08:07:00',
    changePoint: type === 'increase' ? 10 : -1,
  }));

/** A history of `total` records per type, ten a page. */
const history = (total: number) => (request: { body: unknown }) => {
  const { pageNum, type } = request.body as { pageNum: number; type: string };
  // With a total of 23, page 3 starts at 20 and gets min(10, 3) = 3 records. Page 4 would start at
  // 30, and the lower bound of 0 turns the -7 left over into an empty list.
  const from = (pageNum - 1) * 10;
  return ok({ list: records(type, from, Math.max(0, Math.min(10, total - from))), total });
};

let service: FakeService;
const bodies = () => service.to('point/changeRecord').map((r) => r.body);

beforeEach(async () => {
  await LocalCache.init();
  await LocalCache.setString('sessionToken', 'TOK');
  await LocalCache.setObject('config', { pointAlias: '积分' });
  // 23 gives two full pages and a short one of 3, which is what ends the paging.
  service = fakeService({ 'point/changeRecord': history(23) });
});

async function opened(): Promise<RecordPageState> {
  const state = new RecordPageState('35');
  state.start();
  // A further page is not requested while one is loading, so tests that scroll need the first page
  // to be in.
  await vi.waitFor(() => expect(state.loading).toBe(false));
  return state;
}

describe('points RecordPageState', () => {
  it('opens on page 1 of the gains, titled with the unit name', async () => {
    const state = await opened();
    expect(bodies()).toEqual([{ pageNum: 1, pageSize: 10, type: 'increase' }]);
    expect([state.title, state.balanceText, state.records.length, state.listState]).toEqual([
      '当前积分',
      '35',
      10,
      'records',
    ]);
  });

  it('pages at the very end of the list, one request at a time, and stops after a short page', async () => {
    const state = await opened();
    // One pixel short of the end asks for nothing, while 499.5 of 500 below does: the end is met
    // with a tolerance of less than a pixel.
    state._scrollListener(499, 500);
    expect(bodies()).toHaveLength(1);
    const gate = service.hold('point/changeRecord');
    state._scrollListener(499.5, 500);
    // Ignored because page 2 is still held, so the count of requests stays at 2.
    state._scrollListener(500, 500);
    expect(bodies()).toHaveLength(2);
    gate.open();
    await vi.waitFor(() => expect(state.records).toHaveLength(20));
    state._scrollListener(800, 800);
    await vi.waitFor(() => expect(state.records).toHaveLength(23));
    // Page 3 brought 3 records instead of 10, so reaching the end again sends nothing.
    state._scrollListener(900, 900);
    expect(bodies().map((b) => (b as { pageNum: number }).pageNum)).toEqual([1, 2, 3]);
    // Index 10 holds the first record of page 2, so further pages are added behind the ones
    // already there.
    expect(state.records[10]!.remark).toBe('increase10');
  });

  it('a tab (also the one shown) reloads its page 1 in place, and a late reply of the other tab is dropped', async () => {
    const late = deferred<FakeReply>();
    const state = await opened();
    // Replies for the gains wait until the test releases them; the other type is answered at once.
    service.on('point/changeRecord', (request) =>
      (request.body as { type: string }).type === 'increase' ? late.promise : history(23)(request),
    );
    state._selectTab(0);
    // Sent although the reload of tab 0 is still out: a tab change does not wait for the request
    // before it.
    state._selectTab(1);
    await vi.waitFor(() => expect(state.records[0]!.remark).toBe('decrease0'));
    // Arrives after the other tab has its records and would overwrite them if replies were taken
    // in whatever order they come.
    late.resolve(history(23)({ body: { pageNum: 1, type: 'increase' } }));
    await late.promise;
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(state.records.every((r) => String(r.remark).startsWith('decrease'))).toBe(true);
    expect(bodies().slice(1)).toEqual([
      { pageNum: 1, pageSize: 10, type: 'increase' },
      { pageNum: 1, pageSize: 10, type: 'decrease' },
    ]);
    expect([state.tabIndex, state.type, state.pageNum]).toEqual([1, 'decrease', 1]);
  });

  it('an empty history shows the empty view; while the first page is out the area stays empty', async () => {
    const gate = service.hold('point/changeRecord');
    service.on('point/changeRecord', ok({ list: [], total: 0 }));
    const state = new RecordPageState('0');
    state.start();
    expect(state.listState).toBe('loading');
    gate.open();
    await vi.waitFor(() => expect(state.listState).toBe('empty'));
    // In an empty list offset and maximum are both 0, which counts as the very end, yet no further
    // page may be asked for.
    state._scrollListener(0, 0);
    expect(bodies()).toHaveLength(1);
  });

  it.each<[string, () => FakeReply]>([
    ['refused', () => refused('500', '服务繁忙')],
    ['lost', () => new TypeError('Failed to fetch')],
  ])(
    "a first page that is %s offers a retry, not the empty view; nor the other tab's records",
    async (_case, reply) => {
      const state = await opened();
      service.on('point/changeRecord', reply);
      state._selectTab(1);
      await vi.waitFor(() => expect(state.listState).toBe('failed'));
      expect(state.records).toEqual([]);
      service.on('point/changeRecord', history(23));
      // The retry repeats page 1 of the tab now chosen, not of the one that loaded last.
      state._retry();
      await vi.waitFor(() => expect(state.listState).toBe('records'));
      expect(bodies().at(-1)).toEqual({ pageNum: 1, pageSize: 10, type: 'decrease' });
    },
  );

  it('a further page that fails keeps the list and is asked for again, not skipped', async () => {
    const state = await opened();
    service.on('point/changeRecord', new TypeError('Failed to fetch'));
    state._scrollListener(500, 500);
    await vi.waitFor(() => expect(state.failure).toBe('offline'));
    // pageNum moves on only when a page has arrived. It is still 1 after the failure, so the retry
    // asks for page 2 again, giving 1, 2, 2.
    expect([state.records.length, state.listState, state.pageNum]).toEqual([10, 'records', 1]);
    service.on('point/changeRecord', history(23));
    state._retry();
    await vi.waitFor(() => expect(state.records).toHaveLength(20));
    expect(bodies().map((b) => (b as { pageNum: number }).pageNum)).toEqual([1, 2, 2]);
  });

  it('without a configuration the title names no unit', async () => {
    await LocalCache.removeCachedObject('config');
    expect(new RecordPageState('0').title).toBe('积分记录');
  });

  // Only a gain needs a sign added: 5 becomes "+5", -5 already carries its minus, and 0 gets none.
  it.each([
    [5, '+5'],
    [-5, '-5'],
    [0, '0'],
  ])('an amount of %s reads %s', (change, text) => {
    expect(amountText(change)).toBe(text);
  });
});
