/*
 * Starts the service and owns its lifetime. Keys come from the configuration, the database is
 * opened and migrated, and agreeOnKeys must succeed on it before the app is built and put on its
 * port. Both process signals lead to one shutdown path, which closes the app first and the
 * database after it.
 */
import type { AddressInfo } from 'node:net';
import { answerEngineFor } from './answers';
import { buildApp } from './app';
import { smsFromConfig, smsWarnings } from './auth/sms';
import { httpOrigin, loadConfig } from './config';
import { migrate, openDb } from './db';
import { agreeOnKeys, ensureKeys } from './keys';

const config = loadConfig();
const keys = await ensureKeys(config);
const db = await openDb({ url: config.databaseUrl, dir: config.dataDir, poolSize: config.databasePoolSize });
await migrate(db);
// A disagreement ends the start while no port is open yet.
try {
  await agreeOnKeys(db, keys, new Date());
} catch (error) {
  process.stderr.write(`refusing to start: ${error instanceof Error ? error.message : String(error)}\n`);
  await db.close();
  process.exit(1);
}
const engine = answerEngineFor(config);
const sms = smsFromConfig(config);
const app = await buildApp({
  config,
  db,
  keys,
  sms,
  engine,
  // Failures are always logged; each request only when asked for.
  logLevel: config.logRequests ? 'info' : 'error',
});

let stopping = false;
async function stop(signal: string) {
  // A second signal, such as SIGTERM after SIGINT, ends here, so nothing is closed twice.
  if (stopping) return;
  stopping = true;
  process.stdout.write(`${signal}: shutting down\n`);
  // If closing hangs, the process exits with 1 after 10 seconds.
  const force = setTimeout(() => process.exit(1), 10_000);
  // The timer alone must not keep the process alive.
  force.unref();
  try {
    // Stops accepting, ends open answer streams (saved as cut short), waits for replies in flight.
    await app.close();
    // Closed last, because the app still saves cut answers while it closes.
    await db.close();
    process.exit(0);
  } catch (error) {
    process.stderr.write(`shutdown failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

await app.listen({ port: config.port, host: config.host });
// The port bound, which PORT=0 leaves to the system.
const { port } = app.server.address() as AddressInfo;
process.stdout.write(
  [
    `墨问AI service listening on ${httpOrigin(config.host, port)}/`,
    `  database: ${config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `embedded PGlite in ${config.dataDir}`}`,
    `  answers:  ${engine.name}`,
    `  sms:      ${sms.name}${sms.name === 'console' ? ` (codes printed here${config.smsOutbox ? ' and at /dev/sms/latest?phone=' : ''})` : ''}`,
    '',
  ].join('\n'),
);
for (const warning of smsWarnings(config)) process.stderr.write(`${warning}\n`);
