// Throughput through the balancer with 1, 2 and 3 instances on one PostgreSQL (scripts/cluster.ts): reads of
// `user/getLoginUser`, and answer streams (demo engine at its default pace) opened at once, with how many
// opened per second and whether each ended complete. Loopback only; bounded: fixed durations, a fixed
// number of streams (BENCH_CLUSTER_STREAMS), a time limit per deployment. The machine's cores bound the
// scaling: every instance, nginx, PostgreSQL and this load generator share them.
import { createRequire } from 'node:module';
import { availableParallelism, loadavg } from 'node:os';
import forge from 'node-forge';
import { type Cluster, startCluster } from '../scripts/cluster';
import { formatSignDate, signedText } from '../server/src/auth/signedText';
import { smsGateway } from '../server/src/test/harness';

/**
 * Run in this order, one deployment at a time. The first entry is the base that both ratio columns
 * divide by, so it has to stay 1 for those ratios to read as scaling over a single instance.
 */
const SIZES = [1, 2, 3];
const ROUNDS = 3;
const ROUND_SECONDS = 4;
const CONNECTIONS = 50;
const STREAMS = Number(process.env.BENCH_CLUSTER_STREAMS ?? 600);
/**
 * Stream i is asked by asker i mod 200, so with 600 streams asker 0 asks numbers 0, 200 and 400.
 */
const ASKERS = 200;
/**
 * Number of loops opening streams side by side. A loop waits for the reply's headers, not for its
 * end, so far more streams than this can be running at once.
 */
const OPENING = 64;
const PACE_MS = Number(process.env.BENCH_CLUSTER_PACE_MS ?? 150);
const TIME_LIMIT_MS = 240_000;

interface LoadResult {
  requests: { average: number };
  latency: { p99: number };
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
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/**
 * One gateway serves all the deployments: it notes the code sent to a phone, which `asker` reads
 * back to sign in. It is closed after the last size.
 */
const sms = await smsGateway();
/**
 * Sorts a copy, so the caller's rounds keep their order. With 3 rounds it takes index 1, the
 * middle one; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Hands back the reply whatever its status; callers judge it by its content.
 */
async function post(url: string, body: unknown, token?: string) {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { sessiontoken: token } : {}) },
    body: JSON.stringify(body),
  });
}

/**
 * Signs one user in and opens a conversation. The order is fixed: the code must have been sent
 * before it can be looked up by phone, and the conversation needs the session token from the
 * login.
 */
async function asker(cluster: Cluster, phone: string) {
  const api = `${cluster.url}/qa/ai/`;
  const account = { account: phone, accountTypeEnum: 'PHONE', sendVerifyCodeSceneEnum: 'LOGIN' };
  await post(`${api}/common/verifyCode/send`, account);
  const login = await post(`${api}/login/verifyCode`, {
    ...account,
    verifyCode: sms.sent.get(phone),
    business: '500174',
  });
  const token = ((await login.json()) as { data: string }).data;
  const context = await post(`${api}chat/context/add`, { business: '500174', contextType: null }, token);
  return { token, key: ((await context.json()) as { data: string }).data };
}

