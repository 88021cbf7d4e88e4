// Service load on loopback, all figures from one run: throughput and p99 of `user/getLoginUser` against a bare
// Fastify route served by the same process; the same read while 16 connections send forged question
// signatures; then, at each demo pace of BENCH_PACES (ms between pieces), how fast answer streams open, how
// many one process holds at once, its peak memory, and whether every one of them ends complete. The service
// runs in a child process so that the load generator does not share its CPU. Bounded: fixed durations, a
// fixed number of streams (BENCH_STREAMS), a time limit. BENCH_DATABASE_URL measures on a PostgreSQL server
// instead of the embedded database. BENCH_ROUNDS sets the alternating rounds (21 by default, about two
// minutes); BENCH_PARTS=login runs only the session reads, BENCH_PARTS=streams only the streams.
import { type ChildProcess, fork } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import forge from 'node-forge';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 21);
/**
 * Matched as whole names after splitting at the commas, so a space after a comma would make a part
 * go unrecognised and be skipped.
 */
const PARTS = (process.env.BENCH_PARTS ?? 'login,streams').split(',');
const ROUND_SECONDS = 3;
const WARMUP_SECONDS = 1;
const CONNECTIONS = 50;
/**
 * These connections run beside the 50 that read, and their user is not among the askers.
 */
const FORGERS = 16;
const STREAMS = Number(process.env.BENCH_STREAMS ?? 500);
/** Askers the streams are spread over (a user has only a few signature checks at once). */
const ASKERS = 200;
/** Streams being opened at once. */
const OPENING = 64;
/** The demo engine's paces: its default, and a slower model's. */
const PACES = (process.env.BENCH_PACES ?? '150,600').split(',').map(Number);
/**
 * Covers the whole run, from the start of the child process to its exit.
 */
const TIME_LIMIT_MS = 900_000;

interface Setup {
  apiPort: number;
  barePort: number;
  /** The askers' sessions, and their conversations (stream i asks as asker i mod the number of askers). */
  tokens: string[];
  /**
   * One conversation per stream, used again at each pace.
   */
  contextKeys: string[];
  /** Someone else, who sends forged signatures in a conversation of their own. */
  forger: { token: string; contextKey: string };
  publicKeyPem: string;
}
type Memory = NodeJS.MemoryUsage;
/**
 * Requests to the service process. The first three are answered by a message of the same `kind`,
 * which is how `nextMessage` pairs them; `stop` is answered by the process ending.
 */
type ToServer = { kind: 'memory' } | { kind: 'pace'; ms: number } | { kind: 'answers' } | { kind: 'stop' };
type FromServer =
  | { kind: 'ready'; setup: Setup }
  /** With the highest resident size and JavaScript heap seen since the last reading. */
  | { kind: 'memory'; memory: Memory; peakRss: number; peakHeap: number }
  | { kind: 'pace'; ms: number }
  | { kind: 'answers'; done: number; other: number }
  | { kind: 'signCost'; ms: number };

/**
 * The service side, run in the child process. It fills a new database, times the signature check,
 * listens, and reports `ready` last, when the message handler is already in place, so no request
 * from the parent can come too early.
 */
