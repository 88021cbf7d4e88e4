import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { createDemoEngine } from '../answers/demo';
import { type BuildOptions, buildService } from '../app';
import { consoleSms } from '../auth/sms';
import { loadConfig, type ServiceConfig } from '../config';
import { type Db, EMBEDDED_SETTINGS, migrate, pgliteDb, poolDb, type SqlParam } from '../db';
import type { AppDeps } from '../deps';
import { newKeyPair, newSignToken, type ServiceKeys } from '../keys';
import { API_PREFIX } from '../routes/api';

/** Set to run the database tests against a PostgreSQL server instead of the embedded database. */
export const serverUrl = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL || undefined;

/** An empty schema of this name on a PostgreSQL server, and the URL whose connections work in it. */
export async function schemaUrl(url: string, schema: string): Promise<string> {
  const admin = new pg.Pool({ connectionString: url, max: 1 });
  await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const inSchema = new URL(url);
  inSchema.searchParams.set('options', `-c search_path=${schema}`);
  return inSchema.toString();
}

/** An SMS gateway on loopback for the webhook provider: the codes it was given, by number. */
export async function smsGateway() {
  const sent = new Map<string, string>();
  const server = createServer(async (req: IncomingMessage, res) => {
    let body = '';
    for await (const part of req) body += part;
    const { phone, code } = JSON.parse(body) as { phone: string; code: string };
    sent.set(phone, code);
    res.end('{}');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, sent, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send` };
}

interface WorkerShared {
  db?: Promise<Db>;
  keys?: ServiceKeys;
}

// One database and key pair per test worker (module state is per file; the worker's global is not).
const workerGlobal = globalThis as { __serviceTest?: WorkerShared };
workerGlobal.__serviceTest ??= {};
const shared = workerGlobal.__serviceTest;

async function openTestDb(): Promise<Db> {
  if (!serverUrl) {
    const db = pgliteDb(await PGlite.create(undefined, EMBEDDED_SETTINGS));
    await migrate(db);
    return db;
  }
  // Each worker gets a schema of its own on the shared server, so parallel files never meet.
  const url = await schemaUrl(serverUrl, `test_${process.env.VITEST_POOL_ID ?? '0'}`);
  const db = poolDb(new pg.Pool({ connectionString: url, max: 5 }));
  await migrate(db);
  return db;
}

/** The worker's database with every table emptied. */
export async function freshDb(): Promise<Db> {
  shared.db ??= openTestDb();
  const db = await shared.db;
  const tables = await db.query<{ tablename: string }>(
    `SELECT tablename FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'schema_migrations'`,
  );
  await db.exec(`TRUNCATE ${tables.map((t) => `"${t.tablename}"`).join(', ')} RESTART IDENTITY CASCADE`);
  return db;
}

export function testKeys(): ServiceKeys {
  // Smaller than the service's own keys: generating 3072 bits per worker costs seconds.
  shared.keys ??= { ...newKeyPair(2048), clientSignToken: newSignToken() };
  return shared.keys;
}

export function testConfig(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  return {
    ...loadConfig({}),
    dataDir: mkdtempSync(join(tmpdir(), 'mowen-test-')),
    clientDir: undefined,
    // Growing answers are saved often, so that tests see them without waiting.
    answerSaveMs: 20,
    // Tests sign in through the development outbox.
    smsOutbox: true,
    ...overrides,
  };
}

/** A settable clock for rules that depend on time. */
export function testClock(start = new Date(2025, 4, 20, 10, 0, 0)) {
  let current = start.getTime();
  return {
    now: () => new Date(current),
    advance(ms: number) {
      current += ms;
    },
  };
}

export type TestApp = FastifyInstance & { clock: ReturnType<typeof testClock>; deps: AppDeps };

/**
 * An app on the worker's database, emptied first unless a database is given. Apps that run side by side
 * (instances of one service) share a clock: instances judge each other's liveness by it.
 */
export async function testApp(
  options: Partial<Omit<BuildOptions, 'now'>> & { clock?: ReturnType<typeof testClock> } = {},
): Promise<TestApp> {
  const { clock = testClock(), ...rest } = options;
  const { app, deps } = await buildService({
    config: testConfig(),
    db: rest.db ?? (await freshDb()),
    keys: testKeys(),
    sms: consoleSms(() => undefined),
    engine: createDemoEngine({ chunkChars: 8, delayMs: 0 }),
    now: clock.now,
    ...rest,
  });
  return Object.assign(app, { clock, deps });
}

export const API = API_PREFIX;

/** Sends a code to the number and signs in with it through the development outbox; returns the token. */
export async function signIn(app: TestApp, phone = '13800138000', address = '10.0.0.1'): Promise<string> {
  const sent = await app.inject({
    method: 'POST',
    url: `${API}/common/verifyCode/send`,
    payload: { account: phone, accountTypeEnum: 'PHONE', sendVerifyCodeSceneEnum: 'LOGIN' },
    remoteAddress: address,
  });
  if (sent.json().code !== '0') throw new Error(`send failed: ${sent.body}`);
  const outbox = await app.inject({ url: `/dev/sms/latest?phone=${phone}` });
  const login = await app.inject({
    method: 'POST',
    url: `${API}/login/verifyCode`,
    payload: {
      account: phone,
      accountTypeEnum: 'PHONE',
      verifyCode: outbox.json().data.code,
      business: '500174',
    },
  });
  if (login.json().code !== '0') throw new Error(`login failed: ${login.body}`);
  // The next code for this number may only be asked for a minute later.
  app.clock.advance(61_000);
  return login.json().data;
}

/** A JSON call as the client makes it: default headers, the session token, a body. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  token: string | null,
  payload?: unknown,
) {
  const reply = await app.inject({
    method,
    url: `${API}${path}`,
    headers: {
      'content-type': 'application/json',
      business: '500175',
      source: 'android',
      bizApp: 'ai',
      actionFrom: 'C',
      sessionToken: String(token),
    },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
  return {
    status: reply.statusCode,
    headers: reply.headers,
    // biome-ignore lint/suspicious/noExplicitAny: tests read reply members one by one and compare them
    ...(reply.json() as { code: string; msg: string; data: any }),
  };
}

/**
 * A database that can be taken away: while `down`, every statement fails as with a database that stopped or
 * a process that died; `downWhen` fails only the statements it matches.
 */
export function faultyDb(db: Db) {
  const state = {
    down: false,
    downWhen: (_sql: string) => false,
    /** Once a statement it matches has run, the database is down: a process killed right after it. */
    dieAfter: (_sql: string) => false,
  };
  const refuse = (sql: string) => {
    if (state.down || state.downWhen(sql))
      throw Object.assign(new Error('database unavailable'), { code: '57P01' });
  };
  const wrap = (target: Db): Db => ({
    async query<T>(sql: string, params?: readonly SqlParam[]) {
      refuse(sql);
      const rows = await target.query<T>(sql, params);
      if (state.dieAfter(sql)) state.down = true;
      return rows;
    },
    transaction: (fn) => {
      refuse('BEGIN');
      return target.transaction((tx) => fn(wrap(tx)));
    },
    async exec(sql) {
      refuse(sql);
      return target.exec(sql);
    },
    close: () => target.close(),
  });
  return Object.assign(state, { db: wrap(db) });
}

/** Points balance against the ledger sum, per user, where they differ. */
export async function ledgerMismatches(db: Db) {
  return db.query<{ id: number; points: number; ledger: number }>(
    `SELECT u.id, u.points, coalesce(sum(l.change), 0)::int AS ledger FROM users u
     LEFT JOIN point_ledger l ON l.user_id = u.id GROUP BY u.id HAVING u.points <> coalesce(sum(l.change), 0)`,
  );
}
