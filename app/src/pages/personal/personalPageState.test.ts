/*
 * Runs PersonalPageState against a fake service, a page stack of its own and faked timers, then
 * checks its getters, the requests sent and the values stored. The setup leaves a connected,
 * signed-in store and a HomePage on the stack. The state copies the network flag, the token and
 * the stored objects into its fields while it is constructed, so a test prepares the store first
 * and calls opened() after. From there, time is moved by hand to let replies arrive and refresh
 * ticks fall due. Tests that start the refresh timer end it with dispose().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLog, setLogSink } from '../../platform/log';
import type { PlatformName } from '../../platform/platformName';
import { testDevice } from '../../test/device';
import { type FakeService, fakeService, ok } from '../../test/fakeService';
import { GlobalLoading } from '../../utils/loading_toast';
import { LocalCache } from '../../utils/local';
import { navigator, PageStack, type Route } from '../../utils/pageStack';
import { PersonalPageState } from './personalPageState';

/**
 * The phone number decides the header: with it the arrow shows and the login button does not.
 * Cases that need the opposite spread this object with phone set to null.
 */
const USER = {
  userId: 123,
  nickname: '墨问用户',
  avatarUrl: 'https://s/a.png',
  phone: '13800138000',
  availablePoint: 35,
};
const STATS = { totalQuestionNum: 12, totalCharacterNum: 3456, totalContextNum: 3, totalUseDay: 2 };

/**
 * An opaque route counts as a page that covers what lies below it; with opaque false it acts as a
 * dialog and the page underneath keeps refreshing.
 */
const route = (name: string, opaque = true): Route => ({ name, build: () => null, opaque });

let service: FakeService;
let stack: PageStack;
let log: MemoryLog;

/**
 * Answers the four opening loads. A test that needs another reply swaps a single path with
 * service.on and keeps the rest.
 */
function serve(): FakeService {
  return fakeService({
    'app/config': ok({ pointAlias: '积分' }),
    'point/settingPageList': ok({ list: [{ name: '签到' }], total: 1 }),
    'user/getLoginUser': ok(USER),
    'user/ai/statistics': ok(STATS),
  });
}

beforeEach(async () => {
  // Only the timeout and interval functions are faked. Promises still settle on their own, and the
  // async advance calls give them room to do so between ticks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  log = new MemoryLog();
  setLogSink(log);
  await LocalCache.init();
  await LocalCache.setBool('isConnected', true);
  await LocalCache.setString('sessionToken', 'TOK');
  stack = new PageStack();
  // Has to be on the stack before start(), which takes the topmost opaque route as the one the
  // page is drawn in and later looks for opaque routes above it.
  void stack.push(route('HomePage'));
  service = serve();
});

afterEach(() => {
  GlobalLoading.hide();
  // The login screen is pushed on the shared navigator, not on the stack made for the test, so its
  // routes would otherwise still be there in the next test.
  for (const pushed of navigator.routes()) navigator.removeRoute(pushed);
  vi.useRealTimers();
});

function opened(platform: PlatformName = 'android'): PersonalPageState {
  const state = new PersonalPageState({ navigator: stack, platform });
  state.start();
  return state;
}

/**
 * Counts the opening load as well as the ticks, so a freshly opened page with a session starts at
 * 1.
 */
const userRequests = () => service.to('user/getLoginUser').length;

