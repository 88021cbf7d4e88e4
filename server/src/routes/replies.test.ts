/*
 * Sends requests through the real application and compares the text that leaves it with a plain
 * JSON.stringify of what the handler returned. Two hooks record both sides in a shared map, keyed
 * by request id, and each case clears the map, sends its requests and checks every entry. One app
 * and one session serve the whole table, so its order matters: the refused sign-in needs the
 * successful one before it, and sign-out comes last because it ends the session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findConversation, saveAnswer, saveQuestion } from '../chat/store';
import { API, call, signIn, type TestApp, testApp } from '../test/harness';

// A reply schema writes only the members it lists, in its own order, and coerces their types: every JSON
// route's reply must read exactly as the handler's value would without it.
describe('reply schemas', () => {
  let app: TestApp;
  let token: string;
  // A missing `sent` means no text reached the onSend hook; the comparison with `value` then
  // fails.
  const written = new Map<string, { route: string; hasSchema: boolean; value: string; sent?: string }>();

  beforeAll(async () => {
    app = await testApp();
    // This hook runs before serialisation, while the payload is still the handler's object, and
    // takes its text at once. Fastify skips it for strings, buffers, streams and null, so only
    // JSON replies are recorded.
    app.addHook('preSerialization', async (request, _reply, payload) => {
      written.set(request.id, {
        route: `${request.method} ${request.routeOptions.url}`,
        hasSchema: Boolean(request.routeOptions.schema?.response),
        value: JSON.stringify(payload),
      });
      return payload;
    });
    // By now the schema's serialiser has run, so the payload is the final text. Replies without an
    // entry, such as files, are passed over.
    app.addHook('onSend', async (request, _reply, payload) => {
      const entry = written.get(request.id);
      if (entry && typeof payload === 'string') entry.sent = payload;
      return payload;
    });
    // Signing in is the first request and must follow both addHook calls, since Fastify accepts no
    // new hooks once it has started.
    token = await signIn(app);
  });
  afterAll(() => app.close());

  const newConversation = async () =>
    (await call(app, 'POST', 'chat/context/add', token, { contextType: null })).data;

  // Each entry holds a function because the table is built while tests are collected, before
  // beforeAll has assigned `app` and `token`.
  const calls: [string, () => Promise<unknown>][] = [
    ['the app config', () => call(app, 'GET', 'app/config', null)],
    ['the templates', () => call(app, 'POST', 'createCenter/setting', null, { pageNum: 1, pageSize: 50 })],
    ['the roles', () => call(app, 'POST', 'rolePlay/setting', null, { pageNum: 1, pageSize: 50 })],
    ['the points tasks', () => call(app, 'POST', 'point/settingPageList', null, { pageNum: 1, pageSize: 9 })],
    [
      'a reward video',
      () => call(app, 'POST', 'ad/house/load', null, { appId: 'a', placementId: 'p', format: 'rewardVideo' }),
    ],
    [
      'a feed card',
      () => call(app, 'POST', 'ad/house/load', null, { appId: 'a', placementId: 'p', format: 'feed' }),
    ],
    ['the signed-in user', () => call(app, 'GET', 'user/getLoginUser', token)],
    ['a profile change', () => call(app, 'POST', 'user/updateUserInfo', token, { nickname: '新名字' })],
    ['the statistics', () => call(app, 'GET', 'user/ai/statistics', token)],
    ['the sign-in', () => call(app, 'POST', 'user/sign', token, {})],
    ['a second sign-in, refused', () => call(app, 'POST', 'user/sign', token, {})],
    ['a video watched', () => call(app, 'POST', 'user/visitAd', token, {})],
    ["today's actions", () => call(app, 'GET', 'user/getUserAction', token)],
    [
      'the points records',
      () => call(app, 'POST', 'point/changeRecord', token, { pageNum: 1, pageSize: 10, type: 'increase' }),
    ],
    ['a new conversation', newConversation],
    [
      'the conversations, and one renamed',
      async () => {
        // All three requests of this case are recorded, so the replies to the creation and the
        // renaming are compared as well as the list.
        const key = await newConversation();
        await call(app, 'POST', 'chat/context/update', token, { contextKey: key, title: '改名' });
        return call(app, 'POST', 'chat/context/pageList', token, { pageNum: 1, pageSize: 10 });
      },
    ],
    [
      'messages, one of them cut short',
      async () => {
        const key = await newConversation();
        const { userId } = (await call(app, 'GET', 'user/getLoginUser', token)).data;
        const conversation = (await findConversation(app.deps.db, userId, key))!;
        await saveQuestion(app.deps.db, conversation, '问题', app.clock.now());
        const answer = await saveAnswer(app.deps.db, conversation, '半个回答', app.clock.now());
        // The status is set directly in the table, so the list can be read with a cut answer
        // without interrupting a real one.
        await app.deps.db.query(`UPDATE messages SET status = 'cut' WHERE id = $1`, [answer]);
        return call(app, 'POST', 'chat/content/pageList', token, {
          pageNum: 1,
          pageSize: 10,
          contextKey: key,
        });
      },
    ],
    [
      "a character's first visit",
      () =>
        call(app, 'POST', 'chat/content/pageList4SpecialType', token, {
          pageNum: 1,
          pageSize: 10,
          contextType: 'role_chef',
        }),
    ],
    [
      'a message deleted, then again',
      async () => {
        const key = await newConversation();
        const { userId } = (await call(app, 'GET', 'user/getLoginUser', token)).data;
        const conversation = (await findConversation(app.deps.db, userId, key))!;
        const id = await saveQuestion(app.deps.db, conversation, '问题', app.clock.now());
        await call(app, 'DELETE', `chat/content/delete/${id}`, token);
        // The repeated delete covers the reply for a message that is already gone, next to that of
        // the first delete.
        return call(app, 'DELETE', `chat/content/delete/${id}`, token);
      },
    ],
    [
      'conversations deleted',
      async () =>
        call(app, 'POST', 'chat/context/batchDelete', token, { contextKeySet: [await newConversation()] }),
    ],
    [
      "the service's signature",
      () =>
        app.inject({
          method: 'POST',
          url: `${API}hole/sign/encrypt`,
          headers: { sessiontoken: token, sign: app.deps.keys.clientSignToken },
          payload: { signReq: { data: { question: '问题', contextKey: null } } },
        }),
    ],
    ['a question refused', () => call(app, 'POST', 'chat/content/v2/hi', token, { data: {}, sign: {} })],
    ['feedback', () => call(app, 'POST', 'issue/add', token, { content: '很好用' })],
    ['no session', () => call(app, 'GET', 'user/getLoginUser', null)],
    ['the client config', () => app.inject({ url: '/config.json' })],
    ['health', () => app.inject({ url: '/healthz' })],
    ['readiness', () => app.inject({ url: '/readyz' })],
    ['the outbox', () => app.inject({ url: '/dev/sms/latest?phone=13800138000' })],
    ['sign-out', () => call(app, 'POST', 'user/logOut', token)],
  ];

  it.each(calls)('%s reads as its handler built it', async (_name, send) => {
    written.clear();
    await send();
    // Without this check a case that recorded nothing would pass, as the loop below would have no
    // entry to compare.
    expect(written.size).toBeGreaterThan(0);
    for (const { route, hasSchema, value, sent } of written.values()) {
      // Texts are compared, not parsed values, so order counts: {"list":[],"total":0} and
      // {"total":0,"list":[]} hold the same data but would fail. The route is included on both
      // sides so that a failure names it.
      expect({ route, hasSchema, sent }).toEqual({ route, hasSchema: true, sent: value });
    }
  });

  it('the account closing reads as its handler built it', async () => {
    // Closing an account needs a session of its own, as the table's last case has signed the
    // shared one out. The map is cleared after this sign-in, so exactly one reply, that of the
    // closing, is left to compare.
    const other = await signIn(app, '13900139000');
    written.clear();
    expect((await call(app, 'DELETE', 'user/delete/self', other)).code).toBe('0');
    expect([...written.values()].map(({ value, sent }) => sent === value)).toEqual([true]);
  });
});
