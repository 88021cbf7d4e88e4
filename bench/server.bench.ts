// Service load on loopback: throughput and p99 of `user/getLoginUser` against a bare Fastify route served by
// the same process in the same run, then how many answer streams (demo engine at reading pace) one process
// holds at once, and the memory they take. The service runs in a child process so that the load generator
// does not share its CPU. Bounded: fixed durations, a fixed number of streams (BENCH_STREAMS), a time limit.
import { type ChildProcess, fork } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import forge from 'node-forge';

const LOAD_SECONDS = 5;
const WARMUP_SECONDS = 1;
const CONNECTIONS = 50;
const STREAMS = Number(process.env.BENCH_STREAMS ?? 500);
/** Streams whose signatures are being checked at once while opening. */
const OPENING = 16;
/** Pause between demo pieces: long enough that no stream ends while the rest are still opening. */
const STREAM_PACE_MS = 3000;
const TIME_LIMIT_MS = 180_000;

interface Setup {
  apiPort: number;
  barePort: number;
  token: string;
  contextKeys: string[];
  publicKeyPem: string;
}
type Memory = NodeJS.MemoryUsage;
type ToServer = { kind: 'memory' } | { kind: 'stop' };
type FromServer =
  { kind: 'ready'; setup: Setup } | { kind: 'memory'; memory: Memory } | { kind: 'signCost'; ms: number };

async function serve(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { buildService } = await import('../server/src/app');
  const { createDemoEngine, READING_PACE } = await import('../server/src/answers/demo');
  const { consoleSms } = await import('../server/src/auth/sms');
  const { createSignatureChecker, formatSignDate, signedText } = await import('../server/src/auth/signature');
  const { createConversation } = await import('../server/src/chat/store');
  const { loadConfig } = await import('../server/src/config');
  const { migrate, openDb } = await import('../server/src/db');
  const { newKeyPair, newSignToken } = await import('../server/src/keys');
  const { credit } = await import('../server/src/points/ledger');

  const send = (message: FromServer) => process.send?.(message);
  const now = new Date();
  // BENCH_DATABASE_URL measures against a PostgreSQL server instead of the embedded database.
  const db = await openDb({ url: process.env.BENCH_DATABASE_URL });
  await migrate(db);
  const keys = { ...newKeyPair(), clientSignToken: newSignToken() };
  const config = loadConfig({});
  const engine = createDemoEngine({ ...READING_PACE, delayMs: STREAM_PACE_MS });
  const { app, deps } = await buildService({ config, db, keys, sms: consoleSms(() => {}), engine });
  const bare = Fastify();
  bare.get('/bare', async () => ({ code: '0', msg: '成功', data: { userId: 1 } }));

  const [user] = await db.query<{ id: number }>(
    "INSERT INTO users (phone, nickname, created_at) VALUES ('13900000000', '压测', $1) RETURNING id",
    [now],
  );
  const userId = user!.id;
  await credit(db, userId, STREAMS * config.points.question + 1000, 'sign', '压测', now);
  const token = await deps.sessions.create(userId);
  const contextKeys: string[] = [];
  for (let i = 0; i < STREAMS; i++)
    contextKeys.push((await createConversation(db, userId, null, now)).contextKey);

  // The price of one signature check with the service's key, measured where the service runs.
  const checker = createSignatureChecker(keys.privateKeyPem);
  const publicKey = forge.pki.publicKeyFromPem(keys.publicKeyPem);
  const sample = forge.util.encode64(
    publicKey.encrypt(forge.util.encodeUtf8(signedText('k', 'q', formatSignDate(now))), 'RSAES-PKCS1-V1_5'),
  );
  const started = performance.now();
  for (let i = 0; i < 10; i++) checker.check(sample, 'q', now);
  send({ kind: 'signCost', ms: (performance.now() - started) / 10 });

  await app.listen({ port: 0, host: '127.0.0.1' });
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const portOf = (server: { server: { address(): unknown } }) =>
    (server.server.address() as { port: number }).port;
  process.on('message', async (message: ToServer) => {
    if (message.kind === 'memory') {
      globalThis.gc?.();
      send({ kind: 'memory', memory: process.memoryUsage() });
    } else {
      await Promise.all([app.close(), bare.close()]);
      await db.close();
      process.exit(0);
    }
  });
  send({
    kind: 'ready',
    setup: {
      apiPort: portOf(app),
      barePort: portOf(bare),
      token,
      contextKeys,
      publicKeyPem: keys.publicKeyPem,
    },
  });
}

interface LoadResult {
  requests: { average: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
}) => Promise<LoadResult>;

