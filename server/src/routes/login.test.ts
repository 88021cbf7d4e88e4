/*
 * Follows a phone number from the request for a code through sign-in to the life of the session,
 * over the HTTP routes. Codes are read back from the development outbox, and waits, expiries and
 * cache ages are reached by advancing the app's clock. Stub gateways and a database that can be
 * switched off produce the failures. Each test assigns its own app to the shared variable, and the
 * hook closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_CACHE_MS, SESSION_IDLE_LIMIT } from '../auth/sessions';
import { type SmsProvider, webhookSms } from '../auth/sms';
import type { ServiceConfig } from '../config';
import { API, call, faultyDb, freshDb, signIn, type TestApp, testApp, testConfig } from '../test/harness';

let app: TestApp;
afterEach(() => app?.close());

/**
 * API already ends in a slash, so this address holds a double one, as the route demands. The
 * address argument sets the caller's socket address, which the daily cap per client counts.
 */
const send = (phone: string, address = '10.0.0.1') =>
  app.inject({
    method: 'POST',
    url: `${API}/common/verifyCode/send`,
    payload: { account: phone, accountTypeEnum: 'PHONE', sendVerifyCodeSceneEnum: 'LOGIN' },
    remoteAddress: address,
  });
/**
 * Gives undefined when the outbox has nothing for the number, because a refusal carries null data.
 */
const outboxCode = async (phone: string) =>
  (await app.inject({ url: `/dev/sms/latest?phone=${phone}` })).json().data?.code;
/**
 * `extra` is spread last, so a test can add members such as sessionToken or override the usual
 * ones.
 */
const login = (phone: string, verifyCode: string, extra: object = {}) =>
  app.inject({
    method: 'POST',
    url: `${API}/login/verifyCode`,
    payload: { account: phone, accountTypeEnum: 'PHONE', verifyCode, business: '500174', ...extra },
  });