async function measure(size: number) {
  // Other work on the machine shares its cores: each row says how busy it was as the row began.
  const [load] = loadavg();
  const cluster = await startCluster({
    instances: size,
    env: {
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: sms.url,
      SMS_DAILY_PER_ADDRESS: '1000000',
      POINTS_WELCOME: '100000',
      DEMO_PACE_MS: String(PACE_MS),
      EVENT_FEED_AD_EVERY: '0',
      EVENT_INTERSTITIAL_EVERY: '0',
    },
  });
  // Armed once the cluster is up, so start-up does not count towards the limit. It stops the
  // cluster before exiting, even if stopping fails, because `process.exit` would skip the
  // `finally` below.
  const limit = setTimeout(() => {
    console.error(`time limit of ${TIME_LIMIT_MS / 1000} s reached with ${size} instances`);
    void cluster.stop().finally(() => process.exit(1));
  }, TIME_LIMIT_MS);
  try {
    const askers: { token: string; key: string }[] = [];
    // One after another, with phones padded to 11 digits: i = 7 gives 13900000007.
    for (let i = 0; i < ASKERS; i++) askers.push(await asker(cluster, `139${String(i).padStart(8, '0')}`));
    const read = {
      url: `${cluster.url}/qa/ai/user/getLoginUser`,
      headers: { sessiontoken: askers[0]!.token },
      connections: CONNECTIONS,
    };
    // A one-second warm-up whose figures are dropped.
    await autocannon({ ...read, duration: 1 });
    const reads: LoadResult[] = [];
    for (let i = 0; i < ROUNDS; i++) reads.push(await autocannon({ ...read, duration: ROUND_SECONDS }));
    // Failures are added up over the rounds, while the printed speed and p99 are medians; a single
    // bad round would not show in those.
    const readFailures = reads.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0);
    const failureKinds = reads.map((r) => `${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts`);

    // Taken from the running deployment, since the signatures must match the key that its
    // instances check with.
    const publicKey = forge.pki.publicKeyFromPem(
      await (await fetch(`${cluster.url}/assets/pem/public.pem`)).text(),
    );
    // Shared by all the opening loops. `next++` runs without an await between test and increment,
    // so no two loops take the same number.
    let next = 0;
    let opened = 0;
    let complete = 0;
    let lastOpen = 0;
    const start = performance.now();
    const ends: Promise<void>[] = [];
    // Resolves when the stream has opened and leaves its reading to `ends`, which lets a loop open
    // the next one while earlier answers still arrive.
    const openOne = async (i: number) => {
      const { token, key } = askers[i % ASKERS]!;
      const question = `第${i}个问题`;
      const date = formatSignDate(new Date());
      const signature = forge.util.encode64(
        publicKey.encrypt(forge.util.encodeUtf8(signedText(key, question, date)), 'RSAES-PKCS1-V1_5'),
      );
      const reply = await post(
        `${cluster.url}/qa/ai/chat/content/v2/hi`,
        { data: { question, contextKey: key }, sign: { signature, signDate: date } },
        token,
      );
      // A refusal is read to its end and counted neither as opened nor as complete, so it shows up
      // as a shortfall against STREAMS.
      if (!reply.headers.get('content-type')?.startsWith('text/event-stream')) {
        await reply.text();
        return;
      }
      opened++;
      lastOpen = performance.now();
      ends.push(
        reply.text().then((text) => {
          // The closing notice may be spread over several pieces; without the event markers and
          // line breaks it reads as one string again.
          if (text.replace(/data:|\n/g, '').includes('离线示例引擎生成')) complete++;
        }),
      );
    };
    // A few streams per asker at once at most: the signature checks of one user are bounded.
    await Promise.all(
      Array.from({ length: OPENING }, async () => {
        while (next < STREAMS) await openOne(next++);
      }),
    );
    // Ends at the last opening, not at the last answer: 600 streams opened within 3 s give 200 per
    // second, however long the answers run.
    const openSeconds = (lastOpen - start) / 1000;
    await Promise.all(ends);
    return {
      size,
      load: load!,
      reads: median(reads.map((r) => r.requests.average)),
      p99: median(reads.map((r) => r.latency.p99)),
      readFailures,
      failureKinds,
      opened,
      opensPerSecond: opened / openSeconds,
      complete,
    };
  } finally {
    // Cleared first, so that the limit cannot fire while the cluster is being stopped.
    clearTimeout(limit);
    await cluster.stop();
  }
}

const results = [];
for (const size of SIZES) results.push(await measure(size));
sms.server.close();
const [one] = results;
console.log(
  `cores ${availableParallelism()}, load average ${loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')}; ${STREAMS} streams at a pace of ${PACE_MS} ms, ${CONNECTIONS} connections for reads`,
);
console.log(
  '| instances | load (1 min) | getLoginUser req/s (ratio) | p99 ms | streams opened/s (ratio) | complete |',
);
console.log('|---|---|---|---|---|---|');
for (const r of results) {
  console.log(
    `| ${r.size} | ${r.load.toFixed(2)} | ${r.reads.toFixed(0)} (${(r.reads / one!.reads).toFixed(2)}) | ${r.p99} | ${r.opensPerSecond.toFixed(0)} (${(r.opensPerSecond / one!.opensPerSecond).toFixed(2)}) | ${r.complete}/${STREAMS}${r.readFailures ? `, failed reads per round: ${r.failureKinds.join('; ')}` : ''} |`,
  );
}
/**
 * Judged after the table is printed, so a failed run still shows its figures before the exit code
 * tells of it.
 */
const broken = results.filter((r) => r.complete !== STREAMS || r.readFailures > 0);
if (broken.length > 0) {
  console.error(`incomplete streams or failed reads with ${broken.map((r) => r.size).join(', ')} instances`);
  process.exit(1);
}
