// Nothing lost when the service is killed: virtual users sign in, ask questions (streamed answers) and upload
// avatars while the service process is killed with SIGKILL and started again, three times. Afterwards the
// database is read: questions asked, saved, answered, cut short, refunded, and lost (charged, and neither
// answered nor refunded: must be 0), and for every user the ledger sum against the balance. Bounded: a fixed
// number of users, kills and seconds; loopback only. The embedded database by default; BENCH_DATABASE_URL
// for a PostgreSQL server.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';

/**
 * The planned run takes 3 × 6 s between kills, 3 × 0.3 s of pause after them and 4 s at the end,
 * so 22.9 s plus the time each start needs. Raising any of these means checking that the sum, with
 * the wait of up to 60 s for open answers, still fits under TIME_LIMIT_MS.
 */
const USERS = 16;
const KILLS = 3;
const SECONDS_BETWEEN_KILLS = 6;
const SECONDS_AFTER_LAST = 4;
const SAVE_MS = 250;
const TIME_LIMIT_MS = 240_000;
const serverDir = join(import.meta.dirname, '..', 'server');

const { newKeyPair, newSignToken } = await import('../server/src/keys');
const { formatSignDate, signedText } = await import('../server/src/auth/signedText');
const { openDb } = await import('../server/src/db');
const { ledgerMismatches, schemaUrl, smsGateway } = await import('../server/src/test/harness');

const limit = setTimeout(() => {
  console.error(`time limit of ${TIME_LIMIT_MS / 1000} s reached`);
  process.exit(1);
}, TIME_LIMIT_MS);
// Unreferenced, the timer cannot keep the process alive by itself once everything else has
// finished.
limit.unref();

/**
 * Listening on port 0 makes the operating system choose a port; the probe is closed again so that
 * the service can bind that number. It is asked for once and reused by every restart, which lets
 * the users keep one base URL through all the kills.
 */
async function freePort(): Promise<number> {
  const probe = createNetServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  probe.close();
  return port;
}

// The SMS gateway: codes outlive the service process, as with a real one.
const { sent: codes, server: gateway, url: gatewayUrl } = await smsGateway();

/**
 * Every start of the service gets this same directory, so a restarted process finds what the
 * killed one left on disk.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'mowen-soak-'));
const keys = { ...newKeyPair(), clientSignToken: newSignToken() };
// The key goes to a file that each restart is pointed to. A new pair per start would make the
// signatures produced with the public key below useless after the first kill.
writeFileSync(join(dataDir, 'sign-key.pem'), keys.privateKeyPem, { mode: 0o600 });
const publicKey = forge.pki.publicKeyFromPem(keys.publicKeyPem);
// A schema of its own on a PostgreSQL server, so that every run starts empty.
const databaseUrl = process.env.BENCH_DATABASE_URL
  ? await schemaUrl(process.env.BENCH_DATABASE_URL, 'bench_soak')
  : undefined;
const port = await freePort();
const base = `http://127.0.0.1:${port}/qa/ai/`;
const env: NodeJS.ProcessEnv = {
  ...process.env,
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  DATABASE_URL: databaseUrl ?? '',
  SIGN_KEY_FILE: join(dataDir, 'sign-key.pem'),
  CLIENT_SIGN_TOKEN: keys.clientSignToken,
  SMS_PROVIDER: 'webhook',
  SMS_WEBHOOK_URL: gatewayUrl,
  SMS_DAILY_PER_ADDRESS: '100000',
  SMS_DAILY_PER_PHONE: '1000',
  DEMO_PACE_MS: '20',
  ANSWER_SAVE_MS: String(SAVE_MS),
  ANSWER_GAP_MS: '0',
  POINTS_VIDEO_SECONDS: '0',
  POINTS_VIDEO_DAILY: '1000',
};

/**
 * The process currently serving. It is replaced only after the new one reports that it listens, so
 * the kill loop and the final stop act on a started service.
 */
let service: ChildProcess | undefined;
async function startService(): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    // Output is collected because a chunk may end in the middle of the word: "listen" followed by
    // "ing" matches only once joined. The handler stays attached afterwards and keeps draining the
    // pipe, which could otherwise fill up and block the child.
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      if (output.includes('listening')) resolve();
    });
    // This matters only before the promise settles. When a running service is killed later, the
    // handler still fires, but rejecting a resolved promise does nothing.
    child.once('exit', (code) => reject(new Error(`the service ended (${code}) while starting`)));
  });
  service = child;
}

/**
 * What the clients saw, shared by all virtual users. Each reply to a question adds one to asked
 * and one to either streamed or refused, so asked is the sum of those two.
 */
