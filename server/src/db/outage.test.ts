/*
 * Takes the database away from a running app and checks that requests get the busy envelope and
 * that service resumes by itself. The first suite ends the app's connections from a separate admin
 * pool while one query runs; the second stops and starts a whole cluster with pg_ctl in the middle
 * of an answer. Both give the app a named pool and work with a user inserted straight into the
 * tables. Each suite is skipped when the environment does not provide its server.
 */
import { execFileSync } from 'node:child_process';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AnswerEngine } from '../answers/engine';
import { createConversation } from '../chat/store';
import { credit } from '../points/ledger';
import { API, call, schemaUrl, serverUrl, type TestApp, testApp, testConfig } from '../test/harness';
import { type Db, migrate, poolDb } from '.';

/** A pool of its own, named so that the test can end exactly its connections. */
async function namedPool(url: string, name: string, schema: string): Promise<Db> {
  // The application name is what the first suite filters pg_stat_activity by. Four connections
  // leave room for idle ones beside the slow query.
  const db = poolDb(
    new pg.Pool({
      connectionString: await schemaUrl(url, schema),
      max: 4,
      application_name: name,
      connectionTimeoutMillis: 2000,
    }),
  );
  await migrate(db);
  return db;
}

/**
 * Goes round the login with its verification code: the row, the points and the session are written
 * directly. Times come from the app's own clock, which the time-dependent rules also read.
 */
async function userWithSession(app: TestApp) {
  const [row] = await app.deps.db.query<{ id: number }>(
    `INSERT INTO users (phone, nickname, created_at) VALUES ('13800000000', 'u', $1) RETURNING id`,
    [app.clock.now()],
  );
  await credit(app.deps.db, row!.id, 10, 'sign', '测试', app.clock.now());
  return { userId: row!.id, token: await app.deps.sessions.create(row!.id) };
}

const busy = { code: '503', msg: '服务繁忙，请稍后再试', data: null };

describe.skipIf(!serverUrl)('PostgreSQL ending the connections (needs TEST_DATABASE_URL)', () => {
  // The test ends every connection that bears this name, so test workers running in parallel need
  // different ones.
  const name = `outage_${process.env.VITEST_POOL_ID ?? '0'}`;
  let admin: pg.Pool;
  let app: TestApp;
  let db: Db;
  beforeAll(async () => {
    // This pool does not take the name above, so the terminating statement does not hit its own
    // connection.
    admin = new pg.Pool({ connectionString: serverUrl, max: 1 });
    db = await namedPool(serverUrl!, name, `${name}_schema`);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails: the variables are then still undefined, and
    // a second error here would cloud the first.
    await app?.close();
    await db?.close();
    await admin?.end();
  });

  it('answers a request whose connection is ended mid-query with the busy envelope, and serves on', async () => {
    app = await testApp({
      db,
      modules: [(scope) => void scope.get('/qa/ai/slow', async () => db.query('SELECT pg_sleep(30)'))],
    });
    const { token } = await userWithSession(app);
    // Connections wait idle in the pool, as they do after any busy moment.
    await Promise.all([1, 2, 3].map(() => db.query('SELECT pg_sleep(0.05)')));
    // Not awaited, because the connections have to be ended while this query is still running.
    const slow = app.inject({ url: '/qa/ai/slow' });
    await vi.waitFor(
      async () => {
        // Waits until the server itself reports the query as active. Ending the connections sooner
        // could miss it, and the request would then sleep its full 30 seconds.
        const rows = await admin.query(
          `SELECT 1 FROM pg_stat_activity WHERE application_name = $1 AND state = 'active'
           AND query = 'SELECT pg_sleep(30)'`,
          [name],
        );
        expect(rows.rowCount).toBe(1);
      },
      { timeout: 10_000 },
    );
    // Every connection of the pool, busy and idle: idle ones used to end the process.
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
      name,
    ]);
    const reply = await slow;
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual(busy);
    // An idle connection the pool has not yet seen end fails its next request once, with the same envelope.
    await vi.waitFor(async () => {
      const user = await call(app, 'GET', 'user/getLoginUser', token);
      // Only '0' ends the wait. A 503 sets the busy object against '0', which fails this round and
      // makes waitFor ask again.
      expect(user.code === '503' ? busy : user.code).toBe('0');
    });
  });
});

