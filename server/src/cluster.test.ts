import forge from 'node-forge';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Cluster, startCluster } from '../../scripts/cluster';
import { formatSignDate, signedText } from './auth/signedText';
import { type Db, poolDb } from './db';
import { ledgerMismatches, smsGateway } from './test/harness';

type Reply = { code: string; msg: string; data: unknown };

/** Three instances behind nginx on one PostgreSQL, as `npm run cluster` starts them. */
describe.skipIf(!process.env.TEST_CLUSTER)(
  'the deployment behind a balancer (needs TEST_CLUSTER=1, nginx)',
  () => {
    let cluster: Cluster;
    let sms: Awaited<ReturnType<typeof smsGateway>>;
    let db: Db;

    beforeAll(async () => {
      sms = await smsGateway();
      cluster = await startCluster({
        instances: 3,
        env: {
          SMS_PROVIDER: 'webhook',
          SMS_WEBHOOK_URL: sms.url,
          DEMO_PACE_MS: '15',
          ANSWER_SAVE_MS: '200',
          POINTS_WELCOME: '1000',
        },
      });
      db = poolDb(new pg.Pool({ connectionString: cluster.databaseUrl, max: 2 }));
    }, 90_000);

    afterAll(async () => {
      await db?.close();
      await cluster?.stop();
      sms?.server.close();
    });

    async function post(base: string, path: string, body: unknown, token?: string) {
      const reply = await fetch(`${base}/qa/ai/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { sessiontoken: token } : {}) },
        body: JSON.stringify(body),
      });
      return { status: reply.status, reply };
    }
    const json = async (base: string, path: string, body: unknown, token?: string) =>
      (await (await post(base, path, body, token)).reply.json()) as Reply;

    async function signIn(base: string, phone: string): Promise<string> {
      const account = { account: phone, accountTypeEnum: 'PHONE', sendVerifyCodeSceneEnum: 'LOGIN' };
      expect(await json(base, '/common/verifyCode/send', account)).toMatchObject({ code: '0' });
      const login = await json(base, '/login/verifyCode', {
        ...account,
        verifyCode: sms.sent.get(phone),
        business: '500174',
      });
      expect(login.code).toBe('0');
      return login.data as string;
    }

    /** What the app does to ask: sign with the public key the balancer serves, then read the stream. */
    async function ask(
      base: string,
      token: string,
      key: string,
      question: string,
      publicKey: forge.pki.rsa.PublicKey,
    ) {
      const date = formatSignDate(new Date());
      const signature = forge.util.encode64(
        publicKey.encrypt(forge.util.encodeUtf8(signedText(key, question, date)), 'RSAES-PKCS1-V1_5'),
      );
      const { status, reply } = await post(
        base,
        'chat/content/v2/hi',
        { data: { question, contextKey: key }, sign: { signature, signDate: date } },
        token,
      );
      const type = reply.headers.get('content-type') ?? '';
      const body = await reply.text().catch(() => '');
      return { status, type, body };
    }

    it('signs in on one instance, answers on another, and loses nothing while every instance restarts', {
      timeout: 120_000,
    }, async () => {
      const [one, two] = cluster.instances.map((instance) => instance.base) as [string, string];
      const publicKey = forge.pki.publicKeyFromPem(
        await (await fetch(`${cluster.url}/assets/pem/public.pem`)).text(),
      );

      // A session made on one instance serves on another, and through the balancer.
      const token = await signIn(one, '13800138000');
      const key = (await json(two, 'chat/context/add', { business: '500174', contextType: null }, token))
        .data as string;
      const first = await ask(two, token, key, '你好', publicKey);
      expect(first.type).toMatch(/^text\/event-stream/);
      expect(first.body.replace(/data:|\n/g, '')).toContain('离线示例引擎生成');
      const me = await fetch(`${cluster.url}/qa/ai/user/getLoginUser`, { headers: { sessiontoken: token } });
      expect(((await me.json()) as Reply).code).toBe('0');

      // Askers through the balancer, one per user (a user's checks at once are bounded), until every instance
      // has been restarted once; each reply must be an answer stream or an envelope, never the balancer's.
      const users = await Promise.all(
        ['13800138001', '13800138002', '13800138003', '13800138004'].map(async (phone) => {
          const userToken = await signIn(cluster.url, phone);
          const context = await json(
            cluster.url,
            'chat/context/add',
            { business: '500174', contextType: null },
            userToken,
          );
          return { token: userToken, key: context.data as string };
        }),
      );
      let restarting = true;
      const outcomes: { status: number; type: string; body: string }[] = [];
      const askers = users.map(async (user, u) => {
        for (let n = 0; restarting || n < 2; n++) {
          outcomes.push(await ask(cluster.url, user.token, user.key, `第${u}位的第${n}个问题`, publicKey));
        }
      });
      // Restart while answers stream: wait until some answer is open before each restart.
      for (let i = 0; i < cluster.instances.length; i++) {
        await vi.waitFor(
          async () => {
            expect((await db.query('SELECT 1 FROM answer_runs')).length).toBeGreaterThan(0);
          },
          { timeout: 20_000, interval: 20 },
        );
        await cluster.restart(i);
      }
      restarting = false;
      await Promise.all(askers);

      const foreign = outcomes.filter(
        (o) => !o.type.startsWith('text/event-stream') && !o.type.startsWith('application/json'),
      );
      expect(foreign).toEqual([]);
      const envelopes = outcomes.filter((o) => o.type.startsWith('application/json'));
      // A stopping instance's refusals were taken by another instance: users saw none of them.
      expect(envelopes.map((o) => JSON.parse(o.body) as Reply)).toEqual([]);
      expect(outcomes.length).toBeGreaterThan(users.length * 2);

      // Every open answer is settled (the stopped instances settled their own), and each question is charged
      // once with a kept answer or refunded: balance and ledger agree for every user.
      await vi.waitFor(async () => expect(await db.query('SELECT 1 FROM answer_runs')).toEqual([]), {
        timeout: 30_000,
        interval: 200,
      });
      expect(await db.query(`SELECT 1 FROM messages WHERE status = 'open'`)).toEqual([]);
      const questions = await db.query(`SELECT 1 FROM messages WHERE type = 'question'`);
      expect(questions).toHaveLength(outcomes.length + 1);
      expect(await ledgerMismatches(db)).toEqual([]);
    });
  },
);