function nextMessage<K extends FromServer['kind']>(
  child: ChildProcess,
  kind: K,
): Promise<Extract<FromServer, { kind: K }>> {
  return new Promise((resolve) => {
    const listener = (message: FromServer) => {
      if (message.kind !== kind) return;
      child.off('message', listener);
      resolve(message as Extract<FromServer, { kind: K }>);
    };
    child.on('message', listener);
  });
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function measure(): Promise<void> {
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const limit = setTimeout(() => {
    console.error(`time limit of ${TIME_LIMIT_MS / 1000} s reached`);
    child.kill('SIGKILL');
    process.exit(1);
  }, TIME_LIMIT_MS);
  const signCost = nextMessage(child, 'signCost');
  const { setup } = await nextMessage(child, 'ready');
  const memory = async () => {
    const reply = nextMessage(child, 'memory');
    child.send({ kind: 'memory' });
    return (await reply).memory;
  };
  let failures = 0;

  // 1. Session read against the floor of a bare route.
  const load = async (url: string, headers?: Record<string, string>) => {
    await autocannon({ url, connections: CONNECTIONS, duration: WARMUP_SECONDS, headers });
    const result = await autocannon({ url, connections: CONNECTIONS, duration: LOAD_SECONDS, headers });
    if (result.non2xx || result.errors || result.timeouts) failures++;
    return result;
  };
  const bare = await load(`http://127.0.0.1:${setup.barePort}/bare`);
  const login = await load(`http://127.0.0.1:${setup.apiPort}/qa/ai/user/getLoginUser`, {
    sessiontoken: setup.token,
  });
  console.log(`load: ${CONNECTIONS} connections, ${LOAD_SECONDS} s each after ${WARMUP_SECONDS} s warm-up`);
  console.table({
    'bare Fastify route': { 'req/s': Math.round(bare.requests.average), 'p99 ms': bare.latency.p99 },
    'user/getLoginUser': { 'req/s': Math.round(login.requests.average), 'p99 ms': login.latency.p99 },
    'getLoginUser / bare': {
      'req/s': Number((login.requests.average / bare.requests.average).toFixed(3)),
      'p99 ms': Number((login.latency.p99 / Math.max(bare.latency.p99, 1)).toFixed(2)),
    },
  });

  // 2. Concurrent answer streams.
  const before = await memory();
  const publicKey = forge.pki.publicKeyFromPem(setup.publicKeyPem);
  const pad = (n: number) => String(n).padStart(2, '0');
  const signDate = (d: Date) =>
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
  const streams: { destroy(): void }[] = [];
  let open = 0;
  let ended = 0;
  let bytes = 0;
  const openStream = (contextKey: string, i: number) =>
    new Promise<void>((resolve) => {
      const question = `第${i}个并发问题：周末适合去哪里散步？`;
      const text = `contextKey=${contextKey}&question=${question}&signDate=${signDate(new Date())}`;
      const signature = forge.util.encode64(
        publicKey.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'),
      );
      const req = httpRequest({
        host: '127.0.0.1',
        port: setup.apiPort,
        method: 'POST',
        path: '/qa/ai/chat/content/v2/hi',
        agent: false,
        headers: { sessiontoken: setup.token, 'content-type': 'application/json' },
      });
      req.on('error', () => resolve());
      req.on('response', (res) => {
        if (!String(res.headers['content-type']).startsWith('text/event-stream')) failures++;
        open++;
        resolve();
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on('end', () => {
          ended++;
          resolve();
        });
      });
      streams.push(req);
      req.end(
        JSON.stringify({
          data: { question, contextKey },
          sign: { signature, signDate: signDate(new Date()) },
        }),
      );
    });
  const opening = performance.now();
  const queue = setup.contextKeys.map((key, i) => () => openStream(key, i));
  await Promise.all(
    Array.from({ length: OPENING }, async () => {
      for (let next = queue.shift(); next; next = queue.shift()) await next();
    }),
  );
  const openSeconds = (performance.now() - opening) / 1000;
  const bytesBefore = bytes;
  await new Promise((resolve) => setTimeout(resolve, 2 * STREAM_PACE_MS));
  const flowing = bytes - bytesBefore;
  const held = open - ended;
  const during = await memory();
  for (const stream of streams) stream.destroy();
  console.log(`\nstreams: ${STREAMS} requested, demo engine pausing ${STREAM_PACE_MS} ms between pieces`);
  console.table({
    'streams held at once': { value: held },
    'ended early': { value: ended },
    'opened in': { value: `${openSeconds.toFixed(1)} s (${(STREAMS / openSeconds).toFixed(1)} per s)` },
    'one signature check': { value: `${(await signCost).ms.toFixed(1)} ms` },
    'bytes while held': { value: `${flowing} in ${(2 * STREAM_PACE_MS) / 1000} s` },
    'rss before -> held': { value: `${mb(before.rss)} -> ${mb(during.rss)}` },
    'heap used before -> held': { value: `${mb(before.heapUsed)} -> ${mb(during.heapUsed)}` },
    'heap per stream': {
      value: `${((during.heapUsed - before.heapUsed) / Math.max(held, 1) / 1024).toFixed(1)} kB`,
    },
  });
  if (held < STREAMS) failures++;

  child.send({ kind: 'stop' });
  await new Promise((resolve) => child.once('exit', resolve));
  clearTimeout(limit);
  if (failures > 0) {
    console.error(`${failures} check(s) failed (errors, non-2xx replies, or streams not held)`);
    process.exit(1);
  }
}

await (process.argv.includes('--serve') ? serve() : measure());
