/*
 * Drives the question endpoint from the signature to the stored messages and points, with an
 * answer engine that tests can swap. Most tests create a user with points, a session and a
 * conversation, send a signed question through inject, and compare the stream with what the
 * database then holds. Tests about a vanishing client or a shutdown use a listening server and an
 * engine that waits for its abort signal. App, database and clock are shared by the whole file, so
 * tests create their own users, and the engine and its recorded requests are reset before each
 * test.
 */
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
import { REFUSALS_PER_USER } from '../auth/limiter';
import { formatSignDate, signedText } from '../auth/signedText';
import { findRole, ROLES } from '../catalogue/roles';
import { TEMPLATES } from '../catalogue/templates';
import { createConversation } from '../chat/store';
import type { Db } from '../db';
import { balance, credit } from '../points/ledger';
import { faultyDb, ledgerMismatches, type TestApp, testApp, testConfig, testKeys } from '../test/harness';
import { QUESTION_LIMIT } from './answer';

/**
 * Set by the tests themselves, so the expected balances do not depend on the configured price.
 */
const COST = 2;
const keys = testKeys();
const publicKey = forge.pki.publicKeyFromPem(keys.publicKeyPem);

/** The engine of the moment: each test installs what it needs; the requests it saw are kept. */
const seen: AnswerRequest[] = [];
/**
 * The app keeps the wrapper below for its whole life, and the wrapper looks this variable up on
 * each call. A test can therefore change the engine without building another app.
 */
let behaviour: AnswerEngine = createDemoEngine({ chunkChars: 40, delayMs: 0 });
const engine: AnswerEngine = {
  name: 'test',
  answer(request, signal) {
    // Recorded before the engine is called, so an empty list shows that a refused question never
    // got this far.
    seen.push(request);
    return behaviour.answer(request, signal);
  },
};

let db: Db;
let clock: Date;

/** The file's app, or another instance beside it on the same database (and clock). */
function newApp(target?: Db): Promise<TestApp> {
  const config = testConfig();
  // The points are copied instead of changed in place, so a points object shared with another
  // configuration would keep its own price.
  config.points = { ...config.points, question: COST };
  // While `app` is still unset, this builds the first instance with a database and clock of its
  // own. Later instances share both, unless a target such as a failing wrapper replaces the
  // database.
  return testApp({ config, engine, ...(app ? { db: target ?? db, clock: app.clock } : {}) });
}

let app: TestApp;
beforeAll(async () => {
  app = await newApp();
  db = app.deps.db;
  clock = app.clock.now();
});
afterAll(() => app.close());
beforeEach(() => {
  behaviour = createDemoEngine({ chunkChars: 40, delayMs: 0 });
  // Emptied so that `seen.at(-1)` and its length speak of the current test alone.
  seen.length = 0;
});

/**
 * Counts through the whole file, because users stay in the shared database and must not meet with
 * the same phone. The number is padded to four digits: 7 becomes 0007.
 */
let phones = 0;
async function newUser(points = 100) {
  const [row] = await db.query<{ id: number }>(
    'INSERT INTO users (phone, nickname, created_at) VALUES ($1, $2, $3) RETURNING id',
    [`1380000${String(phones++).padStart(4, '0')}`, '测试', clock],
  );
  const userId = row!.id;
  // The points go through the ledger, so that ledger and balance agree from the start. Zero is
  // left out because changePoints throws on a change of 0.
  if (points > 0) await credit(db, userId, points, 'sign', '测试', clock);
  const token = await app.deps.sessions.create(userId);
  const conversation = await createConversation(db, userId, null, clock);
  return { userId, token, key: conversation.contextKey };
}

