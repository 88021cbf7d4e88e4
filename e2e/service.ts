import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { freePort } from '../scripts/cluster';
import type { AnswerEngine } from '../server/src/answers';
import { createDemoEngine } from '../server/src/answers/demo';
import { buildApp } from '../server/src/app';
import { consoleSms } from '../server/src/auth/sms';
import { loadConfig, type ServiceConfig } from '../server/src/config';
import { migrate, openDb } from '../server/src/db';
import { ensureKeys } from '../server/src/keys';

const root = join(import.meta.dirname, '..');

async function waitFor(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const reply = await fetch(url);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server at ${url} did not come up`);
}

export interface RunningService {
  baseUrl: string;
  stop(): Promise<void>;
}

/**
 * The reference service on a free port and a fresh embedded database, with SMS codes readable at
 * /dev/sms/latest; `env` adds or overrides settings. In a process group of its own, so that stopping it
 * stops whatever it started too.
 */
export async function startService(env: NodeJS.ProcessEnv = {}): Promise<RunningService> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'mowen-e2e-'));
  // Advertising settings of the shell are not inherited: the tests see the deployment's defaults.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('AD_')),
  );
  const childEnv: NodeJS.ProcessEnv = {
    ...inherited,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SMS_PROVIDER: 'console',
    // Tests read the codes from the development outbox.
    SMS_OUTBOX: '1',
    // Answers stream quickly, so flows do not wait on a reading pace.
    DEMO_PACE_MS: process.env.DEMO_PACE_MS ?? '10',
    // Every test signs in from 127.0.0.1: the per-address daily cap would end a long suite.
    SMS_DAILY_PER_ADDRESS: '10000',
    ...env,
  };
  delete childEnv.DATABASE_URL;
  delete childEnv.LLM_BASE_URL;
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
    cwd: join(root, 'server'),
    stdio: ['ignore', 'inherit', 'inherit'],
    env: childEnv,
    detached: true,
  });
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-(child.pid ?? 0), name);
    } catch {
      // already gone
    }
  };
  const baseUrl = `http://127.0.0.1:${port}/`;
  await waitFor(`${baseUrl}config.json`, child);
  return {
    baseUrl,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      signal('SIGTERM');
      const timer = setTimeout(() => signal('SIGKILL'), 2000);
      await exited;
      clearTimeout(timer);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface OwnService {
  baseUrl: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * The reference service inside the test's own process, on a fresh embedded database and a free loopback
 * port: for runs that need a service of their own engine or settings, such as one serving another build of
 * the client.
 */
export async function startOwnService(
  overrides: Partial<ServiceConfig> = {},
  engine: AnswerEngine = createDemoEngine({ chunkChars: 8, delayMs: 10 }),
): Promise<OwnService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mowen-own-'));
  // Tests read the codes from the development outbox.
  const config = { ...loadConfig({ DATA_DIR: dataDir, SMS_OUTBOX: '1' }), ...overrides };
  const db = await openDb({ url: undefined, dir: dataDir });
  await migrate(db);
  const app = await buildApp({
    config,
    db,
    keys: await ensureKeys(config),
    sms: consoleSms(() => {}),
    engine,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('the service has no address');
  return {
    baseUrl: `http://127.0.0.1:${address.port}/`,
    app,
    async close() {
      await app.close();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
