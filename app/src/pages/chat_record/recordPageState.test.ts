/*
 * Exercises the conversation list's state without rendering it: paging, failures, opening chats
 * and dialogs, and the date label. A faked service answers the requests and records them in order,
 * so a test can check both the rows and which pages were asked for. Most tests go through
 * started(), which waits for the first page to settle, and then call the handlers the screen would
 * call. The stored values must be set before the state is constructed, because it reads the
 * session and the network flag at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type FakeReply, fakeService, ok, toastTexts } from '../../test/fakeService';
import { GlobalLoading } from '../../utils/loading_toast';
import type { LoadFailure } from '../../utils/loadStatus';
import { LocalCache } from '../../utils/local';
import { OverlayStack } from '../../utils/overlay';
import { navigator, PageStack, type Route } from '../../utils/pageStack';
import type { ConversationItem } from '../components/chat/types';
import { RecordPageState, stringDate } from './recordPageState';

/**
 * Keys and titles count up from `from`: rows(10, 2) gives K10 and K11, so a wrong order or a
 * repeated page shows in the keys.
 */
const rows = (from: number, count: number): ConversationItem[] =>
  Array.from({ length: count }, (_, i) => ({
    contextKey: `K${from + i}`,
    title: `会话${from + i}`,
    lastPlayTime: '2024-03-05 08:07:00',
  }));

/** The service's list of `total` conversations, ten a page. */
const pageOf =
  (total: number) =>
  ({ body }: { body?: unknown }) => {
    const { pageNum } = body as { pageNum: number };
    const from = (pageNum - 1) * 10;
    // With a total of 23, page 3 starts at 20 and gets min(10, 3) = 3 rows. Page 4 would compute
    // -7, which the max turns into an empty list.
    return ok({ list: rows(from, Math.max(0, Math.min(10, total - from))), total });
  };

/**
 * The assertion holds because beforeEach puts a route on the stack.
 */
const top = (stack: PageStack): Route => stack.routes().at(-1)!;
// Captured before the fake timers, to let a reply that changes nothing run its course.
const realTimeout = globalThis.setTimeout;
/**
 * For checks that nothing happened, where there is no change for waitFor to wait on.
 */
const settle = () => new Promise((resolve) => realTimeout(resolve, 20));

let stack: PageStack;

beforeEach(async () => {
  // Only these two are faked, so Date keeps running on the real clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await LocalCache.init();
  await LocalCache.setString('sessionToken', 'TOK');
  await LocalCache.setBool('isConnected', true);
  stack = new PageStack();
  // A base route, so that a test can tell "nothing was opened" from the names on the stack.
  stack.push({ name: 'MyHomePage', build: () => null });
});

