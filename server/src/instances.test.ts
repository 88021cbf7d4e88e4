/*
 * Runs two real service processes on one PostgreSQL schema and drives them over HTTP, showing that
 * what one does holds for the other. Set-up gives both the same keys, SMS gateway and limits; just
 * the data directory and answer pace differ. The single test is one story whose steps build on
 * each other: the session from the login carries the video views and questions, and the final
 * ledger adds up all of them. Where a reply cannot show the outcome, the test queries the database
 * itself.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatSignDate, signedText } from './auth/signedText';
import { newKeyPair, newSignToken } from './keys';
import { schemaUrl, serverUrl, smsGateway } from './test/harness';

const root = join(import.meta.dirname, '..');
const schema = `instances_${process.env.VITEST_POOL_ID ?? '0'}`;

interface Instance {
  process: ChildProcess;
  base: string;
  /**
   * A function, because the text keeps growing after start has returned.
   */
  output: () => string;
}

/** One service process, as `npm start` runs it, on the shared database. */
async function start(env: NodeJS.ProcessEnv): Promise<Instance> {
  // Node itself (not the tsx launcher, which would outlive a SIGKILL in a process of its own).
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const found = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
      if (found) resolve(found[1]!);
    });
    // Matters during start-up only: once the port is found the promise is settled, and a later
    // kill changes nothing here.
    child.once('exit', (code) => reject(new Error(`instance ended (${code}): ${output}`)));
  });
  return { process: child, base: `http://127.0.0.1:${port}/qa/ai/`, output: () => output };
}

