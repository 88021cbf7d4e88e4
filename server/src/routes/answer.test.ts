import { once } from 'node:events';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import forge from 'node-forge';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnswerEngine, AnswerRequest } from '../answers';
import { composeDemoAnswer, createDemoEngine } from '../answers/demo';
import { DEFAULT_EVENT_POLICY } from '../answers/events';
import { escapeString, readBody } from '../answers/wire.fixture';
import { buildApp } from '../app';
import { createSession } from '../auth/sessions';
import { formatSignDate, signedText } from '../auth/signature';
import { consoleSms } from '../auth/sms';
import { findRole, ROLES } from '../catalogue/roles';
import { TEMPLATES } from '../catalogue/templates';
import { createConversation } from '../chat/store';
import { loadConfig } from '../config';
import { type Db, migrate, openDb } from '../db';
import { newKeyPair, newSignToken } from '../keys';
import { balance, credit } from '../points/ledger';
import { QUESTION_LIMIT } from './answer';

const COST = 2;
const keys = { ...newKeyPair(2048), clientSignToken: newSignToken() };
const publicKey = forge.pki.publicKeyFromPem(keys.publicKeyPem);

/** The engine of the moment: each test installs what it needs; the requests it saw are kept. */
const seen: AnswerRequest[] = [];
let behaviour: AnswerEngine = createDemoEngine({ chunkChars: 40, delayMs: 0 });
const engine: AnswerEngine = {
  name: 'test',
  answer(request, signal) {
    seen.push(request);
    return behaviour.answer(request, signal);
  },
};

let db: Db;
const clock = new Date(2024, 4, 1, 12, 0, 0);

async function newApp(): Promise<FastifyInstance> {
  const config = loadConfig({});
  config.points = { ...config.points, question: COST };
  return buildApp({ config, db, keys, sms: consoleSms(() => {}), engine, now: () => clock });
}

let app: FastifyInstance;
beforeAll(async () => {
  db = await openDb({});
  await migrate(db);
  app = await newApp();
});
afterAll(async () => {
  await app.close();
  await db.close();
});
beforeEach(() => {
  behaviour = createDemoEngine({ chunkChars: 40, delayMs: 0 });
  seen.length = 0;
});

let phones = 0;
async function newUser(points = 100) {
  const [row] = await db.query<{ id: number }>(
    'INSERT INTO users (phone, nickname, created_at) VALUES ($1, $2, $3) RETURNING id',
    [`1380000${String(phones++).padStart(4, '0')}`, '测试', clock],
  );
  const userId = row!.id;
  if (points > 0) await credit(db, userId, points, 'sign', '测试', clock);
  const token = await createSession(db, userId, clock);
  const conversation = await createConversation(db, userId, null, clock);
  return { userId, token, key: conversation.contextKey };
}