describe('PersonalPageState header, balance and figures', () => {
  // In the order of the array built in the test: showsNames, nickname, uidText, showsLoginButton,
  // showsArrow.
  type Header = [boolean, string, string, boolean, boolean];
  it.each<[string, string | undefined, object | undefined, PlatformName, Header]>([
    ['signed out', undefined, undefined, 'android', [false, '默认昵称', 'UID：', true, false]],
    ['signed out on iOS', undefined, undefined, 'ios', [false, '默认昵称', 'UID：', false, false]],
    [
      'a session before its user has loaded',
      'TOK',
      undefined,
      'android',
      [true, '默认昵称', 'UID：', true, false],
    ],
    ['a user with a phone number', 'TOK', USER, 'android', [true, '墨问用户', 'UID：123', false, true]],
    [
      'a session without a phone number',
      'TOK',
      { ...USER, phone: null },
      'android',
      [true, '墨问用户', 'UID：123', true, false],
    ],
    ['the same on iOS', 'TOK', { ...USER, phone: null }, 'ios', [true, '墨问用户', 'UID：123', false, false]],
    ['an empty token', '', USER, 'android', [false, '墨问用户', 'UID：123', false, true]],
  ])('%s', async (_case, token, user, platform, expected) => {
    // An absent token and an empty one are different cases. Undefined hides the stored user
    // altogether; an empty string keeps the user's name and UID but makes showsNames false.
    if (token === undefined) await LocalCache.removeString('sessionToken');
    else await LocalCache.setString('sessionToken', token);
    if (user) await LocalCache.setObject('userInfo', user);
    // Offline, start() returns before any load, so the getters are read from the stored values
    // alone and no reply can replace them.
    await LocalCache.setBool('isConnected', false);
    const state = opened(platform);
    expect([
      state.showsNames,
      state.nickname,
      state.uidText,
      state.showsLoginButton,
      state.showsArrow,
    ]).toEqual(expected);
    expect(state.avatarUrl).toBe(user ? USER.avatarUrl : undefined);
  });

  // A balance of 0 reads the same as no balance. Otherwise the number is followed by the unit
  // name, 120 giving "120积分", and by nothing when no configuration is stored.
  it.each([
    ['no user object', '暂无', undefined, { pointAlias: '积分' }],
    ['a balance of 0', '暂无', { ...USER, availablePoint: 0 }, { pointAlias: '积分' }],
    ['120 and the unit name', '120积分', { ...USER, availablePoint: 120 }, { pointAlias: '积分' }],
    ['120 and no configuration', '120', { ...USER, availablePoint: 120 }, undefined],
  ])('the balance with %s reads "%s"', async (_case, expected, user, config) => {
    await LocalCache.setBool('isConnected', false);
    if (user) await LocalCache.setObject('userInfo', user);
    if (config) await LocalCache.setObject('config', config);
    expect(opened().balanceText).toBe(expected);
  });

  it('signed out, shows nothing of the last user: sign-out forgets the figures, and stored ones are not shown', async () => {
    await LocalCache.setObject('userInfo', USER);
    await LocalCache.setObject('statistics', STATS);
    await LocalCache.clearSession();
    // The figures go with the session. The lines below put them back by hand to show that the
    // missing token alone is enough to hide them.
    expect(LocalCache.getObject('statistics')).toBeUndefined();
    // As a store written by an older build may still hold them.
    await LocalCache.setObject('userInfo', USER);
    await LocalCache.setObject('statistics', STATS);
    await LocalCache.setBool('isConnected', false);
    const state = opened();
    expect(state.statisticsFigures.map((f) => f.value)).toEqual(['0', '0', '0', '0']);
    expect([state.nickname, state.balanceText, state.avatarUrl]).toEqual(['默认昵称', '暂无', undefined]);
  });

  it('shows "0" for every figure until statistics are stored, then each as stored', async () => {
    await LocalCache.setBool('isConnected', false);
    expect(opened().statisticsFigures.map((f) => f.value)).toEqual(['0', '0', '0', '0']);
    await LocalCache.setObject('statistics', STATS);
    // A second state is opened because the first one copied the statistics at construction and
    // would not notice what was stored since.
    expect(opened().statisticsFigures).toEqual([
      { label: '累计提问次数', value: '12' },
      { label: '累计对话文本', value: '3456' },
      { label: '累计会话次数', value: '3' },
      { label: '累计使用（天）', value: '2' },
    ]);
  });
});

