/*
 * Checks what a user refresh leaves in the local store after each kind of reply, and which address
 * `avatarOf` yields. Before each case a session and one kept user are written, so the entry read
 * afterwards shows whether the load replaced it, removed it or left it alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { avatarOf } from '../../api/user';
import { fakeService, ok, refused } from '../../test/fakeService';
import { LocalCache } from '../../utils/local';
import { ScreenState } from '../../utils/screen';
import { refreshUserInfo } from './storedLoads';

const page = new ScreenState();
const KEPT = { nickname: '旧', avatarUrl: 'https://s/old.png' };

beforeEach(async () => {
  await LocalCache.init();
  await LocalCache.setString('sessionToken', 'TOK');
  await LocalCache.setObject('userInfo', KEPT);
});

describe('refreshUserInfo', () => {
  // Code '500' makes `keepReply` return before it touches the store. The bare text 'D' succeeds
  // but is no user, so the kept entry goes.
  it.each([
    ['a user replaces the kept one', ok({ nickname: '新', phone: 5 }), { nickname: '新' }],
    ['a success without a user removes the kept one', ok('D'), undefined],
    ['a refusal keeps it', refused('500', '失败'), KEPT],
  ])('%s', async (_case, reply, expected) => {
    fakeService({ 'user/getLoginUser': reply });
    await refreshUserInfo(page);
    expect(LocalCache.getObject('userInfo')).toEqual(expected);
  });

  it('keeps the user as the service sent it, in the text an earlier build stored', async () => {
    const sent = {
      userId: 7,
      nickname: '墨',
      avatarUrl: 'https://s/a.png',
      phone: null,
      availablePoint: 3,
      vip: 1,
    };
    fakeService({ 'user/getLoginUser': ok(sent) });
    await refreshUserInfo(page);
    // The raw text is compared, so key order and the null `phone` count too.
    expect(LocalCache.getString('userInfo')).toBe(JSON.stringify(sent));
  });

  it('sends nothing while signed out', async () => {
    await LocalCache.removeString('sessionToken');
    const service = fakeService({ 'user/getLoginUser': ok({ nickname: '新' }) });
    // The token is read before the request is built; without one the load resolves with undefined.
    expect(await refreshUserInfo(page)).toBeUndefined();
    expect(service.sent).toEqual([]);
  });
});

describe('avatarOf', () => {
  it.each([
    ['no user', undefined, undefined],
    ['a user without an avatar', { nickname: '墨' }, undefined],
    ['an empty address', { avatarUrl: '' }, undefined],
    ['an address', { avatarUrl: 'https://s/a.png' }, 'https://s/a.png'],
  ])('%s', (_case, user, expected) => {
    expect(avatarOf(user)).toBe(expected);
  });
});