/** What the app does to sign a question. */
function appSign(contextKey: string | null, question: string, at = clock): string {
  const text = signedText(contextKey, question, formatSignDate(at));
  return forge.util.encode64(publicKey.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'));
}

function ask(token: string | null, key: string, question: string, signature = appSign(key, question)) {
  return app.inject({
    method: 'POST',
    url: '/qa/ai/chat/content/v2/hi',
    headers: {
      sessiontoken: String(token),
      'content-type': 'application/json',
      origin: 'capacitor://localhost',
    },
    payload: { data: { question, contextKey: key }, sign: { signature, signDate: formatSignDate(clock) } },
  });
}

async function messagesOf(key: string) {
  return db.query<{ type: string; content: string }>(
    `SELECT m.type, m.content FROM messages m JOIN conversations c ON c.id = m.conversation_id
     WHERE c.context_key = $1 ORDER BY m.id`,
    [key],
  );
}

describe('streamed answer', () => {
  it('streams the answer with the copied headers, saves both sides and charges the question', async () => {
    const user = await newUser();
    const question = '如何在一周内\n学会做饭？';
    const res = await ask(user.token, user.key, question);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const expected = composeDemoAnswer({ question, history: [], instructions: null });
    const chunks = readBody(res.body);
    expect(escapeString(chunks.map((c) => c.text).join(''))).toBe(expected);
    expect(res.body).not.toMatch(/data:[^\n]*\n(?!\n)/);
    expect(await messagesOf(user.key)).toEqual([
      { type: 'question', content: question },
      { type: 'answer', content: expected },
    ]);
    expect(await balance(db, user.userId)).toBe(100 - COST);
    const [conversation] = await db.query<{ title: string }>(
      'SELECT title FROM conversations WHERE context_key = $1',
      [user.key],
    );
    expect(conversation!.title).toBe('如何在一周内 学会做饭？');
  });

  it('hands the engine the recent messages oldest first, and a role chat its character', async () => {
    const user = await newUser();
    const role = ROLES[0]!;
    const chat = await createConversation(db, user.userId, role.type, clock);
    // The role chat signs the stored current key, which is another conversation's.
    for (const q of ['第一问', '第二问']) {
      expect((await ask(user.token, chat.contextKey, q, appSign(user.key, q))).statusCode).toBe(200);
    }
    const instructions = findRole(role.type)!.systemPrompt;
    expect(seen.at(-1)).toEqual({
      question: '第二问',
      history: [
        { role: 'user', content: '第一问' },
        { role: 'assistant', content: composeDemoAnswer({ question: '第一问', history: [], instructions }) },
      ],
      instructions,
    });
    expect((await messagesOf(chat.contextKey)).length).toBe(4);
    expect(await messagesOf(user.key)).toEqual([]);
  });

  const envelope = (res: { headers: Record<string, unknown>; json: () => unknown }) => {
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    return res.json() as { code: string; msg: string };
  };

  it.each([
    ['no session', async () => ask(null, (await newUser()).key, 'q'), '3000_0001'],
    [
      "another user's conversation",
      async () => {
        const [a, b] = [await newUser(), await newUser()];
        return ask(a.token, b.key, 'q');
      },
      '404',
    ],
    ['an unknown conversation', async () => ask((await newUser()).token, 'f'.repeat(32), 'q'), '404'],
    ['an empty conversation key', async () => ask((await newUser()).token, '', 'q'), '404'],
    [
      'a signature of another question',
      async () => {
        const u = await newUser();
        return ask(u.token, u.key, '问题', appSign(u.key, '另一个问题'));
      },
      '403',
    ],
    [
      'a signature eleven minutes old',
      async () => {
        const u = await newUser();
        return ask(u.token, u.key, 'q', appSign(u.key, 'q', new Date(clock.getTime() - 11 * 60_000)));
      },
      '403',
    ],
    [
      'the empty signature of a failed signing',
      async () => {
        const u = await newUser();
        return ask(u.token, u.key, 'q', '');
      },
      '403',
    ],
    [
      'a question of blanks',
      async () => {
        const u = await newUser();
        return ask(u.token, u.key, '   ');
      },
      '400',
    ],
    [
      'an over-long question',
      async () => {
        const u = await newUser();
        return ask(u.token, u.key, '长'.repeat(QUESTION_LIMIT + 1), 'x');
      },
      '400',
    ],
    [
      'a balance below the cost',
      async () => {
        const u = await newUser(COST - 1);
        return ask(u.token, u.key, 'q');
      },
      '402',
    ],
  ])('refuses %s with an envelope and saves nothing', async (_case, send, code) => {
    const before = await db.query('SELECT count(*)::int AS n FROM messages');
    const res = await send();
    const body = envelope(res);
    expect(body.code).toBe(code);
    expect(body.msg).not.toBe('');
    expect(await db.query('SELECT count(*)::int AS n FROM messages')).toEqual(before);
    expect(seen).toHaveLength(0);
  });

  it('accepts each signature once and charges only the accepted question', async () => {
    const user = await newUser();
    const signature = appSign(user.key, '同一个问题');
    expect((await ask(user.token, user.key, '同一个问题', signature)).statusCode).toBe(200);
    const replay = await ask(user.token, user.key, '同一个问题', signature);
    expect(envelope(replay).code).toBe('403');
    const fresh = await ask(user.token, user.key, '同一个问题');
    expect(fresh.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(await balance(db, user.userId)).toBe(100 - 2 * COST);
  });
});

describe('events in the stream', () => {
  const eventsOf = (body: string) =>
    readBody(body)
      .filter((c) => c.event || c.adToast)
      .map((c) => c.event ?? `toast:${c.adToast}`);

  it('follows the policy: feed ad every third answer, interstitial every fifth, guide once after the tenth question', async () => {
    const user = await newUser();
    const seenEvents: string[][] = [];
    for (let i = 1; i <= 15; i++) {
      const res = await ask(user.token, user.key, `第${i}个问题`);
      const chunks = readBody(res.body);
      const firstEvent = chunks.findIndex((c) => c.event);
      // Items the events add must not swallow answer text: no text after the first of them.
      if (firstEvent >= 0) expect(chunks.slice(firstEvent).every((c) => c.text === '')).toBe(true);
      seenEvents.push(eventsOf(res.body));
    }
    expect(seenEvents).toEqual([
      [],
      [],
      ['express_ad'],
      [],
      ['pop_dialog_ad'],
      ['express_ad'],
      [],
      [],
      ['express_ad'],
      ['pop_dialog_good_comment', 'pop_dialog_ad'],
      [],
      ['express_ad'],
      [],
      [],
      ['express_ad', 'pop_dialog_ad'],
    ]);
    const guide = readBody((await ask(user.token, user.key, '再问一次')).body);
    expect(guide.some((c) => c.event === 'pop_dialog_good_comment')).toBe(false);
  });

  it('warns of a low balance before the answer', async () => {
    const user = await newUser(DEFAULT_EVENT_POLICY.lowBalanceBelow + COST - 1);
    const chunks = readBody((await ask(user.token, user.key, '还剩多少积分')).body);
    expect(chunks[0]).toMatchObject({ adToast: DEFAULT_EVENT_POLICY.lowBalanceToast, text: '' });
  });
});

describe('engine failures', () => {
  it('tells the user and refunds when the engine fails before any text', async () => {
    behaviour = {
      name: 'down',
      // biome-ignore lint/correctness/useYield: fails before its first piece
      async *answer() {
        throw new Error('model unreachable');
      },
    };
    const user = await newUser();
    const res = await ask(user.token, user.key, '在吗');
    expect(
      escapeString(
        readBody(res.body)
          .map((c) => c.text)
          .join(''),
      ),
    ).toContain('未扣除积分');
    expect(await balance(db, user.userId)).toBe(100);
    expect(await messagesOf(user.key)).toEqual([{ type: 'question', content: '在吗' }]);
  });

  it('keeps a partial answer and says that it broke off', async () => {
    behaviour = {
      name: 'flaky',
      async *answer() {
        yield '前半段';
        throw new Error('connection reset');
      },
    };
    const user = await newUser();
    const res = await ask(user.token, user.key, '讲个故事');
    expect(
      escapeString(
        readBody(res.body)
          .map((c) => c.text)
          .join(''),
      ),
    ).toMatch(/^前半段\n（回答中断/);
    expect((await messagesOf(user.key)).at(-1)).toEqual({ type: 'answer', content: '前半段' });
    expect(await balance(db, user.userId)).toBe(100 - COST);
  });

  it('drops the answer quietly when its conversation is deleted while it is being produced', async () => {
    const user = await newUser();
    behaviour = {
      name: 'slow',
      async *answer() {
        yield '第一段';
        await db.query('DELETE FROM conversations WHERE context_key = $1', [user.key]);
        yield '第二段';
      },
    };
    const errors = vi.spyOn(app.log, 'error');
    const res = await ask(user.token, user.key, '讲个故事');
    expect(res.statusCode).toBe(200);
    expect(errors).not.toHaveBeenCalled();
    expect(await db.query('SELECT 1 FROM messages WHERE user_id = $1', [user.userId])).toEqual([]);
  });
});

/** An engine that yields one piece (or none) and then waits until it is aborted. */
function holdingEngine(first: string | null = '正在思考') {
  let aborted!: () => void;
  const stopped = new Promise<void>((resolve) => {
    aborted = resolve;
  });
  const engine: AnswerEngine = {
    name: 'holding',
    async *answer(_request, signal) {
      if (first !== null) yield first;
      await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
      aborted();
    },
  };
  return { engine, stopped };
}

describe('over a real connection', () => {
  async function startStream(server: FastifyInstance, token: string, key: string, question: string) {
    const { port } = server.server.address() as AddressInfo;
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/qa/ai/chat/content/v2/hi',
      headers: { sessiontoken: token, 'content-type': 'application/json' },
    });
    req.end(
      JSON.stringify({ data: { question, contextKey: key }, sign: { signature: appSign(key, question) } }),
    );
    const [res] = (await once(req, 'response')) as [IncomingMessage];
    return { req, res };
  }

  async function openStream(server: FastifyInstance, token: string, key: string, question: string) {
    const { req, res } = await startStream(server, token, key, question);
    res.setEncoding('utf8');
    const [first] = (await once(res, 'data')) as [string];
    return { req, res, first };
  }

  it('sends the stream head before the engine says anything', async () => {
    const server = await newApp();
    await server.listen({ port: 0, host: '127.0.0.1' });
    try {
      const hold = holdingEngine(null);
      behaviour = hold.engine;
      const user = await newUser();
      const { req, res } = await startStream(server, user.token, user.key, '想一想再说');
      expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
      req.destroy();
      await hold.stopped;
    } finally {
      await server.close();
    }
  });

  it('stops the engine and saves the partial answer when the client goes away', async () => {
    const server = await newApp();
    await server.listen({ port: 0, host: '127.0.0.1' });
    try {
      const hold = holdingEngine();
      behaviour = hold.engine;
      const user = await newUser();
      const { req, first } = await openStream(server, user.token, user.key, '慢慢说');
      expect(first).toContain('正在思考');
      req.destroy();
      await hold.stopped;
      await vi.waitFor(async () => expect((await messagesOf(user.key)).at(-1)?.type).toBe('answer'));
      expect((await messagesOf(user.key)).at(-1)).toEqual({ type: 'answer', content: '正在思考' });
    } finally {
      await server.close();
    }
  });

  it('ends open streams and saves them when the service shuts down', async () => {
    const server = await newApp();
    await server.listen({ port: 0, host: '127.0.0.1' });
    const hold = holdingEngine();
    behaviour = hold.engine;
    const user = await newUser();
    const { res } = await openStream(server, user.token, user.key, '关机前');
    const ended = once(res, 'end');
    await server.close();
    await ended;
    await hold.stopped;
    expect((await messagesOf(user.key)).at(-1)).toEqual({ type: 'answer', content: '正在思考' });
  });
});

