/*
 * Runs the sign-out and account-closing dialog state against a fake service and a filled
 * LocalCache. Each test builds an OutPageState, confirms it, then looks at the requests sent, the
 * two callbacks and what is left in the store. Success must clear the session before onDone runs;
 * a refusal or a lost request must leave everything ready for another try.
 */
import { beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { type FakeService, fakeService, ok, refused } from '../../../../test/fakeService';
import { LocalCache } from '../../../../utils/local';
import { OutPageState } from './outPageState';

let service: FakeService;
let close: Mock<() => void>;
let onDone: Mock<() => void>;

// Fills both the keys that must go and those that must stay (config, intConfig, isSlient), so that
// clearing too much shows up as well as clearing too little.
beforeEach(async () => {
  await LocalCache.init();
  await LocalCache.setString('sessionToken', 'TOK');
  await LocalCache.setString('contextKey', 'K1');
  await LocalCache.setObject('userInfo', { nickname: '墨' });
  await LocalCache.setObject('chatList', []);
  await LocalCache.setObject('recentChats', [{ contextKey: 'K1', list: [] }]);
  await LocalCache.setObject('config', { pointAlias: '积分' });
  await LocalCache.setObject('intConfig', []);
  await LocalCache.setObject('statistics', {});
  await LocalCache.setBool('isSlient', false);
  close = vi.fn<() => void>();
  onDone = vi.fn<() => void>();
  service = fakeService({ 'user/logOut': ok(), 'user/delete/self': ok() });
});

const SESSION_KEYS = [
  'sessionToken',
  'contextKey',
  'userInfo',
  'statistics',
  'chatList',
  'recentChats',
] as const;
/**
 * getString also returns stored objects, as their JSON text, so one reader serves keys of every
 * kind; a cleared key reads as undefined.
 */
const session = () => SESSION_KEYS.map((key) => LocalCache.getString(key));

describe('OutPageState', () => {
  it.each([
    [1, 'POST', 'user/logOut', true],
    [0, 'DELETE', 'user/delete/self', false],
  ])(
    'mode %s sends %s %s (no body) and then clears the session and its figures, keeping the rest',
    async (mode, method, path, one) => {
      // The fresh home shell must start without a session: the keys are gone before it is opened.
      const seenByHome: unknown[] = [];
      // Reads the store at the moment onDone runs; a check after _confirm would also pass if the
      // keys were cleared too late.
      onDone.mockImplementation(() => seenByHome.push(...session()));
      const dialog = new OutPageState({ mode, onDone }, close);
      expect(dialog.closesAccount).toBe(!one);
      // Changing the token between opening and confirming tells the two modes apart: mode 1 still
      // sends TOK, mode 0 sends CHANGED.
      await LocalCache.setString('sessionToken', 'CHANGED');
      await dialog._confirm();
      expect(service.sent.map((r) => [r.method, r.path, r.text])).toEqual([[method, path, undefined]]);
      // Sign-out ends the session the dialog was opened with; closing reads the store at the moment.
      expect(service.sent[0]!.headers.sessionToken).toBe(one ? 'TOK' : 'CHANGED');
      expect(close).toHaveBeenCalledTimes(1);
      expect(seenByHome).toEqual(SESSION_KEYS.map(() => undefined));
      // The stored false must come back as false; a removed key would not prove that the setting
      // was kept.
      expect(LocalCache.getBool('isSlient')).toBe(false);
      expect(['config', 'intConfig'].map((key) => LocalCache.getString(key as 'config'))).toEqual([
        '{"pointAlias":"积分"}',
        '[]',
      ]);
    },
  );

  it('a second "确定" while the first is out sends nothing more', async () => {
    // The held reply keeps the first _confirm pending, so the second call arrives while `sending`
    // is still true.
    const gate = service.hold('user/logOut');
    const dialog = new OutPageState({ mode: 1, onDone }, close);
    const first = dialog._confirm();
    void dialog._confirm();
    expect(dialog.sending).toBe(true);
    gate.open();
    await first;
    expect(service.sent).toHaveLength(1);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it.each<[string, () => unknown]>([
    ['refused', () => refused('500', '服务繁忙')],
    ['lost', () => new TypeError('Failed to fetch')],
  ])(
    'a request that is %s keeps the dialog open and the session stored, and may be tried again',
    async (_case, reply) => {
      service.on('user/delete/self', reply() as never);
      const dialog = new OutPageState({ mode: 0, onDone }, close);
      await dialog._confirm();
      // Neither callback has run, and `sending` is false again; were it left true, the second
      // _confirm below would send nothing.
      expect([close.mock.calls.length, onDone.mock.calls.length, dialog.sending]).toEqual([0, 0, false]);
      expect(LocalCache.getString('sessionToken')).toBe('TOK');
      service.on('user/delete/self', ok());
      await dialog._confirm();
      expect(onDone).toHaveBeenCalledTimes(1);
    },
  );
});