const count = {
  asked: 0,
  streamed: 0,
  refused: 0,
  unsent: 0,
  uploads: 0,
  uploaded: 0,
  logins: 0,
  failedCalls: 0,
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives null only when no response arrived at all. An HTTP error status is still a reply and is
 * left to the caller to judge.
 */
async function call(path: string, init: RequestInit, token?: string): Promise<Response | null> {
  try {
    return await fetch(`${base}${path}`, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), ...(token ? { sessiontoken: token } : {}) },
    });
  } catch {
    count.failedCalls++;
    return null;
  }
}

/**
 * A body that breaks off or is not JSON gives null, just like a failed call, so callers need a
 * single test: the envelope's code being '0'.
 */
async function json(path: string, body: unknown, token?: string) {
  const reply = await call(
    path,
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) },
    token,
  );
  if (!reply) return null;
  try {
    return (await reply.json()) as { code: string; data: unknown };
  } catch {
    return null;
  }
}

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64)]);

/** One virtual user until the end: signed in, asking, now and then uploading an avatar. */
async function user(index: number, until: () => boolean): Promise<void> {
  const phone = `1390000${String(index).padStart(4, '0')}`;
  const account = { account: phone, accountTypeEnum: 'PHONE', sendVerifyCodeSceneEnum: 'LOGIN' };
  let token: string | undefined;
  let contextKey: string | undefined;
  let round = 0;
  // Each pass takes one step: sign in, open a conversation, or send something. A failed step
  // leaves its variable unset and is tried again on the next pass. Token and conversation key are
  // never cleared, so after a kill the user goes on with those the earlier process issued.
  while (!until()) {
    if (!token) {
      // Forgetting the previous code first means that a failed send leaves nothing to find below,
      // and the user retries instead of signing in with an old code.
      codes.delete(phone);
      await json('/common/verifyCode/send', account);
      const code = codes.get(phone);
      const login = code
        ? await json('/login/verifyCode', { ...account, verifyCode: code, business: '500174' })
        : null;
      if (login?.code === '0') {
        token = login.data as string;
        count.logins++;
      } else await pause(300);
      continue;
    }
    if (!contextKey) {
      const added = await json('chat/context/add', { business: '500174', contextType: null }, token);
      if (added?.code === '0') contextKey = added.data as string;
      else await pause(200);
      continue;
    }
    round++;
    // Rounds 4, 8, 12 and so on upload; the three rounds between them ask. The counter moves on
    // even when the call fails, so no user sends the same question text twice.
    if (round % 4 === 0) {
      const form = new FormData();
      form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png');
      const reply = await call('common/file/uploadLimitSizeImg', { method: 'POST', body: form }, token);
      if (reply) count.uploads++;
      if (reply?.ok && ((await reply.json().catch(() => null)) as { code?: string } | null)?.code === '0') {
        count.uploaded++;
      }
      continue;
    }
    const question = `第${index}号用户的第${round}个问题：今天适合做什么？`;
    const date = formatSignDate(new Date());
    // The library encrypts strings holding one byte per character, so the Chinese text has to be
    // turned into UTF-8 first. The date signed here must be the very one sent as signDate.
    const signature = forge.util.encode64(
      publicKey.encrypt(forge.util.encodeUtf8(signedText(contextKey, question, date)), 'RSAES-PKCS1-V1_5'),
    );
    const reply = await call(
      'chat/content/v2/hi',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ data: { question, contextKey }, sign: { signature, signDate: date } }),
      },
      token,
    );
    if (!reply) {
      // The service was down: the question never left.
      count.unsent++;
      await pause(200);
      continue;
    }
    // Counted once the response headers are in, even if a kill then cuts the stream short.
    count.asked++;
    if (reply.headers.get('content-type')?.startsWith('text/event-stream')) count.streamed++;
    else count.refused++;
    // Read to its end, or until the process is killed while it answers.
    await reply.text().catch(() => undefined);
  }
}

await startService();
let stopping = false;
const started = Date.now();
/**
 * The users start here and run side by side with the kill loop; their promises are awaited only
 * after stopping is set.
 */
const users = Array.from({ length: USERS }, (_, i) => user(i, () => stopping));
for (let kill = 0; kill < KILLS; kill++) {
  await pause(SECONDS_BETWEEN_KILLS * 1000);
  const victim = service!;
  victim.kill('SIGKILL');
  // The exit must be seen before the next start: until then the old process may still hold the
  // port and the embedded database's directory.
  await once(victim, 'exit');
  await pause(300);
  await startService();
}
await pause(SECONDS_AFTER_LAST * 1000);
stopping = true;
// Each user finishes the pass it is in, with the service still up, so the last answers can be read
// to their end before anything is counted.
await Promise.all(users);
const loadSeconds = (Date.now() - started) / 1000;