/** A cluster of its own that the test may stop and start, handed in by .ci/run. */
const restart = {
  url: process.env.TEST_OUTAGE_DATABASE_URL,
  pgCtl: process.env.TEST_OUTAGE_PG_CTL,
  data: process.env.TEST_OUTAGE_PG_DATA,
  user: process.env.TEST_OUTAGE_PG_USER,
};
const canRestart = Boolean(restart.url && restart.pgCtl && restart.data);

/**
 * With -w, pg_ctl returns only once the server is up or down, so the next step can rely on that
 * state. PostgreSQL refuses to run as root, hence the switch to another user when one is named.
 */
function pgCtl(...args: string[]) {
  const command = [restart.pgCtl!, '-D', restart.data!, '-w', ...args];
  if (restart.user) {
    // su takes the command as one shell string, so each part is put in single quotes. A quote
    // inside a part closes, escapes and reopens them: it's becomes 'it'\''s'.
    const quoted = command.map((part) => `'${part.replaceAll("'", "'\\''")}'`).join(' ');
    execFileSync('su', [restart.user, '-s', '/bin/sh', '-c', quoted], { stdio: 'ignore' });
  } else {
    execFileSync(command[0]!, command.slice(1), { stdio: 'ignore' });
  }
}

describe.skipIf(!canRestart)(
  'PostgreSQL restarting (needs TEST_OUTAGE_DATABASE_URL, TEST_OUTAGE_PG_CTL and TEST_OUTAGE_PG_DATA from .ci/run)',
  () => {
    let app: TestApp;
    let db: Db;
    // Does nothing until the test replaces it, so that afterAll can call it even if the test
    // failed early.
    let released: () => void = () => undefined;
    beforeAll(async () => {
      db = await namedPool(restart.url!, 'restart_test', 'restart_schema');
    });
    // Remembers that the cluster is down, so that a test failing in between still leaves it
    // running.
    let stopped = false;
    afterAll(async () => {
      // Comes first, so that an engine still waiting can finish before the app closes.
      released();
      if (stopped) pgCtl('start', '-l', `${restart.data}/restart.log`);
      await app?.close();
      await db?.close();
    });

    it('answers the busy envelope while the database is down, keeps an open answer, and serves when it is back', async () => {
      // The engine says a first piece and then waits until the test lets it finish.
      const finish = new Promise<void>((resolve) => {
        released = resolve;
      });
      const engine: AnswerEngine = {
        name: 'waiting',
        async *answer() {
          yield '前半段';
          await finish;
          yield '后半段';
        },
      };
      // Saving every 50 ms makes it likely that saves fall due while the database is down.
      app = await testApp({ db, engine, config: testConfig({ answerSaveMs: 50 }) });
      await app.ready();
      const { userId, token } = await userWithSession(app);
      const conversation = await createConversation(db, userId, null, app.clock.now());
      const accepted = await app.deps.answers.accept(userId, conversation, '讲个故事');
      let text = '';
      // Left running across the stop; it is awaited only after the engine has been released.
      const answered = accepted.answer(
        {
          text: (piece) => {
            text += piece;
          },
          event: () => undefined,
        },
        new AbortController().signal,
      );
      await vi.waitFor(() => expect(text).toBe('前半段'));

      // Fast mode disconnects the clients. A smart stop would wait for the pool's connections to
      // leave.
      pgCtl('stop', '-m', 'fast');
      stopped = true;
      for (const path of ['user/getLoginUser', 'user/getUserAction']) {
        const reply = await app.inject({ url: `${API}${path}`, headers: { sessiontoken: token } });
        expect(reply.json()).toEqual(busy);
      }
      // The second piece comes while the database is still down: the listener must get the whole
      // text and 'done' all the same.
      released();
      expect(await answered).toBe('done');
      expect(text).toBe('前半段后半段');

      pgCtl('start', '-l', `${restart.data}/restart.log`);
      stopped = false;
      // The token dates from before the stop, so this also shows that the session survived the
      // restart.
      await vi.waitFor(
        async () => expect((await call(app, 'GET', 'user/getLoginUser', token)).code).toBe('0'),
        {
          timeout: 20_000,
          interval: 200,
        },
      );
      // The answer ended when nothing could be written, so its full text and status have to reach
      // the row afterwards.
      await vi.waitFor(
        async () => {
          const [row] = await db.query<{ content: string; status: string }>(
            'SELECT content, status FROM messages WHERE id = $1',
            [accepted.answerId],
          );
          expect(row).toEqual({ content: '前半段后半段', status: 'done' });
        },
        { timeout: 10_000 },
      );
    });
  },
);