/** What the app does to sign a question. */
function appSign(contextKey: string | null, question: string, at = clock): string {
  // Conversation key, question and date are signed as one text, so a signature made for another
  // question or another time does not fit.
  const text = signedText(contextKey, question, formatSignDate(at));
  // The text becomes UTF-8 bytes first, as forge encrypts byte strings. The padding of PKCS#1 v1.5
  // is random, so signing the same question twice gives two different signatures; replay tests
  // have to send the same string again.
  return forge.util.encode64(publicKey.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'));
}

/**
 * Signs the question properly unless a test passes another signature. The reply arrives once the
 * stream has ended, so its body holds the whole answer. A null token is sent as the text "null",
 * which belongs to no session.
 */
function ask(
  token: string | null,
  key: string,
  question: string,
  signature = appSign(key, question),
  target: TestApp = app,
) {
  return target.inject({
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

/**
 * Reads the stored rows directly, statuses included, in the order in which they were inserted.
 */
async function messagesOf(key: string) {
  return db.query<{ type: string; content: string; status: string }>(
    `SELECT m.type, m.content, m.status FROM messages m JOIN conversations c ON c.id = m.conversation_id
     WHERE c.context_key = $1 ORDER BY m.id`,
    [key],
  );
}

/** The conversation's history as the client reads it. */
async function historyOf(token: string, contextKey: string) {
  const reply = await app.inject({
    method: 'POST',
    url: '/qa/ai/chat/content/pageList',
    headers: { sessiontoken: token, 'content-type': 'application/json' },
    payload: { contextKey, pageNum: 1, pageSize: 10 },
  });
  return (reply.json() as { data: { list: Record<string, unknown>[] } }).data.list;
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
    const expected = composeDemoAnswer({ question, history: [], setting: null });
    const chunks = readBody(res.body);
    expect(escapeString(chunks.map((c) => c.text).join(''))).toBe(expected);
    // An event in the stream ends with a blank line. The pattern finds a data line followed by
    // just one line break, as in `data:a\nb`, which a client would join to the next event.
    expect(res.body).not.toMatch(/data:[^\n]*\n(?!\n)/);
    expect(await messagesOf(user.key)).toEqual([
      { type: 'question', content: question, status: 'done' },
      { type: 'answer', content: expected, status: 'done' },
    ]);
    // Tested with `in`, so that even `cut: false` on a complete message would fail.
    expect((await historyOf(user.token, user.key)).map((item) => 'cut' in item)).toEqual([false, false]);
    expect(await balance(db, user.userId)).toBe(100 - COST);
    const [conversation] = await db.query<{ title: string }>(
      'SELECT title FROM conversations WHERE context_key = $1',
      [user.key],
    );
    // The line break of the question has become a space, which keeps the title on one line.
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
    const setting = { kind: 'role', role: findRole(role.type)! } as const;
    // The second question arrives as `question` and is not repeated in the history, which holds
    // the finished first exchange alone.
    expect(seen.at(-1)).toEqual({
      question: '第二问',
      history: [
        { role: 'user', content: '第一问' },
        { role: 'assistant', content: composeDemoAnswer({ question: '第一问', history: [], setting }) },
      ],
      setting,
    });
    // Two questions with their answers make 4 messages, all in the conversation that was asked.
    // The one whose key was signed stays empty.
    expect((await messagesOf(chat.contextKey)).length).toBe(4);
    expect(await messagesOf(user.key)).toEqual([]);
  });

  const envelope = (res: { headers: Record<string, unknown>; json: () => unknown }) => {
    // The type is checked before parsing, so that a stream sent by mistake is reported as such and
    // not as a JSON syntax error.
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    return res.json() as { code: string; msg: string };
  };

  // Each case is a function run inside the test, because users can be created only after beforeAll
  // has opened the database.
  it.each([
    ['no session', async () => ask(null, (await newUser()).key, 'q'), '3000_0001'],
    [
      "another user's conversation",
      async () => {
        // The conversation exists, yet the answer is the same 404 as for an unknown key, so the
        // reply does not tell the two apart.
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
        // Only the date inside the signature is old; the `signDate` sent beside it is still the
        // current one. The refusal therefore rests on the signed date.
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
        // One character past the limit, with a signature that could not pass either: 400 instead
        // of 403 shows that the length is checked first.
        return ask(u.token, u.key, '长'.repeat(QUESTION_LIMIT + 1), 'x');
      },
      '400',
    ],
    [
      'a balance below the cost',
      async () => {
        // One point against a price of 2, with a proper signature and question, leaves the balance
        // as the reason for the refusal.
        const u = await newUser(COST - 1);
        return ask(u.token, u.key, 'q');
      },
      '402',
    ],
  ])('refuses %s with an envelope and saves nothing', async (_case, send, code) => {
    // Earlier tests have left messages in the table, so the count is compared with itself and not
    // with zero.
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
    // Signed again, the same question has a new signature and is accepted. Two answers are
    // charged, 100 - 2 × 2 = 96; the replay costs nothing.
    const fresh = await ask(user.token, user.key, '同一个问题');
    expect(fresh.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(await balance(db, user.userId)).toBe(100 - 2 * COST);
  });

  it('accepts a signature once whoever sends it, on any instance', async () => {
    const [a, b, c] = [await newUser(), await newUser(), await newUser()];
    // The second instance shares the database and clock but is a separate app, so its refusal
    // shows that a used signature is known beyond the app that accepted it.
    const other = await newApp();
    try {
      const signature = appSign(a.key, '同一个问题');
      expect((await ask(a.token, a.key, '同一个问题', signature)).statusCode).toBe(200);
      expect(envelope(await ask(b.token, b.key, '同一个问题', signature)).code).toBe('403');
      expect(envelope(await ask(c.token, c.key, '同一个问题', signature, other)).code).toBe('403');
      expect([await balance(db, b.userId), await balance(db, c.userId)]).toEqual([100, 100]);
    } finally {
      await other.close();
    }
  });

  it('answers one signed question sent 20 times at once exactly once, refusing the others as replays', async () => {
    const user = await newUser();
    const signature = appSign(user.key, '只答一次');
    // All 20 are sent before any reply is awaited, so accepting a signature has to be one
    // indivisible step. Which request wins is open, hence the test counts outcomes: 1 answered, 19
    // refused.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => ask(user.token, user.key, '只答一次', signature)),
    );
    const outcomes = replies.map((r) =>
      String(r.headers['content-type']).includes('event-stream') ? 'answered' : envelope(r).code,
    );
    expect(outcomes.filter((o) => o === 'answered')).toHaveLength(1);
    expect(outcomes.filter((o) => o !== 'answered')).toEqual(Array(19).fill('403'));
    expect(await balance(db, user.userId)).toBe(100 - COST);
    // Replays cost no check, so they do not hold back the user's next question.
    expect((await ask(user.token, user.key, '下一个问题')).headers['content-type']).toMatch(/event-stream/);
  });

  it('bounds the checks a user can cause: after a few refusals a minute, questions are refused unchecked', async () => {
    const [forger, other] = [await newUser(), await newUser()];
    // A block of 256 bytes, the length a real signature has, but not made with the key.
    const forged = Buffer.alloc(256, 7).toString('base64');
    for (let i = 0; i < REFUSALS_PER_USER; i++) {
      expect(envelope(await ask(forger.token, forger.key, `问题${i}`, forged)).code).toBe('403');
    }
    // Even a good signature is not looked at now: the answer is the same as for a forged one.
    const refused = envelope(await ask(forger.token, forger.key, '好问题'));
    expect(refused).toMatchObject({ code: '429', msg: '请求过于频繁，请稍后再试' });
    // The limit belongs to one user: somebody else is still answered in the same minute.
    expect((await ask(other.token, other.key, '别人的问题')).statusCode).toBe(200);
    // After a minute the refusals no longer count, and the good question is the one charge on the
    // balance.
    app.clock.advance(60_000);
    expect((await ask(forger.token, forger.key, '一分钟后')).headers['content-type']).toMatch(/event-stream/);
    expect(await balance(db, forger.userId)).toBe(100 - COST);
  });
});

describe('events in the stream', () => {
  // Reduces a stream to its events in order: the event's name, or `toast:` and its text. Chunks
  // that carry answer text alone are dropped.
  const eventsOf = (body: string) =>
    readBody(body)
      .filter((c) => c.event || c.adToast)
      .map((c) => c.event ?? `toast:${c.adToast}`);

  it('follows the policy: feed ad after every third answer, interstitial at the start of every fifth, guide once after the tenth question', async () => {
    const user = await newUser();
    const seenEvents: string[][] = [];
    // Asked one after another by the same user, because the policy goes by how many questions that
    // user has asked.
    for (let i = 1; i <= 15; i++) {
      const res = await ask(user.token, user.key, `第${i}个问题`);
      const chunks = readBody(res.body);
      // Positions of the chunks that carry text; those without any become -1 and are filtered out.
      // Texts '', 'a', 'b', '' give [1, 2], so an interstitial belongs at 0 and other events at 3
      // or later.
      const text = chunks.map((c, at) => (c.text === '' ? -1 : at)).filter((at) => at >= 0);
      // The interstitial comes before the text; the items other events add after all of it, so that they
      // swallow no answer text.
      for (const [at, chunk] of chunks.entries()) {
        if (chunk.event === 'pop_dialog_ad') expect(at).toBeLessThan(text[0]!);
        else if (chunk.event) expect(at).toBeGreaterThan(text.at(-1)!);
      }
      seenEvents.push(eventsOf(res.body));
    }
    // Worked out from the policy: express_ad falls on 3, 6, 9, 12 and 15, pop_dialog_ad on 5, 10
    // and 15, and the guide on 10. On 15 both ads meet, with the interstitial first because it
    // precedes the text.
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
      ['pop_dialog_ad', 'pop_dialog_good_comment'],
      [],
      ['express_ad'],
      [],
      [],
      ['pop_dialog_ad', 'express_ad'],
    ]);
    // The sixteenth question checks that the guide does not come back once it has been shown.
    const guide = readBody((await ask(user.token, user.key, '再问一次')).body);
    expect(guide.some((c) => c.event === 'pop_dialog_good_comment')).toBe(false);
  });

  it('warns of a low balance before the answer', async () => {
    // The balance after the charge counts. This user starts one point above the threshold, and
    // paying 2 leaves one point below it; judged before the charge, no warning would appear.
    const user = await newUser(DEFAULT_EVENT_POLICY.lowBalanceBelow + COST - 1);
    const chunks = readBody((await ask(user.token, user.key, '还剩多少积分')).body);
    // The warning has a chunk of its own without text, ahead of the answer.
    expect(chunks[0]).toMatchObject({ adToast: DEFAULT_EVENT_POLICY.lowBalanceToast, text: '' });
  });
});