describe('PersonalPageState loads', () => {
  it('loads the four side by side, stores what came and logs the configuration reply', async () => {
    const state = opened();
    await vi.waitFor(() => expect(state.statistics).toEqual(STATS));
    // Both sides are sorted because the loads run independently and their order is no rule.
    // Exactly four paths also means that no refresh tick has added a second user request yet.
    expect(service.paths().sort()).toEqual(
      ['app/config', 'point/settingPageList', 'user/ai/statistics', 'user/getLoginUser'].sort(),
    );
    expect(service.to('point/settingPageList')[0]!.body).toEqual({ pageNum: 1, pageSize: 10 });
    await vi.waitFor(() => expect(state.userInfo).toEqual(USER));
    expect(state.balanceText).toBe('35积分');
    expect(LocalCache.getObject('userInfo')).toEqual(USER);
    expect(LocalCache.getObject('statistics')).toEqual(STATS);
    // The points settings are kept under the key 'intConfig', and only the list inside the reply
    // is stored, not its total.
    expect(LocalCache.getObject('intConfig')).toEqual([{ name: '签到' }]);
    expect(log.lines).toContain('统计==={"code":"0","msg":"","data":{"pointAlias":"积分"}}');
    state.dispose();
  });

  it('without a network at creation shows the stored values and asks nothing, also not later', async () => {
    await LocalCache.setBool('isConnected', false);
    await LocalCache.setObject('userInfo', USER);
    const state = opened();
    await vi.advanceTimersByTimeAsync(5000);
    // The page keeps the network flag it read at construction, so a connection that comes back
    // later starts neither the loads nor the timer.
    await LocalCache.setBool('isConnected', true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(service.sent).toEqual([]);
    expect(state._timer).toBeUndefined();
    expect(state.nickname).toBe('墨问用户');
  });

  it.each([
    ['no reply at all', () => new TypeError('Failed to fetch'), 'offline'],
    ['a gateway page instead of data', () => new Response('<html>502</html>', { status: 502 }), 'service'],
  ] as const)('a load with %s offers a retry, which loads all four again', async (_case, reply, failure) => {
    // Set before the page opens, since start() sends the loads at once.
    service.on('user/ai/statistics', reply);
    const state = opened();
    await vi.waitFor(() => expect(state.loadFailure).toBe(failure));
    service.on('user/ai/statistics', ok(STATS));
    state._initData();
    // _initData clears the failure before any reply is in, so the retry notice goes away at the
    // tap and not only after success.
    expect(state.loadFailure).toBe(null);
    await vi.waitFor(() => expect(state.statistics).toEqual(STATS));
    // One request from opening and one from the retry: loads that had succeeded are sent again
    // too.
    expect(service.to('app/config')).toHaveLength(2);
    expect(state.loadFailure).toBe(null);
    state.dispose();
  });
});

describe('PersonalPageState refresh timer', () => {
  it('asks for the user once a second while shown, and stops when the page goes', async () => {
    const state = opened();
    // Advancing by 0 fires no tick but lets the opening replies arrive. A user request still out
    // would make the next tick skip its turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(userRequests()).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    // The opening request plus the ticks at 1000, 2000 and 3000 ms.
    expect(userRequests()).toBe(4);
    state.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(userRequests()).toBe(4);
  });

  // The ticks go on without a session but send nothing. The token is looked up again for each
  // request, so one stored after 3000 ms is used by the tick at 4000 ms, although the state's own
  // token field stays undefined.
  it('sends nothing while no session is stored, until one is', async () => {
    await LocalCache.removeString('sessionToken');
    const state = opened();
    await vi.advanceTimersByTimeAsync(3000);
    expect(userRequests()).toBe(0);
    await LocalCache.setString('sessionToken', 'LATER');
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.to('user/getLoginUser').map((r) => r.headers.sessionToken)).toEqual(['LATER']);
    state.dispose();
  });

  it('keeps one request in flight: a reply slower than a second holds the next ones back', async () => {
    const gate = service.hold('user/getLoginUser');
    const state = opened();
    // Four ticks pass while the first reply is held. They are dropped, not queued, so opening the
    // gate is followed by one request at the next tick and not by a burst.
    await vi.advanceTimersByTimeAsync(4000);
    expect(userRequests()).toBe(1);
    gate.open();
    await vi.advanceTimersByTimeAsync(1000);
    expect(userRequests()).toBe(2);
    state.dispose();
  });

  // Each case brings about its condition and returns the function that undoes it. This happens
  // after the page has opened, because start() registers the listener for the app's active state
  // and determines the page's own route.
  it.each<[string, (state: PersonalPageState) => () => void]>([
    [
      'the app is in the background',
      () => {
        testDevice().appInfo.setActive(false);
        return () => testDevice().appInfo.setActive(true);
      },
    ],
    [
      'another page covers it',
      () => {
        const cover = route('InfoPage');
        void stack.push(cover);
        return () => stack.removeRoute(cover);
      },
    ],
    [
      'the network has gone',
      () => {
        // A tick reads the flag from the store, unlike the opening loads, which go by the value
        // copied at construction.
        void LocalCache.setBool('isConnected', false);
        return () => void LocalCache.setBool('isConnected', true);
      },
    ],
  ])('sends nothing while %s, and goes on afterwards', async (_case, hide) => {
    const state = opened();
    await vi.advanceTimersByTimeAsync(0);
    const show = hide(state);
    // The interval keeps running while three ticks send nothing, so the first tick after the
    // condition ends brings the count from 1 to 2 without a restart.
    await vi.advanceTimersByTimeAsync(3000);
    expect(userRequests()).toBe(1);
    show();
    await vi.advanceTimersByTimeAsync(1000);
    expect(userRequests()).toBe(2);
    state.dispose();
  });

  it('goes on under a dialog, which lets the page show through', async () => {
    const state = opened();
    // Only opaque routes above the page count as covering it, so both ticks send: 1 + 2 = 3.
    void stack.push(route(null as unknown as string, false));
    await vi.advanceTimersByTimeAsync(2000);
    expect(userRequests()).toBe(3);
    state.dispose();
  });
});

