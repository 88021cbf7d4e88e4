/*
 * Drives the tab's state without a view: the pager is a recorder of `animateTo` calls, the service
 * a fake answering by path, the page stack a fresh one holding a home page. `opened` builds and
 * starts a state, which asks for the catalogue at once when the stored `isConnected` is true, so
 * the tests set up their service before calling it. Sign-in and connection come from LocalCache,
 * seeded as signed in and online before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred, type FakeReply, fakeService, ok, refused, toastTexts } from '../../test/fakeService';
import { GlobalLoading } from '../../utils/loading_toast';
import { LocalCache } from '../../utils/local';
import { overlay } from '../../utils/overlay';
import { navigator, PageStack } from '../../utils/pageStack';
import type { RoleItem } from '../components/recreation/types';
import { RecreationPageState, TAB_ANIMATION_MS } from './recreationPageState';

const chef = { label: '老周师傅', img: 'https://h/role01.png', roleDesc: '厨师', type: 'role_chef' };
/**
 * An object as `type`: the state hands it on unconverted, while the three texts go through
 * `textOf`.
 */
const poet = { label: '苏小晚', img: 'https://h/role05.png', roleDesc: '诗人', type: { kind: 7 } };

let stack: PageStack;
let moves: [number, number][];

beforeEach(async () => {
  await LocalCache.init();
  await LocalCache.setString('sessionToken', 'TOK');
  await LocalCache.setBool('isConnected', true);
  stack = new PageStack();
  stack.push({ name: 'MyHomePage', build: () => null });
  moves = [];
});

// The loading layer and the overlay are shared by the whole module, so what one test leaves would
// show up in the next.
afterEach(() => {
  GlobalLoading.hide();
  for (const layer of overlay.entries()) overlay.remove(layer.handle);
});

function opened(): RecreationPageState {
  const state = new RecreationPageState({
    pager: { animateTo: (index, ms) => moves.push([index, ms]) },
    stack,
  });
  state.start();
  return state;
}

describe('the role catalogue', () => {
  it('asks for the first page of ten and shows the characters in reply order, types as they came', async () => {
    // The reply is held back so that `isLoading` can be seen true before it comes.
    const reply = deferred<FakeReply>();
    const service = fakeService({ 'rolePlay/setting': () => reply.promise });
    const state = opened();
    expect(state.isLoading).toBe(true);
    // The third entry is no object and is dropped rather than shown as an empty card; a total of
    // 12 does not lead to a second request.
    reply.resolve(ok({ list: [chef, poet, 'not a role'], total: 12 }));
    await expect.poll(() => state.isLoading).toBe(false);
    expect(state.roles).toEqual([chef, poet]);
    const [request] = service.to('rolePlay/setting');
    expect(request!.body).toEqual({ pageNum: 1, pageSize: 10 });
    expect(request!.headers.sessionToken).toBe('TOK');
    expect(service.sent).toHaveLength(1);
  });

  it('offline when the tab is built, asks for nothing, also after the network returns', async () => {
    await LocalCache.setBool('isConnected', false);
    const service = fakeService();
    const state = opened();
    // The state read the flag when it was built, so this change reaches only a state created
    // later.
    await LocalCache.setBool('isConnected', true);
    expect([state.isConnected, state.isLoading, service.sent]).toEqual([false, false, []]);
  });

  // Each row gives the reply, the toasts it leaves and the kind of failure. Only a refusal toasts,
  // with the service's message; only a missing reply counts as `offline`.
  it.each<[string, FakeReply, string[], string]>([
    ['a refusal', refused('500', '服务繁忙'), ['服务繁忙'], 'service'],
    ['a reply without a list', ok(null), [], 'service'],
    ['no reply at all', new TypeError('Failed to fetch'), [], 'offline'],
  ])(
    'after %s the sub-page says the load failed, not that there are none; a retry loads them',
    async (_case, reply, toasts, failure) => {
      const service = fakeService({ 'rolePlay/setting': reply });
      const state = opened();
      await expect.poll(() => state.isLoading).toBe(false);
      expect([state.roles, state.load]).toEqual([[], { state: 'failed', failure }]);
      expect(toastTexts()).toEqual(toasts);
      service.on('rolePlay/setting', ok({ list: [chef] }));
      // The retry is the same method as the first load, so a success replaces both the roles and
      // the failed status.
      await state._initRoleList();
      expect([state.roles, state.load.state]).toEqual([[chef], 'loaded']);
    },
  );

  it('a reply that comes after the tab was left changes nothing', async () => {
    const reply = deferred<FakeReply>();
    fakeService({ 'rolePlay/setting': () => reply.promise });
    // Not started: the load is called directly so that its promise can be awaited, after which a
    // late change would have happened.
    const state = new RecreationPageState({ pager: { animateTo: () => {} }, stack });
    const loading = state._initRoleList();
    state.dispose();
    reply.resolve(ok({ list: [chef] }));
    await loading;
    expect(state.roles).toEqual([]);
  });
});

describe('the sub-pages', () => {
  // The highlight flips at the half: 0.49 rounds to 0, 0.51 to 1. Positions past either end, 1.2
  // and -0.3, round back to 1 and 0.
  it.each([
    [0, 0],
    [0.49, 0],
    [0.51, 1],
    [1, 1],
    [1.2, 1],
    [-0.3, 0],
  ])('a pager position of %f pages highlights label %i', (position, index) => {
    fakeService({ 'rolePlay/setting': ok({ list: [] }) });
    const state = opened();
    state._onPageChange(position);
    expect(state.tabIndex).toBe(index);
  });

  it('a label tap animates the pager; the highlight follows the pager, not the tap', () => {
    fakeService({ 'rolePlay/setting': ok({ list: [] }) });
    const state = opened();
    state._selectTab(1);
    expect(moves).toEqual([[1, TAB_ANIMATION_MS]]);
    expect(state.tabIndex).toBe(0);
    // The recorder scrolls nothing, so the position is reported by hand; 0.7 rounds to 1.
    state._onPageChange(0.7);
    expect(state.tabIndex).toBe(1);
  });
});

describe('opening a character', () => {
  it('signed in, pushes the role chat with the card’s character', () => {
    fakeService({ 'rolePlay/setting': ok({ list: [] }) });
    opened()._toRecreationChat(poet as RoleItem);
    expect(stack.top!.name).toBe('RecreationChatPage');
    // Compared by identity: the route gets the card's own object, not a copy.
    expect(stack.top!.args).toBe(poet);
  });

  it('signed out, opens the login screen and not the role chat', async () => {
    await LocalCache.removeString('sessionToken');
    fakeService({ 'rolePlay/setting': ok({ list: [] }) });
    opened()._toRecreationChat(chef);
    expect(stack.routes().map((route) => route.name)).toEqual(['MyHomePage']);
    // The login page goes on the app's own `navigator`, not on the stack passed in. That one is
    // not renewed between tests, so the page is removed by hand below.
    const login = navigator.top!;
    expect(login.name).toBe('LoginPage');
    navigator.removeRoute(login);
  });
});