// The instances that were killed are settled by the running one once they have been silent long enough. The
// embedded database serves one process at a time: it is read after the service has stopped.
if (databaseUrl) {
  const live = await openDb({ url: databaseUrl });
  const openRuns = async () =>
    (await live.query<{ n: number }>('SELECT count(*)::int AS n FROM answer_runs'))[0]!.n;
  // Polls every 500 ms, at most 120 times. Runs still open after that do not stop the script here;
  // they are counted below and make it fail.
  for (let waited = 0; (await openRuns()) > 0 && waited < 60_000; waited += 500) await pause(500);
  await live.close();
}
const stopped = service!;
stopped.kill('SIGTERM');
await once(stopped, 'exit');
const figures = await openDb({ url: databaseUrl, dir: databaseUrl ? undefined : dataDir });

/**
 * The queries cast count(*) to int because PostgreSQL's count is a bigint, which drivers commonly
 * hand over as a string; the sums and comparisons below need numbers.
 */
const one = async (sql: string) => (await figures.query<{ n: number }>(sql))[0]!.n;
const saved = await one(`SELECT count(*)::int AS n FROM messages WHERE type = 'question'`);
const charged = await one(`SELECT count(*)::int AS n FROM point_ledger WHERE kind = 'question'`);
const refunded = await one(`SELECT count(*)::int AS n FROM point_ledger WHERE kind = 'refund'`);
const done = await one(`SELECT count(*)::int AS n FROM messages WHERE type = 'answer' AND status = 'done'`);
const cut = await one(`SELECT count(*)::int AS n FROM messages WHERE type = 'answer' AND status = 'cut'`);
const stillOpen = await one('SELECT count(*)::int AS n FROM answer_runs');
/**
 * A charge is settled by a refund row or by a non-empty answer marked done or cut. A question
 * killed after part of its answer was saved as cut counts 0; one with only an empty answer and no
 * refund counts 1.
 */
const lost = await one(
  `SELECT count(*)::int AS n FROM point_ledger c WHERE c.kind = 'question'
   AND NOT EXISTS (SELECT 1 FROM point_ledger r WHERE r.kind = 'refund' AND r.question_id = c.question_id)
   AND NOT EXISTS (SELECT 1 FROM messages a WHERE a.question_id = c.question_id AND a.content <> ''
                   AND a.status IN ('done', 'cut'))`,
);
/**
 * Totals alone can hide this: one charge without a question and one question without a charge
 * still leave saved equal to charged. Looking up each charge's question finds it.
 */
const chargedForNothing = await one(
  `SELECT count(*)::int AS n FROM point_ledger c WHERE c.kind = 'question'
   AND NOT EXISTS (SELECT 1 FROM messages q WHERE q.id = c.question_id)`,
);
const mismatched = (await ledgerMismatches(figures)).length;
const userCount = await one('SELECT count(*)::int AS n FROM users');
const stored = await figures.query<{ name: string }>('SELECT name FROM uploads');
/**
 * Uploaded files are looked for in the data directory whichever database is used, so this has to
 * run before the directory is removed.
 */
const missingFiles = stored.filter((row) => !existsSync(join(dataDir, 'uploads', row.name))).length;
await figures.close();
gateway.close();
rmSync(dataDir, { recursive: true, force: true });

console.log(
  `soak: ${USERS} users for ${loadSeconds.toFixed(0)} s on ${databaseUrl ? 'PostgreSQL' : 'the embedded database'}, the service killed with SIGKILL ${KILLS} times and started again`,
);
console.table({
  'questions sent (the service was up)': { value: count.asked },
  '... answered with a stream': { value: count.streamed },
  '... refused with an envelope': { value: count.refused },
  'questions not sent (the service was down)': { value: count.unsent },
  'questions saved': { value: saved },
  'questions charged': { value: charged },
  'answers complete': { value: done },
  'answers cut short (kept, marked)': { value: cut },
  'questions refunded': { value: refunded },
  'questions lost': { value: lost },
  'charges without a saved question': { value: chargedForNothing },
  'answers still open': { value: stillOpen },
  'users whose ledger differs from the balance': { value: `${mismatched} of ${userCount}` },
  'sign-ins': { value: count.logins },
  'uploads stored / sent': { value: `${stored.length} / ${count.uploads}` },
  'stored uploads without their file': { value: missingFiles },
  'calls refused by a stopped service': { value: count.failedCalls },
});
/**
 * Only what the database and the disk show decides the result; the client-side counts are reported
 * but not judged. The sum is compared with 0 first, then unequal totals of saved and charged
 * questions fail the run as well.
 */
const failed = lost + chargedForNothing + stillOpen + mismatched + missingFiles > 0 || saved !== charged;
clearTimeout(limit);
if (failed) {
  console.error('failed: something was lost');
  process.exit(1);
}