describe('PersonalPageState navigation', () => {
  it('back from the points centre loads all four again and leaves one refresh timer running', async () => {
    const state = opened();
    await vi.advanceTimersByTimeAsync(0);
    state._tapPoints();
    expect(stack.top!.name).toBe('IntegralPage');
    // The points centre is opaque and covers the page, so these two ticks add nothing to the
    // opening request.
    await vi.advanceTimersByTimeAsync(2000);
    expect(userRequests()).toBe(1);
    // Closing the page settles the push that _tapPoints waits on, and that leads to _initData.
    stack.pop(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(service.to('app/config')).toHaveLength(2);
    expect(service.to('user/ai/statistics')).toHaveLength(2);
    const before = userRequests();
    await vi.advanceTimersByTimeAsync(3000);
    // Three seconds add three requests. _initData starts the timer again, and _startTimer clears
    // the running interval before it sets a new one.
    expect(userRequests() - before).toBe(3);
    state.dispose();
  });

  it('back from the profile reloads only the user; a second tap meanwhile opens nothing more', async () => {
    const state = opened();
    // The user has to be loaded first. Without a phone number _tapHeader would open nothing
    // anyway, and the second tap would not show that an open page blocks it.
    await vi.advanceTimersByTimeAsync(0);
    void state._tapAvatar();
    void state._tapHeader();
    expect(stack.routes().map((r) => r.name)).toEqual(['HomePage', 'InfoPage']);
    const sent = service.sent.length;
    stack.pop(true);
    await vi.advanceTimersByTimeAsync(0);
    // The blocked tap resolves as not opened and so asks for no reload; the single request comes
    // from the first tap.
    expect(service.paths().slice(sent)).toEqual(['user/getLoginUser']);
    state.dispose();
  });

  it('the header opens the profile only for a user with a phone number; the avatar always does', async () => {
    await LocalCache.setBool('isConnected', false);
    await LocalCache.setObject('userInfo', { ...USER, phone: null });
    const state = opened();
    await state._tapHeader();
    expect(stack.top!.name).toBe('HomePage');
    // Not awaited, because the promise settles only once the profile has closed, which does not
    // happen here.
    void state._tapAvatar();
    expect(stack.top!.name).toBe('InfoPage');
  });

  it('signed out, the points bar and "意见反馈" open the login screen; "关于我们" opens without a session', async () => {
    await LocalCache.removeString('sessionToken');
    const state = opened();
    state._tapPoints();
    state._toPersonalItem(0);
    // Both gated taps get as far as the login screen: the guard against a second page is set only
    // when a page is really opened from here.
    expect(navigator.routes().map((r) => r.name)).toEqual(['LoginPage', 'LoginPage']);
    expect(stack.top!.name).toBe('HomePage');
    state._toPersonalItem(1);
    expect(stack.top!.name).toBe('AboutusPage');
    // The page has to close, and its promise settle, before the next entry is tapped; while a page
    // opened from here is still open, a tap is ignored.
    stack.pop();
    await vi.advanceTimersByTimeAsync(0);
    state._toPersonalItem(2);
    expect(stack.top!.name).toBe('SettingPage');
    state.dispose();
  });
});