afterEach(() => {
  GlobalLoading.hide();
  // Pending timers have to run while the fake clock is still installed, so this comes before the
  // return to real timers.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Starts a state on the test's own stack and returns it once the first page has settled. A failed
 * first page also ends the wait, since its status is then no longer loading.
 */
async function started(): Promise<RecordPageState> {
  const state = new RecordPageState({ stack });
  state.start();
  await vi.waitFor(() => expect(state.isLoading).toBe(false));
  return state;
}

describe('RecordPageState paging', () => {
  it('with 23 conversations loads pages 2 and 3 at the end of the list, then nothing more', async () => {
    const service = fakeService({ 'chat/context/pageList': pageOf(23) });
    const state = await started();
    expect([state.conversations.length, state.total, state.pageNum]).toEqual([10, 23, 1]);
    // The end begins at 500 - 1 = 499, so an offset of 100 asks for nothing.
    state._loadMoreItems(100, 500);
    expect(service.sent).toHaveLength(1);
    // Page 2 brings the list from 10 to 20 rows, page 3 to 23.
    for (const expected of [20, 23]) {
      state._loadMoreItems(500, 500);
      await vi.waitFor(() => expect(state.conversations).toHaveLength(expected));
    }
    // At the end again, but 23 rows already match the total of 23, so no page 4 is requested.
    state._loadMoreItems(800, 800);
    expect(service.sent.map((r) => (r.body as { pageNum: number }).pageNum)).toEqual([1, 2, 3]);
    expect(service.sent[0]!.body).toEqual({ pageNum: 1, pageSize: 10, business: '500174' });
    // Indexes 9 and 10 are the seam between the first two pages: no row is lost or repeated there.
    expect(state.conversations.map((c) => c.contextKey).slice(9, 11)).toEqual(['K9', 'K10']);
    // The first page stays kept (it is what the list shows without a network), not the last one loaded.
    const kept = LocalCache.getObject('chatList') as { contextKey: string }[];
    expect(kept.map((c) => c.contextKey)).toEqual(state.conversations.slice(0, 10).map((c) => c.contextKey));
  });

  it('ignores a scroll to the end while a page is loading', async () => {
    // Held open by the test, so page 2 stays in flight while further scrolls arrive.
    const second = deferred<FakeReply>();
    const service = fakeService({
      'chat/context/pageList': ({ body }) =>
        (body as { pageNum: number }).pageNum === 2 ? second.promise : pageOf(30)({ body }),
    });
    const state = await started();
    state._loadMoreItems(500, 500);
    state._loadMoreItems(500, 500);
    state._loadMoreItems(500, 500);
    expect(state.isLoading).toBe(true);
    second.resolve(pageOf(30)({ body: { pageNum: 2 } }));
    await vi.waitFor(() => expect(state.conversations).toHaveLength(20));
    // One request for page 1 and one for page 2; the two extra scrolls added none.
    expect(service.sent).toHaveLength(2);
    expect(state.pageNum).toBe(2);
  });

  // Each case gives the reply, the failure kind the list should hold and the toast text. The
  // refusal shows the service's own message; the others show the list's general text, which the
  // state raises itself.
  it.each<[string, (body: unknown) => FakeReply, LoadFailure, string]>([
    ['no connection', () => new TypeError('Failed to fetch'), 'offline', '请求数据失败，请重试'],
    ['a list that is not an array', () => ok({ list: 'x', total: 3 }), 'service', '请求数据失败，请重试'],
    ['a refusal', () => ({ code: '503', msg: '服务繁忙，请稍后再试' }), 'service', '服务繁忙，请稍后再试'],
    [
      'a gateway page',
      () => new Response('<html>502</html>', { status: 502 }),
      'service',
      '请求数据失败，请重试',
    ],
  ])(
    'a first request that fails (%s) leaves the list failed, not empty, and says so; a retry loads it',
    async (_case, reply, failure, toast) => {
      const service = fakeService({ 'chat/context/pageList': reply });
      const state = await started();
      expect([state.conversations, state.isLoading, state.load]).toEqual([
        [],
        false,
        { state: 'failed', failure },
      ]);
      expect(toastTexts()).toContain(toast);
      // Replaces the failing reply, so the next call of _initData succeeds.
      service.on('chat/context/pageList', pageOf(3));
      await state._initData();
      expect([state.conversations.length, state.load.state]).toEqual([3, 'loaded']);
    },
  );

  it('a further page that fails is asked for again at the next scroll, not skipped', async () => {
    // Only the first request for page 2 is refused.
    let failNext = true;
    const service = fakeService({
      'chat/context/pageList': ({ body }) => {
        if ((body as { pageNum: number }).pageNum === 2 && failNext) {
          failNext = false;
          return { code: '500', msg: '服务繁忙' };
        }
        return pageOf(23)({ body });
      },
    });
    const state = await started();
    state._loadMoreItems(500, 500);
    // This wait relies on isLoading turning true within the scroll call itself; otherwise it would
    // pass before the request had run.
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    // The page number stays at 1 after the failure, which is why the next scroll asks for page 2
    // and not page 3.
    expect([state.conversations.length, state.total, state.pageNum]).toEqual([10, 23, 1]);
    state._loadMoreItems(500, 500);
    await vi.waitFor(() => expect(state.conversations).toHaveLength(20));
    expect(service.sent.map((r) => (r.body as { pageNum: number }).pageNum)).toEqual([1, 2, 2]);
  });

  it('a further page that got no reply is offered again by the retry; a first page by a reload', async () => {
    let fail = true;
    const service = fakeService({
      'chat/context/pageList': ({ body }) =>
        (body as { pageNum: number }).pageNum === 2 && fail
          ? new TypeError('Failed to fetch')
          : pageOf(23)({ body }),
    });
    const state = await started();
    state._loadMoreItems(500, 500);
    await vi.waitFor(() => expect(state.failure).toBe('offline'));
    // Only the first page decides the load status, so a failed page 2 leaves it at loaded and is
    // reported through failure alone.
    expect([state.conversations.length, state.load.state, state.pageNum]).toEqual([10, 'loaded', 1]);
    fail = false;
    state._retry();
    await vi.waitFor(() => expect(state.conversations).toHaveLength(20));
    expect(state.failure).toBeNull();
    service.on('chat/context/pageList', () => ({ code: '503', msg: '服务繁忙，请稍后再试' }));
    await state._getChatList(false);
    // A failed reload keeps the 20 rows already shown, although the load status now says failed.
    expect([state.conversations.length, state.failure, state.load.state]).toEqual([20, 'service', 'failed']);
    service.on('chat/context/pageList', pageOf(23));
    // The page that failed last is now the first, so the retry replaces the 20 rows with 10
    // instead of appending.
    state._retry();
    await vi.waitFor(() => expect(state.conversations).toHaveLength(10));
    // In order: first page, page 2 failed, page 2 retried, reload refused, reload retried.
    expect(service.sent.map((r) => (r.body as { pageNum: number }).pageNum)).toEqual([1, 2, 2, 1, 1]);
  });

  it('a further page that arrives after a reload began is dropped', async () => {
    const second = deferred<FakeReply>();
    fakeService({
      'chat/context/pageList': ({ body }) =>
        (body as { pageNum: number }).pageNum === 2 ? second.promise : pageOf(23)({ body }),
    });
    const state = await started();
    state._loadMoreItems(500, 500);
    // Starts while page 2 is still held back, which makes that page belong to a list that is being
    // replaced.
    const reload = state._getChatList(false);
    await reload;
    second.resolve(pageOf(23)({ body: { pageNum: 2 } }));
    // A dropped reply changes nothing visible, so the test gives it real time to arrive before
    // looking.
    await settle();
    // Had the late page been appended, K10 to K19 would follow here.
    expect(state.conversations.map((c) => c.contextKey)).toEqual(rows(0, 10).map((c) => c.contextKey));
  });

  it('without a stored session requests nothing, shows the hint, and "新会话" opens the login screen', async () => {
    // Must precede the constructor, which reads the token once into a readonly field.
    await LocalCache.removeString('sessionToken');
    const service = fakeService({});
    const state = new RecordPageState({ stack });
    state.start();
    // No wait is needed: without a token the start ends the paging at once instead of requesting.
    expect(state.isLoading).toBe(false);
    state._tapNewConversation();
    expect(service.sent).toEqual([]);
    expect(top(stack).name).toBe('MyHomePage');
    // The login screen goes onto the shared navigator, not onto the stack given to the state.
    const login = navigator.top!;
    expect(login.name).toBe('LoginPage');
    // The navigator outlives this test, so the route is taken off again to keep it from leaking
    // into others.
    navigator.removeRoute(login);
  });

  it('follows the network flag without asking again', async () => {
    await LocalCache.setBool('isConnected', false);
    const service = fakeService({ 'chat/context/pageList': pageOf(3) });
    const state = await started();
    expect(state.isConnected).toBe(false);
    await LocalCache.setBool('isConnected', true);
    expect(state.isConnected).toBe(true);
    // The first page was requested even with the flag at false, and the change to true did not add
    // a second request.
    expect(service.sent).toHaveLength(1);
    state.dispose();
    await LocalCache.setBool('isConnected', false);
    // After dispose the state no longer follows the flag and keeps the last value it saw.
    expect(state.isConnected).toBe(true);
  });
});

describe('RecordPageState opening conversations', () => {
  it('a tap stores the row key, opens the chat with its title and reloads the first page when it closes', async () => {
    const service = fakeService({ 'chat/context/pageList': pageOf(23) });
    const state = await started();
    // Loads pages 2 and 3, so that index 21 exists; the loop values themselves are not used.
    for (const _ of [2, 3]) {
      state._loadMoreItems(500, 500);
      await vi.waitFor(() => expect(state.isLoading).toBe(false));
    }
    // Not awaited here, because the promise settles only after the chat has closed and the list
    // has reloaded.
    const closed = state._tapConversation(21, 'K21');
    expect(LocalCache.getString('contextKey')).toBe('K21');
    expect(top(stack)).toMatchObject({ name: 'ChatPage', args: { contextKey: 'K21', title: '会话21' } });
    stack.pop();
    await closed;
    // The reload replaces the 23 rows with the first page, so the list is back to 10.
    expect([state.conversations.length, state.pageNum]).toEqual([10, 1]);
    expect(service.sent.at(-1)!.body).toMatchObject({ pageNum: 1 });
  });

  it('a tap on the stored conversation writes nothing to the store', async () => {
    fakeService({ 'chat/context/pageList': pageOf(3) });
    await LocalCache.setString('contextKey', 'K1');
    const state = await started();
    // Installed after the setup's own writes, so that only those made by the tap would count.
    const set = vi.spyOn(LocalCache, 'setString');
    void state._tapConversation(1, 'K1');
    expect(set).not.toHaveBeenCalled();
    expect(top(stack).args).toEqual({ contextKey: 'K1', title: '会话1' });
  });

  it('"新会话" creates a conversation, reloads, opens it as "新会话" and reloads once more when it closes', async () => {
    const service = fakeService({
      'chat/context/pageList': pageOf(3),
      'chat/context/add': () => ok('NEW'),
    });
    const state = await started();
    state._tapNewConversation();
    // The throttle swallows this second tap; the paths below contain a single add.
    state._tapNewConversation();
    await vi.waitFor(() => expect(top(stack).name).toBe('ChatPage'));
    expect(top(stack).args).toEqual({ contextKey: 'NEW', title: '新会话' });
    expect(LocalCache.getString('contextKey')).toBe('NEW');
    expect(LocalCache.getObject('chatContent')).toEqual([]);
    // The list is reloaded before the chat is pushed, so the new conversation's reload comes
    // third, ahead of the one on closing.
    expect(service.paths()).toEqual(['chat/context/pageList', 'chat/context/add', 'chat/context/pageList']);
    stack.pop();
    await vi.waitFor(() => expect(service.sent).toHaveLength(4));
  });

  it('a refused creation opens nothing and leaves the stored key', async () => {
    await LocalCache.setString('contextKey', 'OLD');
    fakeService({
      'chat/context/pageList': pageOf(3),
      'chat/context/add': () => ({ code: '500', msg: 'x' }),
    });
    const state = await started();
    // Called directly rather than through the button, so that its end can be awaited; it returns
    // as soon as no key comes back.
    await state._showNewConversationDialog();
    expect(stack.routes().map((r) => r.name)).toEqual(['MyHomePage']);
    expect(LocalCache.getString('contextKey')).toBe('OLD');
    // The kept chat content is cleared only after a successful creation, so here it was never
    // written.
    expect(LocalCache.getString('chatContent')).toBeUndefined();
  });

  it('the dialogs get the rows, the index and a first-page reload; the menu opens them too', async () => {
    const service = fakeService({ 'chat/context/pageList': pageOf(3) });
    const layers = new OverlayStack();
    const state = new RecordPageState({ stack, overlay: layers });
    state.start();
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    // Stays pending until the menu is closed with a choice, hence no await.
    void state._showRowMenu(2, { x: 10, y: 20 });
    const menu = layers.entries()[0]!.entry;
    // Narrows the entry's type, so that items and onClose can be used below.
    if (menu.kind !== 'menu') throw new Error('no menu');
    expect(menu.items.map((item) => item.label)).toEqual(['编辑会话名称', '删除会话']);
    // Closes with the index of the chosen item: 1 is the second one, delete, which opens
    // ChatDelPage.
    menu.onClose(1);
    await vi.waitFor(() => expect(top(stack).name).toBe('ChatDelPage'));
    const args = top(stack).args as { conversations: ConversationItem[]; index: number; onDone: () => void };
    expect([args.conversations, args.index]).toEqual([state.conversations, 2]);
    stack.pop();
    void state._editChatTitle(0);
    expect(top(stack)).toMatchObject({ name: 'ChatEditPage', args: { index: 0 } });
    // Closing the dialog did not reload; onDone does, which makes this the second request after
    // the first page.
    args.onDone();
    await vi.waitFor(() => expect(service.sent).toHaveLength(2));
  });
});

describe('stringDate', () => {
  // 5 March 2024, 10:00 local time; months count from 0. Passing it in keeps the labels
  // independent of the day the tests run.
  const now = new Date(2024, 2, 5, 10, 0);
  // The dates differ from now in one part at a time: 02-05 shares the day number but not the
  // month, and 2023-03-05 shares both but not the year. 02-31 has the right shape, but Date would
  // roll it over to 2 March, so the month check rejects it and the label is empty.
  it.each([
    ['2024-03-05 08:07:00', '08:07'],
    ['2024-03-04 23:59:00', '03月04日'],
    ['2024-02-05 08:00:00', '02月05日'],
    ['2023-03-05 08:00:00', '2023年03月05日'],
    ['2024-03-05T00:00', '00:00'],
    ['2025-01-01 00:00:00', '2025年01月01日'],
    ['', ''],
    ['yesterday', ''],
    ['2024-02-31 08:00:00', ''],
    ['2024-03-05 25:00:00', ''],
  ])('%j gives %j', (text, label) => {
    expect(stringDate(text, now)).toBe(label);
  });

  it('reads a zone and shows the local time of that moment', () => {
    // Also passed as now, so the date is today in whatever zone the tests run and the label is a
    // time.
    const moment = new Date(Date.UTC(2024, 2, 5, 1, 2));
    const expected = `${String(moment.getHours()).padStart(2, '0')}:${String(moment.getMinutes()).padStart(2, '0')}`;
    expect(stringDate('2024-03-05T01:02:00Z', moment)).toBe(expected);
    // 09:02 at +0800 is 01:02 UTC, the same moment. The offset has no colon and is rewritten to
    // +08:00 before Date reads it.
    expect(stringDate('2024-03-05T09:02:00+0800', moment)).toBe(expected);
  });
});