async function serve(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const { buildService } = await import('../server/src/app');
  const { createDemoEngine, READING_PACE } = await import('../server/src/answers/demo');
  const { consoleSms } = await import('../server/src/auth/sms');
  const { createSignatureChecker } = await import('../server/src/auth/pkcs1');
  const { formatSignDate, signedText } = await import('../server/src/auth/signedText');
  const { loadConfig } = await import('../server/src/config');
  const { migrate, openDb } = await import('../server/src/db');
  const { newKeyPair, newSignToken } = await import('../server/src/keys');
  const { schemaUrl } = await import('../server/src/test/harness');

  const send = (message: FromServer) => process.send?.(message);
  const now = new Date();
  // A schema of its own, so that every run starts empty.
  const url = process.env.BENCH_DATABASE_URL;
  // Without a URL `openDb` gets undefined and the embedded database is used.
  const db = await openDb({ url: url ? await schemaUrl(url, 'bench_server') : undefined });
  await migrate(db);
  const keys = { ...newKeyPair(), clientSignToken: newSignToken() };
  const config = loadConfig({});
  // Read by the engine at every piece, so that each round sets its own.
  const pace = { ...READING_PACE };
  const engine = createDemoEngine(pace);
  const { app, deps } = await buildService({ config, db, keys, sms: consoleSms(() => {}), engine });
  // The floor to compare with: a constant reply of similar shape, without session or database,
  // served by the same event loop as the real service.
  const bare = Fastify();
  bare.get('/bare', async () => ({ code: '0', msg: '成功', data: { userId: 1 } }));

  // Enough points for an asker's share of all paces. With 500 streams, 200 askers and 2 paces that
  // is 3 questions a pace (2.5 rounded up), so 6 times the price of a question, plus 1000 to
  // spare.
  const perAsker = Math.ceil(STREAMS / ASKERS) * PACES.length * config.points.question + 1000;
  // One user more than there are askers; the highest id becomes the forger. The order by id
  // matters, since sessions and conversations below are matched to users by position.
  const users = await db.query<{ id: number }>(
    `WITH u AS (INSERT INTO users (phone, nickname, points, created_at)
       SELECT (13900000000 + g)::text, '压测', $2, $3 FROM generate_series(1, $1) g RETURNING id)
     SELECT id FROM u ORDER BY id`,
    [ASKERS + 1, perAsker, now],
  );
  // Gives each user a ledger entry equal to the starting balance, so that balance and ledger
  // agree.
  await db.query(
    `INSERT INTO point_ledger (user_id, change, kind, remark, created_at)
     SELECT id, points, 'sign', '压测', $1 FROM users`,
    [now],
  );
  // Created in the order of the users, so the token at index i belongs to the user at offset i.
  const tokens: string[] = [];
  for (const user of users) tokens.push(await deps.sessions.create(user.id));
  const forgerId = users.at(-1)!.id;
  // Conversation g goes to the user at offset g mod ASKERS: number 203 belongs to asker 3, and the
  // parent sends stream 203 with token 203 mod 200 = 3. Both sides must use the same rule, or
  // streams would ask in someone else's conversation. The forger, at offset 200, gets none here.
  const conversations = await db.query<{ context_key: string }>(
    `INSERT INTO conversations (context_key, user_id, context_type, title, created_at, last_play_at)
     SELECT md5(random()::text || g), (SELECT id FROM users ORDER BY id OFFSET (g % $2) LIMIT 1), NULL, '压测', $3, $3
     FROM generate_series(0, $1 - 1) g ORDER BY g RETURNING context_key`,
    [STREAMS, ASKERS, now],
  );
  const [forged] = await db.query<{ context_key: string }>(
    `INSERT INTO conversations (context_key, user_id, context_type, title, created_at, last_play_at)
     VALUES (md5(random()::text), $1, NULL, '伪造', $2, $2) RETURNING context_key`,
    [forgerId, now],
  );

  // The price of one signature check with the service's key, measured where the service runs.
  const checker = createSignatureChecker(keys.privateKeyPem);
  const publicKey = forge.pki.publicKeyFromPem(keys.publicKeyPem);
  // A well-formed signature, made as a client makes it: the signed text encrypted with the public
  // key.
  const sample = forge.util.encode64(
    publicKey.encrypt(forge.util.encodeUtf8(signedText('k', 'q', formatSignDate(now))), 'RSAES-PKCS1-V1_5'),
  );
  const started = performance.now();
  // Runs before the servers listen, so no requests share the time. The total is divided by the 10
  // checks.
  for (let i = 0; i < 10; i++) checker.check(sample, 'q', now);
  send({ kind: 'signCost', ms: (performance.now() - started) / 10 });

  // Port 0 lets the system pick a free port; the parent learns both numbers from the `ready`
  // message.
  await app.listen({ port: 0, host: '127.0.0.1' });
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const portOf = (server: { server: { address(): unknown } }) =>
    (server.server.address() as { port: number }).port;
  let peakRss = 0;
  // The heap apart from the embedded database, whose memory is outside it: what the streams themselves hold.
  let peakHeap = 0;
  // Peaks come from samples, so a spike shorter than the 50 ms between two of them can be missed.
  const sampleMemory = () => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  };
  setInterval(sampleMemory, 50).unref();
  process.on('message', async (message: ToServer) => {
    if (message.kind === 'memory') {
      sampleMemory();
      // The peaks are put aside before the collection and then reset to the level after it. So a
      // reading tells the highest use since the previous reading, and its `memory` is what
      // remained once garbage was gone.
      const peaks = { peakRss, peakHeap };
      globalThis.gc?.();
      const memory = process.memoryUsage();
      peakRss = memory.rss;
      peakHeap = memory.heapUsed;
      send({ kind: 'memory', memory, ...peaks });
    } else if (message.kind === 'pace') {
      // Changes the object that the engine was created with, so no restart is needed. The reply
      // tells the parent that the new pace is set.
      pace.delayMs = message.ms;
      send({ kind: 'pace', ms: message.ms });
    } else if (message.kind === 'answers') {
      // Counts the answers of all paces so far; the parent subtracts its earlier count to get
      // those of one pace.
      const rows = await db.query<{ status: string; n: number }>(
        `SELECT status, count(*)::int AS n FROM messages WHERE type = 'answer' GROUP BY status`,
      );
      const done = rows.find((row) => row.status === 'done')?.n ?? 0;
      send({ kind: 'answers', done, other: rows.reduce((sum, row) => sum + row.n, 0) - done });
    } else {
      // The servers close before the database, so that requests still being finished have it to
      // the end.
      await Promise.all([app.close(), bare.close()]);
      await db.close();
      process.exit(0);
    }
  });
  // The tokens are cut to the askers; the last one, the forger's, travels apart so that no stream
  // is sent with it.
  send({
    kind: 'ready',
    setup: {
      apiPort: portOf(app),
      barePort: portOf(bare),
      tokens: tokens.slice(0, ASKERS),
      contextKeys: conversations.map((row) => row.context_key),
      forger: { token: tokens.at(-1)!, contextKey: forged!.context_key },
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
interface LoadOptions {
  url: string;
  connections: number;
  duration: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}
type Autocannon = (options: LoadOptions) => Promise<LoadResult>;

/**
 * Waits for the next message of one kind and leaves other kinds to their own listeners. Messages
 * are not kept, so call it before sending the request. It has no failure path: a child that dies
 * is dealt with by the `exit` listener in `measure`.
 */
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

/**
 * The load side. It starts the child, runs the chosen parts, and gathers failures instead of
 * stopping at the first, so the tables are still printed before the process ends with code 1.
 */
async function measure(): Promise<void> {
  const { formatSignDate, signedText } = await import('../server/src/auth/signedText');
  const { READING_PACE } = await import('../server/src/answers/demo');
  const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
  // Starts this same file with `--serve`. `--expose-gc` provides the `globalThis.gc` that the
  // memory readings call.
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Tells a wanted exit from a crash: until it is set, the child's end also ends the benchmark
  // with an error.
  let stopping = false;
  child.once('exit', (code) => {
    if (stopping) return;
    console.error(`the service process ended (${code}) before the benchmark did`);
    process.exit(1);
  });
  const limit = setTimeout(() => {
    console.error(`time limit of ${TIME_LIMIT_MS / 1000} s reached`);
    child.kill('SIGKILL');
    process.exit(1);
  }, TIME_LIMIT_MS);
  // Listened for before waiting on `ready`, because the child sends it earlier. It is awaited only
  // when the streams are reported.
  const signCost = nextMessage(child, 'signCost');
  const { setup } = await nextMessage(child, 'ready');
  // Starts listening before it sends, so the reply cannot slip by.
  const ask = async <K extends 'memory' | 'answers'>(kind: K) => {
    const reply = nextMessage(child, kind);
    child.send({ kind });
    return reply;
  };
  const setPace = async (ms: number) => {
    const reply = nextMessage(child, 'pace');
    child.send({ kind: 'pace', ms });
    await reply;
  };
  const failures: string[] = [];
  const api = `http://127.0.0.1:${setup.apiPort}/qa/ai/`;
  const [token] = setup.tokens as [string];

  if (PARTS.includes('login')) {
    // 1. Session read against the floor of a bare route, in alternating rounds (so that a change in the load of
    // the machine falls on both), then under forged signatures.
    const load = async (
      name: string,
      options: Omit<LoadOptions, 'duration' | 'connections'>,
      seconds: number,
    ) => {
      const result = await autocannon({ ...options, connections: CONNECTIONS, duration: seconds });
      // One failed request is enough to fail the run, warm-ups included; the figures are still
      // returned and shown.
      if (result.non2xx || result.errors || result.timeouts)
        failures.push(`${name}: errors or non-2xx replies`);
      return result;
    };
    const bareRead = { url: `http://127.0.0.1:${setup.barePort}/bare` };
    const loginRead = { url: `${api}user/getLoginUser`, headers: { sessiontoken: token } };
    const loadBefore = loadavg()[0]!;
    await load('warm-up', bareRead, WARMUP_SECONDS);
    await load('warm-up', loginRead, WARMUP_SECONDS);
    const rounds: { bare: LoadResult; login: LoadResult }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The properties are evaluated in order, so the bare route is measured first and the session
      // read right after it, never both at once.
      rounds.push({
        bare: await load('bare', bareRead, ROUND_SECONDS),
        login: await load('getLoginUser', loginRead, ROUND_SECONDS),
      });
    }
    const queried = await load(
      'getUserAction',
      { url: `${api}user/getUserAction`, headers: { sessiontoken: token } },
      ROUND_SECONDS,
    );
    // The same base64 text goes into all the forged requests, so making it costs the load
    // generator nothing during the measurement.
    const forged = forge.util.encode64('\u0001'.repeat(384));
    // Not awaited here: it runs for 1 + 3 = 4 s, the length of the warm-up and the measured read
    // that follow, so the forgers stay busy throughout both.
    const forging = autocannon({
      url: `${api}chat/content/v2/hi`,
      method: 'POST',
      connections: FORGERS,
      duration: WARMUP_SECONDS + ROUND_SECONDS,
      headers: { sessiontoken: setup.forger.token, 'content-type': 'application/json' },
      body: JSON.stringify({
        data: { question: '伪造', contextKey: setup.forger.contextKey },
        sign: { signature: forged },
      }),
    });
    await load('warm-up', loginRead, WARMUP_SECONDS);
    const underForgery = await load('getLoginUser under forgery', loginRead, ROUND_SECONDS);
    // Its result is not looked at, since refusals are what forged questions should meet; awaiting
    // it keeps this load out of the next part.
    await forging;
    const perSecond = (result: LoadResult) => result.requests.average;
    const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
    // Divides within a round, not between overall medians, so the two figures compared were taken
    // seconds apart: 15000 against 20000 requests per second gives 0.750.
    const ratios = rounds.map((round) => perSecond(round.login) / perSecond(round.bare));
    const row = (result: LoadResult) => ({
      'req/s': Math.round(perSecond(result)),
      'p99 ms': result.latency.p99,
    });
    console.log(
      `load: ${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${ROUND_SECONDS} s after warm-up`,
    );
    console.table({
      ...Object.fromEntries(
        rounds.flatMap((round, i) => [
          [`round ${i + 1}: bare Fastify route`, row(round.bare)],
          [`round ${i + 1}: user/getLoginUser`, row(round.login)],
        ]),
      ),
      'user/getUserAction (a query each time)': row(queried),
      [`user/getLoginUser, ${FORGERS} connections forging`]: row(underForgery),
    });
    console.log(
      `getLoginUser / bare: ${ratios.map((ratio) => ratio.toFixed(3)).join(', ')} (median ${median(ratios).toFixed(3)}; ` +
        `1-minute load average ${loadBefore.toFixed(1)} before, ${loadavg()[0]!.toFixed(1)} after)`,
    );
  }

  // 2. Concurrent answer streams at each pace, each read to its end.
  const publicKey = forge.pki.publicKeyFromPem(setup.publicKeyPem);
  // A held stream occupies its connection until the answer ends. A cap on sockets would make later
  // requests wait for earlier answers and limit how many are held at once.
  const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  const streamRows: Record<string, Record<string, string>> = {};
  // Carried from pace to pace, because the service's count of saved answers keeps growing.
  let doneBefore = 0;
  for (const paceMs of PARTS.includes('streams') ? PACES : []) {
    await setPace(paceMs);
    // Also resets the service's peaks, so the reading after the streams covers this pace alone.
    const before = await ask('memory');
    let open = 0;
    let ended = 0;
    let held = 0;
    let complete = 0;
    const endings: Promise<void>[] = [];
    // Resolves once the reply's headers are in, while a second promise in `endings` settles when
    // the answer is over. This split lets opening speed and completeness be measured separately.
    const openStream = (contextKey: string, i: number) =>
      new Promise<void>((opened) => {
        const question = `第${i}个并发问题（${paceMs}）：周末适合去哪里散步？`;
        const date = formatSignDate(new Date());
        const text = signedText(contextKey, question, date);
        const signature = forge.util.encode64(
          publicKey.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'),
        );
        const req = httpRequest({
          host: '127.0.0.1',
          port: setup.apiPort,
          method: 'POST',
          path: '/qa/ai/chat/content/v2/hi',
          agent,
          headers: {
            sessiontoken: setup.tokens[i % setup.tokens.length]!,
            'content-type': 'application/json',
          },
        });
        // Added before the request is sent, so by the time all the openings have resolved,
        // `endings` holds them all.
        endings.push(
          new Promise<void>((finished) => {
            // Settles both promises, or a broken connection would leave the run waiting. The
            // stream is missing from `complete`, which fails the pace later on.
            req.on('error', () => {
              opened();
              finished();
            });
            req.on('response', (res) => {
              const refused = !String(res.headers['content-type']).startsWith('text/event-stream');
              open++;
              // The most replies open at one moment: 300 begun and 20 over makes 280.
              held = Math.max(held, open - ended);
              opened();
              let tail = '';
              // Decodes across chunk borders, so a Chinese character split between two chunks
              // arrives whole.
              res.setEncoding('utf8');
              res.on('data', (chunk: string) => {
                // Keeps the last 200 characters, enough for the closing notice or a refusal's
                // message, without holding hundreds of whole answers in memory.
                tail = (tail + chunk.replace(/data:|\n/g, '')).slice(-200);
              });
              res.on('end', () => {
                if (refused) failures.push(`stream ${i} at ${paceMs} ms refused: ${tail}`);
                ended++;
                // Every demo answer ends with its notice; one cut short does not.
                if (tail.includes('离线示例引擎生成')) complete++;
                finished();
              });
            });
          }),
        );
        // Sends the very `date` that was signed; a new one could differ from the signed text.
        req.end(JSON.stringify({ data: { question, contextKey }, sign: { signature, signDate: date } }));
      });
    const opening = performance.now();
    // Functions rather than promises, so a stream starts when a loop takes it from the queue, not
    // while the queue is built.
    const queue = setup.contextKeys.map((key, i) => () => openStream(key, i));
    await Promise.all(
      Array.from({ length: OPENING }, async () => {
        for (let next = queue.shift(); next; next = queue.shift()) await next();
      }),
    );
    const openSeconds = (performance.now() - opening) / 1000;
    await Promise.all(endings);
    const streamSeconds = (performance.now() - opening) / 1000;
    const after = await ask('memory');
    const answers = await ask('answers');
    // With 500 saved after the first pace and 1000 after the second, the second counts 500.
    const doneNow = answers.done - doneBefore;
    doneBefore = answers.done;
    // Growth is measured from the reading before the streams: 200 MB rising to 250 MB with 500
    // held is 102.4 kB a stream. `Math.max(held, 1)` avoids dividing by zero when none opened.
    streamRows[`${paceMs} ms`] = {
      'opened per s': (STREAMS / openSeconds).toFixed(0),
      'held at once': String(held),
      'rss before -> peak': `${mb(before.memory.rss)} -> ${mb(after.peakRss)}`,
      'peak per held stream': `${((after.peakRss - before.memory.rss) / Math.max(held, 1) / 1024).toFixed(1)} kB`,
      'heap per held stream': `${((after.peakHeap - before.memory.heapUsed) / Math.max(held, 1) / 1024).toFixed(1)} kB`,
      'ended complete': `${complete} of ${STREAMS} in ${streamSeconds.toFixed(0)} s`,
      'saved done': `${doneNow}, ${answers.other} other`,
    };
    // Checks both ends: what the client read and what the service saved. `other` spans all paces
    // so far, so an unfinished answer from an earlier pace fails the later ones too.
    if (complete < STREAMS || doneNow < STREAMS || answers.other > 0) {
      failures.push(`streams at ${paceMs} ms were cut short`);
    }
  }
  if (PARTS.includes('streams')) {
    console.log(
      `\nstreams: ${STREAMS} per pace over ${setup.tokens.length} askers, ${OPENING} opening at once, demo engine ` +
        `${READING_PACE.chunkChars} characters a piece; one signature check ${(await signCost).ms.toFixed(1)} ms`,
    );
    console.table(streamRows);
  }

  // Set before the message goes out, so the exit it causes is not reported as a crash.
  stopping = true;
  child.send({ kind: 'stop' });
  // The time limit is still armed here, so a child that fails to shut down is killed rather than
  // waited for without end.
  await new Promise((resolve) => child.once('exit', resolve));
  clearTimeout(limit);
  if (failures.length > 0) {
    console.error(`failed: ${failures.slice(0, 5).join('; ')}`);
    process.exit(1);
  }
}

// The flag picks the role: the forked child serves, the process started by hand measures.
await (process.argv.includes('--serve') ? serve() : measure());