describe('service signing', () => {
  const signFor = (token: string | null, sign: string | undefined, contextKey: string, question: string) =>
    app.inject({
      method: 'POST',
      url: '/qa/ai/hole/sign/encrypt',
      headers: { sessiontoken: String(token), 'content-type': 'application/json', ...(sign ? { sign } : {}) },
      payload: { signReq: { data: { question, contextKey } } },
    });

  it('signs a long template question that the stream then accepts, with the template as instructions', async () => {
    const user = await newUser();
    const template = TEMPLATES[0]!;
    const generation = await createConversation(db, user.userId, template.type, clock);
    const question = template.prompt.replaceAll(
      /\{[^}]*\}/g,
      '一只想看海的小猫在城市里迷路了，最后找到了回家的路',
    );
    const signed = await signFor(user.token, keys.clientSignToken, generation.contextKey, question);
    const { code, data } = signed.json() as { code: string; data: string };
    expect(code).toBe('0');
    const res = await ask(user.token, generation.contextKey, question, data);
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(seen.at(-1)?.instructions).toBe(template.purpose);
    expect(Buffer.byteLength(question)).toBeGreaterThan(256 - 11);
  });

  it.each([
    ['a wrong client token', 'session', '0123456789ABCDEF0123456789ABCDEF', '403'],
    ['no client token', 'session', undefined, '403'],
    ['no session', null, 'token', '3000_0001'],
  ])('refuses %s', async (_case, session, sign, code) => {
    const user = await newUser();
    const res = await signFor(
      session ? user.token : null,
      sign === 'token' ? keys.clientSignToken : sign,
      user.key,
      'q',
    );
    expect((res.json() as { code: string }).code).toBe(code);
  });
});