describe('engine failures', () => {
  it('tells the user and refunds when the engine fails before any text', async () => {
    behaviour = {
      name: 'down',
      // biome-ignore lint/correctness/useYield: fails before its first piece
      async *answer() {
        // Thrown when the first piece is asked for, so the stream is already chosen as the reply
        // and the failure has to be told inside it.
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
    // The question stays in the history, but no empty answer is stored beside it.
    expect(await messagesOf(user.key)).toEqual([{ type: 'question', content: '在吗', status: 'done' }]);
    const ledger = await db.query('SELECT change, kind FROM point_ledger WHERE user_id = $1 ORDER BY id', [
      user.userId,
    ]);
    // The refund is a row of its own and the charge is kept, so the ledger still adds up to the
    // balance: 100 - 2 + 2 = 100.
    expect(ledger).toEqual([
      { change: 100, kind: 'sign' },
      { change: -COST, kind: 'question' },
      { change: COST, kind: 'refund' },
    ]);
  });

  it('keeps a partial answer and says that it broke off', async () => {
    behaviour = {
      name: 'flaky',
      async *answer() {
        // One piece of text is enough to change the outcome: the answer is kept as cut and the
        // question stays charged.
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
    // The notice about the break is sent to the client but not stored; the row holds the engine's
    // text alone.
    expect((await messagesOf(user.key)).at(-1)).toEqual({ type: 'answer', content: '前半段', status: 'cut' });
    expect(await balance(db, user.userId)).toBe(100 - COST);
    // History marks the answer as cut short with an extra member; complete ones carry none.
    expect(await historyOf(user.token, user.key)).toEqual([
      expect.objectContaining({ type: 'answer', content: '前半段', cut: true }),
      expect.not.objectContaining({ cut: expect.anything() }),
    ]);
  });

  it('charges nothing when the process dies between the charge and the saved question', async () => {
    const faults = faultyDb(db);
    const dying = await newApp(faults.db);
    try {
      const user = await newUser();
      // The database goes away right after the statement that saves the question, when the charge
      // has been made as well.
      faults.dieAfter = (sql) => /INSERT INTO messages/.test(sql);
      // How the request itself ends does not matter here, so a rejection is swallowed; the test
      // looks at what was stored.
      await ask(user.token, user.key, '在吗', appSign(user.key, '在吗'), dying).catch(() => undefined);
      // Brought back before the instance is closed.
      faults.down = false;
      faults.dieAfter = () => false;
      // A full balance, no message and a matching ledger together mean that charge and question
      // were undone as one.
      expect(await balance(db, user.userId)).toBe(100);
      expect(await messagesOf(user.key)).toEqual([]);
      expect(await ledgerMismatches(db)).toEqual([]);
    } finally {
      await dying.close();
    }
  });

  it('drops the answer quietly when its conversation is deleted while it is being produced', async () => {
    const user = await newUser();
    behaviour = {
      name: 'slow',
      async *answer() {
        yield '第一段';
        // Deleted between two pieces, so the answer is under way and its next text has no
        // conversation left to go to.
        await db.query('DELETE FROM conversations WHERE context_key = $1', [user.key]);
        yield '第二段';
      },
    };
    // A deleted conversation is an ordinary ending for an answer, so nothing may be logged as an
    // error.
    const errors = vi.spyOn(app.log, 'error');
    const res = await ask(user.token, user.key, '讲个故事');
    expect(res.statusCode).toBe(200);
    expect(errors).not.toHaveBeenCalled();
    // Looked up by user, since the conversation can no longer be joined; no message may outlive
    // it.
    expect(await db.query('SELECT 1 FROM messages WHERE user_id = $1', [user.userId])).toEqual([]);
  });
});

/** An engine that yields one piece (or none), waits until it is aborted, and then until `release`. */
function holdingEngine(first: string | null = '正在思考', release: Promise<void> = Promise.resolve()) {
  // A promise runs its executor at once, so this is assigned before `answer` can call it.
  let aborted!: () => void;
  const stopped = new Promise<void>((resolve) => {
    aborted = resolve;
  });
  const engine: AnswerEngine = {
    name: 'holding',
    async *answer(_request, signal) {
      if (first !== null) yield first;
      // Nothing but the signal ends this wait. If the service did not pass on a disconnect or
      // shutdown, the test would run into its timeout.
      await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
      // Reported before `release` is awaited, so a test can know that the engine was told to stop
      // while its answer is still unfinished.
      aborted();
      await release;
    },
  };
  return { engine, stopped };
}

/**
 * Goes through a real socket, because inject hands over a reply only when it is complete. It
 * resolves as soon as the response head arrives, with the body still open.
 */
async function startStream(server: FastifyInstance, token: string, key: string, question: string) {
  const { port } = server.server.address() as AddressInfo;
  const req = httpRequest({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/qa/ai/chat/content/v2/hi',
    headers: { sessiontoken: token, 'content-type': 'application/json' },
  });
  // Unlike `ask`, this sends no `signDate` beside the signature; the stream opens all the same.
  req.end(
    JSON.stringify({ data: { question, contextKey: key }, sign: { signature: appSign(key, question) } }),
  );
  const [res] = (await once(req, 'response')) as [IncomingMessage];
  return { req, res };
}

/**
 * Waits for the first part of the body as well, so that the answer is known to have begun when a
 * test disconnects or shuts down.
 */
async function openStream(server: FastifyInstance, token: string, key: string, question: string) {
  const { req, res } = await startStream(server, token, key, question);
  res.setEncoding('utf8');
  const [first] = (await once(res, 'data')) as [string];
  return { req, res, first };
}

describe('over a real connection', () => {
  it('sends the stream head before the engine says anything', async () => {
    const server = await newApp();
    await server.listen({ port: 0, host: '127.0.0.1' });
    try {
      // Without a first piece, the response head can arrive only if it is sent ahead of the text;
      // otherwise startStream would wait until the test times out.
      const hold = holdingEngine(null);
      behaviour = hold.engine;
      const user = await newUser();
      const { req, res } = await startStream(server, user.token, user.key, '想一想再说');
      expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
      // Leaving aborts the engine, which would otherwise wait on.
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
      // Saved while it grows: a crash from here on keeps what the user already saw.
      await vi.waitFor(async () =>
        expect((await messagesOf(user.key)).at(-1)).toEqual({
          type: 'answer',
          content: '正在思考',
          status: 'open',
        }),
      );
      // Drops the connection in the middle of the reply, as a client that goes away does.
      req.destroy();
      await hold.stopped;
      // The final status is written some time after the engine has stopped, so it is polled.
      await vi.waitFor(async () => expect((await messagesOf(user.key)).at(-1)?.status).toBe('cut'));
      expect((await messagesOf(user.key)).at(-1)).toEqual({
        type: 'answer',
        content: '正在思考',
        status: 'cut',
      });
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
    // Listened for before the shutdown starts, as an `end` that came during close would otherwise
    // be missed.
    const ended = once(res, 'end');
    await server.close();
    await ended;
    await hold.stopped;
    // Read without polling: the cut answer must already be stored when close resolves.
    expect((await messagesOf(user.key)).at(-1)).toEqual({
      type: 'answer',
      content: '正在思考',
      status: 'cut',
    });
  });
});

describe('health and metrics', () => {
  const TOKEN = 'metrics-token-0123456789';
  // An instance with metrics switched on and counters of its own, on the shared database and
  // clock. It is asked through fetch, because one test has to reach it over the network while it
  // is closing.
  async function listening() {
    const config = testConfig({ metricsToken: TOKEN });
    config.points = { ...config.points, question: COST };
    const server = await testApp({ config, engine, db, clock: app.clock });
    await server.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.server.address() as AddressInfo;
    const get = async (path: string, headers: Record<string, string> = {}) => {
      const reply = await fetch(`http://127.0.0.1:${port}${path}`, { headers });
      return { status: reply.status, text: await reply.text() };
    };
    const metrics = async () => (await get('/metrics', { authorization: `Bearer ${TOKEN}` })).text;
    return { server, get, metrics };
  }
  // Finds the line of one series and returns its value. Characters with a meaning in patterns,
  // such as the braces, are escaped first. A series that is absent gives NaN, which cannot pass
  // for a count of 0.
  const sample = (text: string, series: string) =>
    Number(
      new RegExp(`^${series.replace(/[{}()[\]".+]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1] ?? Number.NaN,
    );

  it('stays healthy but refuses work and readiness, in the envelope, while it stops', async () => {
    const { server, get } = await listening();
    let release!: () => void;
    const hold = holdingEngine('正在思考', new Promise((resolve) => (release = resolve)));
    behaviour = hold.engine;
    const user = await newUser();
    expect(await get('/readyz')).toEqual({ status: 200, text: expect.stringContaining('"code":"0"') });
    await openStream(server, user.token, user.key, '停机时');
    // Not awaited yet: close cannot finish before `release` is called, and the requests below must
    // meet the service while it is stopping.
    const closing = server.close();
    // The stream's engine was told to stop, and holds the shutdown open until released.
    await hold.stopped;
    // Readiness and ordinary work are refused with the same text, while /healthz keeps answering
    // 200 because the process is still alive.
    const refused = JSON.stringify({ code: '503', msg: '服务繁忙，请稍后再试', data: null });
    expect(await get('/readyz')).toEqual({ status: 503, text: refused });
    expect(await get('/qa/ai/app/config')).toEqual({ status: 503, text: refused });
    expect(await get('/healthz')).toEqual({ status: 200, text: expect.stringContaining('"status":"up"') });
    release();
    await closing;
  });

  it('is not ready while the database is away or a migration is missing', async () => {
    const faulty = faultyDb(db);
    const server = await testApp({ db: faulty.db, clock: app.clock });
    try {
      expect((await server.inject({ url: '/readyz' })).statusCode).toBe(200);
      // The two causes are tried apart: first the database is away, then it is back with a
      // migration missing. /healthz does not depend on it.
      faulty.down = true;
      const away = await server.inject({ url: '/readyz' });
      expect([away.statusCode, away.json().code]).toEqual([503, '503']);
      expect((await server.inject({ url: '/healthz' })).statusCode).toBe(200);
      faulty.down = false;
      // Renaming the record makes the migration look missing while the schema itself stays as it
      // is.
      await db.query(
        "UPDATE schema_migrations SET name = name || '.gone' WHERE name = '080_service_keys.sql'",
      );
      expect((await server.inject({ url: '/readyz' })).statusCode).toBe(503);
    } finally {
      // Undone even after a failed expectation, since other tests use the same database. If the
      // rename never happened, no row matches and nothing changes.
      await db.query(
        "UPDATE schema_migrations SET name = '080_service_keys.sql' WHERE name = '080_service_keys.sql.gone'",
      );
      await server.close();
    }
  });

  it('serves metrics only with the token, counting requests, streams, outcomes, points and SMS', async () => {
    const { server, get, metrics } = await listening();
    try {
      expect((await get('/metrics')).status).toBe(401);
      expect((await get('/metrics', { authorization: 'Bearer wrong' })).status).toBe(401);
      const hold = holdingEngine();
      behaviour = hold.engine;
      const user = await newUser();
      const { req } = await openStream(server, user.token, user.key, '数一数');
      // Polled, because the gauge is read over a separate request while the stream is held open.
      await expect.poll(async () => sample(await metrics(), 'mowen_answer_streams_open')).toBe(1);
      req.destroy();
      await hold.stopped;
      await expect.poll(async () => sample(await metrics(), 'mowen_answers_total{outcome="cut"}')).toBe(1);
      behaviour = createDemoEngine({ chunkChars: 40, delayMs: 0 });
      // Sent to `server` and not to the shared app, since each app counts in a registry of its
      // own. The undefined argument leaves the signature at its default.
      expect((await ask(user.token, user.key, '答完', undefined, server)).statusCode).toBe(200);
      behaviour = {
        name: 'down',
        // biome-ignore lint/correctness/useYield: fails before its first piece
        async *answer() {
          throw new Error('model unreachable');
        },
      };
      await ask(user.token, user.key, '答不了', undefined, server);
      await get('/qa/ai/app/config');
      // Two requests for the same number: the first code is sent and the second is refused by the
      // limits, which gives one of each.
      for (let i = 0; i < 2; i++) {
        await server.inject({
          method: 'POST',
          url: '/qa/ai//common/verifyCode/send',
          payload: { account: '13900139000', accountTypeEnum: 'PHONE', sendVerifyCodeSceneEnum: 'LOGIN' },
        });
      }
      const text = await metrics();
      // Three questions were charged, 3 × 2 = 6 points: one cut, one done, and one without text
      // that got its 2 points back. The gauge has returned to 0.
      expect(
        [
          'mowen_answer_streams_open',
          'mowen_answers_total{outcome="done"}',
          'mowen_answers_total{outcome="cut"}',
          'mowen_answers_total{outcome="refunded"}',
          'mowen_question_points_total{change="charged"}',
          'mowen_question_points_total{change="refunded"}',
          'mowen_sms_total{result="sent"}',
          'mowen_sms_total{result="refused"}',
          'mowen_http_requests_total{route="/qa/ai/app/config",method="GET",code="200"}',
        ].map((series) => sample(text, series)),
      ).toEqual([0, 1, 1, 1, 3 * COST, COST, 1, 1, 1]);
      expect(text).toMatch(
        /^mowen_http_request_duration_seconds_count\{route="\/qa\/ai\/app\/config",method="GET"\} 1$/m,
      );
    } finally {
      await server.close();
    }
  });
});

describe('service signing', () => {
  // Asks the service to sign. The client token travels in the `sign` header, which is left out
  // altogether when none is given.
  const signFor = (token: string | null, sign: string | undefined, contextKey: string, question: string) =>
    app.inject({
      method: 'POST',
      url: '/qa/ai/hole/sign/encrypt',
      headers: { sessiontoken: String(token), 'content-type': 'application/json', ...(sign ? { sign } : {}) },
      payload: { signReq: { data: { question, contextKey } } },
    });

  it('signs a long template question that the stream then accepts, with the template as its setting', async () => {
    const user = await newUser();
    const template = TEMPLATES[0]!;
    const generation = await createConversation(db, user.userId, template.type, clock);
    // Filling each placeholder makes the question longer than the 256 - 11 = 245 bytes that one
    // PKCS#1 v1.5 block of a 256-byte key can hold. appSign could not sign it, which is why the
    // service does.
    const question = template.prompt.replaceAll(
      /\{[^}]*\}/g,
      '一只想看海的小猫在城市里迷路了，最后找到了回家的路',
    );
    const signed = await signFor(user.token, keys.clientSignToken, generation.contextKey, question);
    const { code, data } = signed.json() as { code: string; data: string };
    expect(code).toBe('0');
    // The service's reply is passed on unchanged as the signature, so both routes have to agree on
    // its form.
    const res = await ask(user.token, generation.contextKey, question, data);
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(seen.at(-1)?.setting).toEqual({ kind: 'template', template });
    expect(Buffer.byteLength(question)).toBeGreaterThan(256 - 11);
  });

  // In this table 'token' stands for the real client token, and a null session for none. The last
  // case shows that a good client token does not replace a session.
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