/**
 * Adding one modulo a million always gives a different code of six digits: 000041 becomes 000042,
 * and 999999 wraps to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sending a login code', () => {
  // The refused rows cover unassigned prefixes, one digit too few or too many, a dot that keeps
  // the length at eleven, and a country prefix. They all fit the schema's length of 20, so the
  // refusal comes from the number check with its own message.
  it.each([
    ['13800138000', '0'],
    ['14512345678', '0'],
    ['19912345678', '0'],
    ['15412345678', '400'],
    ['17912345678', '400'],
    ['1380013800', '400'],
    ['138001380001', '400'],
    ['1380013800.', '400'],
    ['+8613800138000', '400'],
  ])('%s answers %s', async (phone, code) => {
    app = await testApp();
    const reply = (await send(phone)).json();
    expect(reply.code).toBe(code);
    if (code !== '0') expect(reply.msg).toBe('请输入正确格式的手机号');
  });

  it('stores only a hash of a six-digit code', async () => {
    app = await testApp();
    await send('13800138000');
    const code = await outboxCode('13800138000');
    expect(code).toMatch(/^\d{6}$/);
    const rows = await app.deps.db.query<{ code_hash: string }>('SELECT code_hash FROM sms_codes');
    expect(rows).toHaveLength(1);
    // toContain also catches a code stored in the clear inside a longer value.
    expect(rows[0]?.code_hash).not.toContain(code);
  });

  it('refuses a second send to a number within 60 seconds, and allows it after', async () => {
    app = await testApp();
    expect((await send('13800138000')).json().code).toBe('0');
    // 59 seconds is still too early. Two more make 61 since the first send, which also shows that
    // the refused try did not restart the wait.
    app.clock.advance(59_000);
    const again = (await send('13800138000')).json();
    expect(again).toMatchObject({ code: '429', msg: '请求过于频繁，请稍后再试' });
    app.clock.advance(2_000);
    expect((await send('13800138000')).json().code).toBe('0');
  });

  it('caps the sends per number and per client address each day', async () => {
    // Two sends per number and three per address, so that each cap can be reached separately.
    app = await testApp({ config: testConfig({ smsDailyPerPhone: 2, smsDailyPerAddress: 3 }) });
    for (let i = 0; i < 2; i++) {
      expect((await send('13800138000')).json().code).toBe('0');
      // Steps of 61 seconds clear the wait between sends, leaving the daily caps as the only
      // reason to refuse.
      app.clock.advance(61_000);
    }
    // The wording about a limit tells this 429 from the one for sending too often.
    expect((await send('13800138000')).json()).toMatchObject({
      code: '429',
      msg: expect.stringContaining('上限'),
    });
    // This is the third send counted for the address; the refused one before it took no place.
    expect((await send('13900139000')).json().code).toBe('0');
    app.clock.advance(61_000);
    // The number is new, so it is the address that has used up its three sends. From another
    // address the same number passes at once.
    expect((await send('13700137000')).json().code).toBe('429');
    expect((await send('13700137000', '10.0.0.2')).json().code).toBe('0');
  });

  // Trusting one hop, or the balancer's network, makes the last entry of the header the client,
  // since the balancer appended it. With no trust the header is ignored and the balancer's own
  // socket address is counted. In no case does the part written by the client matter.
  it.each<[string, ServiceConfig['trustProxy']]>([
    ['one proxy in front', 1],
    ['the proxy named by address', ['10.9.9.0/24']],
    ['no proxy trusted', false],
  ])(
    'caps the sends per client address with %s, whatever X-Forwarded-For a client writes',
    async (_c, trust) => {
      app = await testApp({ config: testConfig({ smsDailyPerAddress: 3, trustProxy: trust }) });
      // The first header entry changes with i. If it were taken for the client, each request would
      // count as a new address and none would be refused.
      const viaBalancer = (phone: string, i: number) =>
        app.inject({
          method: 'POST',
          url: `${API}/common/verifyCode/send`,
          payload: { account: phone, accountTypeEnum: 'PHONE', sendVerifyCodeSceneEnum: 'LOGIN' },
          remoteAddress: '10.9.9.9',
          // The client's own header, with the balancer's entry for the client appended.
          headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` },
        });
      const codes: string[] = [];
      // Five different numbers keep the wait per number out of play, so the cap of 3 per address
      // alone gives three passes and two refusals.
      for (let i = 0; i < 5; i++) codes.push((await viaBalancer(`1380013800${i}`, i)).json().code);
      expect(codes).toEqual(['0', '0', '0', '429', '429']);
      const counted = await app.deps.db.query<{ address: string }>('SELECT DISTINCT address FROM sms_codes');
      expect(counted).toEqual([{ address: trust === false ? '10.9.9.9' : '203.0.113.7' }]);
    },
  );

  it('leaves no usable code when the gateway fails', async () => {
    // The third argument takes the place of fetch, so the gateway answers 502 without any network.
    const failing: SmsProvider = webhookSms(
      'http://gateway.invalid/send',
      'k',
      async () => new Response('', { status: 502 }),
    );
    app = await testApp({ sms: failing });
    expect((await send('13800138000')).json()).toMatchObject({
      code: '503',
      msg: '短信发送失败，请稍后再试',
    });
    // A row left behind would hold a code the user never received and would make the retry below
    // fail with 429.
    expect(await app.deps.db.query('SELECT 1 FROM sms_codes')).toHaveLength(0);
    // Not counted against the number either: a retry goes through at once.
    expect((await send('13800138000')).json().code).toBe('503');
  });

  it('posts the code to the webhook with its key, and has no development outbox', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    // The stub records the request that would have gone out and answers with success.
    const sms = webhookSms('https://sms.example/send', 'secret-key', async (url, init) => {
      seen.push({ url: String(url), init: init ?? {} });
      return new Response('{}');
    });
    app = await testApp({ sms });
    expect((await send('13800138000')).json().code).toBe('0');
    expect(seen[0]?.url).toBe('https://sms.example/send');
    expect((seen[0]!.init.headers as Record<string, string>).authorization).toBe('Bearer secret-key');
    expect(JSON.parse(String(seen[0]?.init.body))).toMatchObject({
      phone: '13800138000',
      code: expect.stringMatching(/^\d{6}$/),
    });
    // With another provider than the console the outbox route is not registered at all, hence the
    // status 404.
    expect((await app.inject({ url: '/dev/sms/latest?phone=13800138000' })).statusCode).toBe(404);
  });
});

describe('signing in with a code', () => {
  it('creates the user once, with a default profile and the welcome grant, and returns a fresh token', async () => {
    app = await testApp();
    const first = await signIn(app);
    // 64 hexadecimal digits, the length of 32 bytes.
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    const user = await call(app, 'GET', 'user/getLoginUser', first);
    // The default nickname ends in the last four digits of the phone number.
    expect(user.data).toMatchObject({ nickname: '墨问用户8000', phone: '13800138000', availablePoint: 100 });
    expect(user.data.avatarUrl).toMatch(/\/mall-v2\/aiApp\/avatar_default\.png$/);
    const second = await signIn(app);
    expect(second).not.toBe(first);
    const again = await call(app, 'GET', 'user/getLoginUser', second);
    // The same userId and a balance still at 100 show that a second sign-in neither creates
    // another user nor repeats the welcome grant.
    expect(again.data).toMatchObject({ userId: user.data.userId, availablePoint: 100 });
    const stored = await app.deps.db.query<{ token_hash: string }>('SELECT token_hash FROM sessions');
    // The table must hold a hash and not the token itself, so that its contents cannot be used to
    // sign in.
    expect(stored.map((row) => row.token_hash)).not.toContain(first);
  });

  it('accepts a code once', async () => {
    app = await testApp();
    await send('13800138000');
    const code = await outboxCode('13800138000');
    // The successful sign-in uses the code up, so repeating the very same request must fail.
    expect((await login('13800138000', code)).json().code).toBe('0');
    expect((await login('13800138000', code)).json()).toMatchObject({
      code: '400',
      msg: '验证码已失效，请重新获取',
    });
  });

  it('refuses a code after five minutes', async () => {
    app = await testApp();
    await send('13800138000');
    const code = await outboxCode('13800138000');
    // One millisecond past the five minutes.
    app.clock.advance(5 * 60_000 + 1);
    expect((await login('13800138000', code)).json()).toMatchObject({
      code: '400',
      msg: '验证码已失效，请重新获取',
    });
  });

  it('locks a code after five wrong tries, even for the right code', async () => {
    app = await testApp();
    await send('13800138000');
    const code = await outboxCode('13800138000');
    const msgs: string[] = [];
    // The fifth wrong try already reports the lock; the four before it only say that the code is
    // wrong.
    for (let i = 0; i < 5; i++) msgs.push((await login('13800138000', wrong(code))).json().msg);
    expect(msgs.slice(0, 4)).toEqual(Array(4).fill('验证码错误'));
    expect(msgs[4]).toBe('验证码错误次数过多，请重新获取');
    // The correct code gets the lock message as well, so guessing on after five tries gains
    // nothing.
    expect((await login('13800138000', code)).json()).toMatchObject({
      code: '400',
      msg: '验证码错误次数过多，请重新获取',
    });
  });

  it('refuses a code sent to another number', async () => {
    app = await testApp();
    await send('13800138000');
    const code = await outboxCode('13800138000');
    // The code is valid but belongs to another number, for which nothing was sent.
    expect((await login('13900139000', code)).json().code).toBe('400');
  });

  it('revokes the session handed back in the body', async () => {
    app = await testApp();
    const old = await signIn(app);
    await send('13800138000');
    const reply = (await login('13800138000', await outboxCode('13800138000'), { sessionToken: old })).json();
    expect(reply.code).toBe('0');
    // The token handed back is answered as ended, while the new one from the same reply works.
    expect((await call(app, 'GET', 'user/getLoginUser', old)).code).toBe('3000_0002');
    expect((await call(app, 'GET', 'user/getLoginUser', reply.data)).code).toBe('0');
  });

  // Numbers are refused rather than turned into text, so an account or code sent as a JSON number
  // fails in the schema and never reaches the code check.
  it.each([
    ['no body', undefined],
    ['a missing code', { account: '13800138000' }],
    ['a numeric code', { account: '13800138000', verifyCode: 123456 }],
    ['a numeric number', { account: 13800138000, verifyCode: '123456' }],
  ])('answers %s with a clear refusal', async (_name, payload) => {
    app = await testApp();
    const reply = await app.inject({
      method: 'POST',
      url: `${API}/login/verifyCode`,
      payload: payload as object,
    });
    expect(reply.json()).toMatchObject({ code: '400', msg: expect.stringContaining('请求参数有误') });
  });
});

describe('sessions', () => {
  // 3000_0001 stands for a token that matches no session, 3000_0002 for a session that has ended.
  // The text null is treated like a missing token.
  it.each([
    ['absent', undefined],
    ['the text null', 'null'],
    ['unknown', 'f'.repeat(64)],
  ])('a token that is %s answers 3000_0001', async (_name, token) => {
    app = await testApp();
    // Built by hand because the absent case must send no sessionToken header at all.
    const reply = await app.inject({
      url: `${API}user/getLoginUser`,
      headers: token === undefined ? {} : { sessionToken: token },
    });
    expect(reply.json()).toMatchObject({ code: '3000_0001', msg: expect.any(String), data: null });
  });

  it('a revoked token answers 3000_0002', async () => {
    app = await testApp();
    const token = await signIn(app);
    expect((await call(app, 'POST', 'user/logOut', token)).code).toBe('0');
    expect(await call(app, 'GET', 'user/getLoginUser', token)).toMatchObject({
      code: '3000_0002',
      msg: '登录已过期，请重新登录',
    });
  });

  it('reads a checked session from a short-lived cache that a logout here ends at once', async () => {
    // The wrapper passes queries through until `down` is set, which makes any use of the database
    // visible as a 503.
    const faults = faultyDb(await freshDb());
    app = await testApp({ db: faults.db });
    const token = await signIn(app);
    const other = await signIn(app, '13900139000');
    // One read for each token fills the cache before the database goes away.
    for (const t of [token, other]) expect((await call(app, 'GET', 'user/getLoginUser', t)).code).toBe('0');
    // Within the cache's life no query is made: the reads are answered with the database away.
    faults.down = true;
    expect((await call(app, 'GET', 'user/getLoginUser', token)).data.availablePoint).toBe(100);
    // An entry aged exactly SESSION_CACHE_MS no longer counts as fresh, so the next read needs the
    // database and fails.
    app.clock.advance(SESSION_CACHE_MS);
    expect((await call(app, 'GET', 'user/getLoginUser', token)).code).toBe('503');
    faults.down = false;
    // This read fills the cache again. The logout that follows must therefore drop the entry
    // itself, since the clock does not move before the next check.
    expect((await call(app, 'GET', 'user/getLoginUser', token)).code).toBe('0');
    expect((await call(app, 'POST', 'user/logOut', token)).code).toBe('0');
    expect((await call(app, 'GET', 'user/getLoginUser', token)).code).toBe('3000_0002');
    // Ending one session leaves that of the other user alone.
    expect((await call(app, 'GET', 'user/getLoginUser', other)).code).toBe('0');
  });

  it('shows a change of the balance here at once, and one made elsewhere within the cache life', async () => {
    app = await testApp();
    const token = await signIn(app);
    const points = async () => (await call(app, 'GET', 'user/getLoginUser', token)).data.availablePoint;
    expect(await points()).toBe(100);
    expect((await call(app, 'POST', 'user/sign', token, {})).code).toBe('0');
    // The sign-in route forgets the user's cached data, so the new balance shows without any wait.
    expect(await points()).toBe(110);
    // Another instance on the same database: its change is seen once the cached read has aged out.
    await app.deps.db.query('UPDATE users SET points = 7');
    // The direct update bypasses that, and the cached 110 is served until the entry ages out.
    expect(await points()).toBe(110);
    app.clock.advance(SESSION_CACHE_MS);
    expect(await points()).toBe(7);
  });

  it('expires after 30 days without use, and each use extends it', async () => {
    app = await testApp();
    const token = await signIn(app);
    // Each step stays five minutes short of the limit, but the two together come to almost 60
    // days. The second read succeeds only if the first one extended the session.
    app.clock.advance(SESSION_IDLE_LIMIT - 5 * 60_000);
    expect((await call(app, 'GET', 'user/getLoginUser', token)).code).toBe('0');
    app.clock.advance(SESSION_IDLE_LIMIT - 5 * 60_000);
    expect((await call(app, 'GET', 'user/getLoginUser', token)).code).toBe('0');
    // One millisecond over the limit since the last use ends it.
    app.clock.advance(SESSION_IDLE_LIMIT + 1);
    expect((await call(app, 'GET', 'user/getLoginUser', token)).code).toBe('3000_0002');
  });

  // The bodies are filled in because a route may check its schema before the session, as
  // changeRecord does; a 400 would then hide the answer tested here.
  it.each([
    ['POST', 'chat/context/add', { contextType: null }],
    ['POST', 'chat/context/pageList', { pageNum: 1, pageSize: 10 }],
    ['POST', 'chat/content/pageList', { pageNum: 1, pageSize: 10, contextKey: 'k' }],
    ['POST', 'chat/content/pageList4SpecialType', { pageNum: 1, pageSize: 10, contextType: 'role_chef' }],
    ['POST', 'chat/context/update', { contextKey: 'k', title: 't' }],
    ['POST', 'chat/context/batchDelete', { contextKeySet: ['k'] }],
    ['DELETE', 'chat/content/delete/1', undefined],
    ['GET', 'user/getUserAction', undefined],
    ['POST', 'user/sign', {}],
    ['POST', 'user/visitAd', {}],
    ['POST', 'point/changeRecord', { pageNum: 1, pageSize: 10, type: 'increase' }],
    ['GET', 'user/ai/statistics', undefined],
    ['POST', 'user/updateUserInfo', { nickname: 'a' }],
    ['POST', 'user/logOut', undefined],
    ['DELETE', 'user/delete/self', undefined],
    ['POST', 'issue/add', { contact: '', content: 'x' }],
  ] as const)('%s %s needs a session', async (method, path, payload) => {
    app = await testApp();
    expect((await call(app, method, path, null, payload)).code).toBe('3000_0001');
  });
});
