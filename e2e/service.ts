// The reference service inside the test's (or benchmark's) own process, on a fresh embedded database and a free
// loopback port: for runs that need a service of their own, such as one serving another build of the client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AnswerEngine } from '../server/src/answers';
import { createDemoEngine } from '../server/src/answers/demo';
import { buildApp } from '../server/src/app';
import { consoleSms } from '../server/src/auth/sms';
import { loadConfig, type ServiceConfig } from '../server/src/config';
import { migrate, openDb } from '../server/src/db';
import { ensureKeys } from '../server/src/keys';

export interface OwnService {
  baseUrl: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startOwnService(
  overrides: Partial<ServiceConfig> = {},
  engine: AnswerEngine = createDemoEngine({ chunkChars: 8, delayMs: 10 }),
): Promise<OwnService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mowen-own-'));
  const config = { ...loadConfig({ DATA_DIR: dataDir }), ...overrides };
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