async function post(instance: Instance, path: string, body: unknown, token?: string) {
  const reply = await fetch(`${instance.base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { sessiontoken: token } : {}) },
    body: JSON.stringify(body),
  });
  // A stream is handed back unread, so the caller can take its first piece while the answer is
  // still being written. A refusal comes as an envelope instead, which is why callers cast the
  // result to what they expect.
  return reply.headers.get('content-type')?.startsWith('text/event-stream')
    ? { stream: reply }
    : ((await reply.json()) as { code: string; msg: string; data: unknown });
}

const account = (phone: string) => ({
  account: phone,
  accountTypeEnum: 'PHONE',
  sendVerifyCodeSceneEnum: 'LOGIN',
});

describe.skipIf(!serverUrl)('two instances on one PostgreSQL (needs TEST_DATABASE_URL)', () => {
  let sms: Awaited<ReturnType<typeof smsGateway>>;
  let a: Instance;
  let b: Instance;
  let db: pg.Pool;
  // One pair and one token for both processes: agreeOnKeys throws for an instance whose keys
  // differ from those the database has recorded.
  const keys = { ...newKeyPair(2048), clientSignToken: newSignToken() };
  const publicKey = forge.pki.publicKeyFromPem(keys.publicKeyPem);

  beforeAll(async () => {
    const url = await schemaUrl(serverUrl!, schema);
    db = new pg.Pool({ connectionString: url, max: 2 });
    sms = await smsGateway();
    const dir = mkdtempSync(join(tmpdir(), 'mowen-instances-'));
    writeFileSync(join(dir, 'sign-key.pem'), keys.privateKeyPem, { mode: 0o600 });
    const env = {
      DATABASE_URL: url,
      SIGN_KEY_FILE: join(dir, 'sign-key.pem'),
      CLIENT_SIGN_TOKEN: keys.clientSignToken,
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: sms.url,
      POINTS_VIDEO_DAILY: '2',
      POINTS_VIDEO_SECONDS: '0',
      ANSWER_SAVE_MS: '100',
      HOST: '127.0.0.1',
    };
    // The second starts while the first migrates: the migrations wait for each other. A answers slowly, so
    // that it is surely killed in the middle of an answer.
    [a, b] = await Promise.all([
      start({ ...env, DATA_DIR: join(dir, 'a'), DEMO_PACE_MS: '1000' }),
      start({ ...env, DATA_DIR: join(dir, 'b'), DEMO_PACE_MS: '5' }),
    ]);
  }, 60_000);

  afterAll(async () => {
    // If set-up failed part-way, some of these are still undefined, hence the optional calls.
    // Killing the instance that the test has already killed does nothing.
    for (const instance of [a, b]) instance?.process.kill('SIGKILL');
    sms?.server.close();
    await db?.end();
  });

  it('shares codes, sessions, limits, questions and the ledger, and keeps serving when one is killed', {
    timeout: 60_000,
  }, async () => {
    const phone = '13800138000';
    // A code sent by one instance: the other refuses a second send within the minute, and takes the code once.
    expect(await post(a, '/common/verifyCode/send', account(phone))).toMatchObject({ code: '0' });
    expect(await post(b, '/common/verifyCode/send', account(phone))).toMatchObject({ code: '429' });
    const code = sms.sent.get(phone)!;
    const login = { ...account(phone), verifyCode: code, business: '500174' };
    const signedIn = (await post(b, '/login/verifyCode', login)) as { code: string; data: string };
    expect(signedIn.code).toBe('0');
    // The identical login on the other instance: the code was used up by the sign-in above, so it
    // is refused.
    expect(await post(a, '/login/verifyCode', login)).toMatchObject({ code: '400' });
    const token = signedIn.data;

    // The daily video limit counts the views on both.
    expect(await post(a, 'user/visitAd', {}, token)).toMatchObject({ code: '0' });
    expect(await post(b, 'user/visitAd', {}, token)).toMatchObject({ code: '0' });
    // With POINTS_VIDEO_DAILY at 2, one view on each instance uses up the day. An instance
    // counting just its own views would have seen one so far and allowed this.
    expect(await post(a, 'user/visitAd', {}, token)).toMatchObject({ code: '409' });

    // A conversation made on one, a question signed and answered on the other.
    const key = (
      (await post(a, 'chat/context/add', { business: '500174', contextType: null }, token)) as {
        data: string;
      }
    ).data;
    const ask = (instance: Instance, question: string) => {
      const date = formatSignDate(new Date());
      // The client's side of signing: the text is encrypted with the public key, and the service
      // decrypts it with the private one. It is made UTF-8 first because forge works on strings of
      // bytes and the questions are Chinese. With a 2048-bit key and this padding, the text may
      // take at most 245 bytes. The date inside it is the same string that is sent as signDate.
      const signature = forge.util.encode64(
        publicKey.encrypt(forge.util.encodeUtf8(signedText(key, question, date)), 'RSAES-PKCS1-V1_5'),
      );
      return post(
        instance,
        'chat/content/v2/hi',
        { data: { question, contextKey: key }, sign: { signature, signDate: date } },
        token,
      );
    };
    const answered = (await ask(b, '你好')) as { stream: Response };
    // Reading the text to its end waits for the whole answer. The event framing is stripped
    // because the expected phrase may be spread over several events.
    expect((await answered.stream.text()).replace(/data:|\n/g, '')).toContain('离线示例引擎生成');

    // A is killed while it answers: B keeps serving, and settles what A left (its text saved as it grew).
    const cut = (await ask(a, '讲一个很长的故事')) as { stream: Response };
    const reader = cut.stream.body!.getReader();
    await reader.read();
    // A first piece received does not mean text was saved. Killing before a row has content would
    // leave nothing to keep, so wait for it; the earlier answer is finished, which leaves exactly
    // one open.
    await vi.waitFor(async () => {
      const { rows } = await db.query(
        `SELECT 1 FROM messages WHERE type = 'answer' AND status = 'open' AND content <> ''`,
      );
      expect(rows).toHaveLength(1);
    });
    // SIGKILL cannot be caught, so the process gets no chance to close its answer, and the
    // settling seen below must come from the other one.
    a.process.kill('SIGKILL');
    await once(a.process, 'exit');
    // The broken connection may make this read reject, which is expected here.
    await reader.read().catch(() => undefined);
    const me = await fetch(`${b.base}user/getLoginUser`, { headers: { sessiontoken: token } });
    expect(((await me.json()) as { code: string }).code).toBe('0');
    // Polled, since the row changes some time after the kill. In order of id, the first answer was
    // completed and the second is the one cut off.
    await vi.waitFor(
      async () => {
        const { rows } = await db.query<{ status: string }>(
          `SELECT status FROM messages WHERE type = 'answer' ORDER BY id`,
        );
        expect(rows.map((row) => row.status)).toEqual(['done', 'cut']);
      },
      { timeout: 15_000, interval: 200 },
    );
    const { rows: ledger } = await db.query<{ points: number; sum: number }>(
      `SELECT u.points, (SELECT sum(change)::int FROM point_ledger l WHERE l.user_id = u.id) AS sum FROM users u`,
    );
    // 100 to begin with, plus 20 for each of the two accepted views, less 2 for the questions:
    // 138. The refused third view adds nothing. Balance and ledger sum are both checked, so a
    // change written to just one of them would show, and the single row shows that both instances
    // worked on one user.
    expect(ledger).toEqual([{ points: 100 + 2 * 20 - 2, sum: 100 + 2 * 20 - 2 }]);
  });
});
