/*
 * Exercises the points tasks and the ledger through the HTTP routes, with a few direct deductions
 * where no route is wanted. Each test builds its own app into the shared `app` variable, which is
 * closed afterwards, and moves the app's clock by hand instead of waiting. Several tests end with
 * ledgerMatches, which holds the stored balances against the ledger rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { balance, deduct } from '../points/ledger';
import { call, signIn, type TestApp, testApp, testConfig } from '../test/harness';
import { DAY } from '../time';

let app: TestApp;
// Optional chaining covers a test that fails before any app was assigned.
afterEach(() => app?.close());

const userIdOf = async (token: string) =>
  (await call(app, 'GET', 'user/getLoginUser', token)).data.userId as number;
const action = async (token: string) => (await call(app, 'GET', 'user/getUserAction', token)).data;
const records = async (token: string, type: string, pageNum = 1) =>
  (await call(app, 'POST', 'point/changeRecord', token, { pageNum, pageSize: 10, type })).data;

/**
 * The balance is stored in users.points as well as implied by the ledger, so the two must agree
 * for every user. coalesce gives 0 for a user without ledger rows, and the cast to int lets toBe
 * compare two plain numbers.
 */
async function ledgerMatches(): Promise<void> {
  const rows = await app.deps.db.query<{ points: number; total: number }>(
    `SELECT u.points, coalesce((SELECT sum(change) FROM point_ledger l WHERE l.user_id = u.id), 0)::int AS total
     FROM users u`,
  );
  for (const row of rows) expect(row.points).toBe(row.total);
}

describe('points tasks', () => {
  it('describes at least five tasks, the video at entry 3 and the sign-in at entry 4', async () => {
    // The values 7, 9 and 4 differ from one another, so a task entry reading the wrong setting
    // fails here.
    app = await testApp({
      config: testConfig({ points: { ...testConfig().points, signIn: 7, video: 9, videoDaily: 4 } }),
    });
    const reply = await call(app, 'POST', 'point/settingPageList', null, { pageNum: 1, pageSize: 10 });
    expect(reply.data.list.length).toBeGreaterThanOrEqual(5);
    expect(reply.data.list[3]).toMatchObject({
      name: '观看视频',
      points: 9,
      dayAvailableNum: 4,
      remark: expect.any(String),
    });
    expect(reply.data.list[4]).toMatchObject({
      name: '每日签到',
      points: 7,
      dayAvailableNum: 1,
      remark: expect.any(String),
    });
    expect((await call(app, 'GET', 'app/config', null)).data.pointAlias).toBe('积分');
  });

  it('signs in once per local day', async () => {
    app = await testApp();
    const token = await signIn(app);
    // A new user has no daily_actions rows, so both values come from the fallback to a count of 0.
    expect(await action(token)).toEqual({ todaySign: false, visitedAdCount: 0 });
    // 110 is the welcome grant of 100 plus 10 for signing in.
    expect(await call(app, 'POST', 'user/sign', token, {})).toMatchObject({
      code: '0',
      data: { availablePoint: 110 },
    });
    expect(await call(app, 'POST', 'user/sign', token, {})).toMatchObject({ code: '409', msg: '今日已签到' });
    expect((await action(token)).todaySign).toBe(true);
    // A full day later localDay gives another key, so yesterday's row no longer matches and
    // nothing has to be reset.
    app.clock.advance(DAY);
    expect((await action(token)).todaySign).toBe(false);
    expect((await call(app, 'POST', 'user/sign', token, {})).code).toBe('0');
    // 100 + 10 + 10: the refused second attempt added nothing.
    expect((await call(app, 'GET', 'user/getLoginUser', token)).data.availablePoint).toBe(120);
    await ledgerMatches();
  });

  it('credits at most the daily number of videos, no faster than one video’s length', async () => {
    app = await testApp({
      config: testConfig({ points: { ...testConfig().points, videoDaily: 2, videoSeconds: 15 } }),
    });
    const token = await signIn(app);
    expect((await call(app, 'POST', 'user/visitAd', token, {})).code).toBe('0');
    // Ten of the fifteen seconds have passed. The count is 1 of 2, so the refusal is for the
    // spacing (429) and not for the daily limit (409).
    app.clock.advance(10_000);
    expect(await call(app, 'POST', 'user/visitAd', token, {})).toMatchObject({
      code: '429',
      msg: '请完整观看视频后再领取',
    });
    // Exactly fifteen seconds after the credited view, which is enough because the bound is
    // inclusive. The refused try must not have moved last_at.
    app.clock.advance(5_000);
    expect((await call(app, 'POST', 'user/visitAd', token, {})).code).toBe('0');
    // A minute rules out the spacing, leaving the count of 2 as the reason to refuse.
    app.clock.advance(60_000);
    expect(await call(app, 'POST', 'user/visitAd', token, {})).toMatchObject({
      code: '409',
      msg: '今日观看次数已用完',
    });
    expect(await action(token)).toEqual({ todaySign: false, visitedAdCount: 2 });
    expect((await call(app, 'GET', 'user/getLoginUser', token)).data.availablePoint).toBe(140);
    await ledgerMatches();
  });

  it('holds the daily limit when views arrive together', async () => {
    // With videoSeconds at 0 views at the same instant pass the spacing test, so only the daily
    // count can stop them.
    app = await testApp({
      config: testConfig({ points: { ...testConfig().points, videoDaily: 3, videoSeconds: 0 } }),
    });
    const token = await signIn(app);
    // Eight requests compete for three credits. Reading the count first and writing it later could
    // let more than three through.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => call(app, 'POST', 'user/visitAd', token, {})),
    );
    expect(replies.filter((reply) => reply.code === '0')).toHaveLength(3);
    expect((await action(token)).visitedAdCount).toBe(3);
    await ledgerMatches();
  });
});

describe('points ledger', () => {
  it('lists gains and losses apart, newest first', async () => {
    app = await testApp();
    const token = await signIn(app);
    const userId = await userIdOf(token);
    await call(app, 'POST', 'user/sign', token, {});
    // Stepping the clock gives the ledger rows distinct times, so newest first has one right
    // answer.
    app.clock.advance(1000);
    await deduct(app.deps.db, userId, 3, 'question', '提问消耗', app.clock.now());
    app.clock.advance(1000);
    await deduct(app.deps.db, userId, 2, 'question', '提问消耗', app.clock.now());
    const gains = await records(token, 'increase');
    expect(gains.list.map((r: { remark: string; changePoint: number }) => [r.remark, r.changePoint])).toEqual(
      [
        ['每日签到', 10],
        ['新人礼包', 100],
      ],
    );
    expect(gains.list[0].createdOn).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const losses = await records(token, 'decrease');
    // Losses are stored as negative changes; the later deduction of 2 comes before the earlier one
    // of 3.
    expect(losses.list.map((r: { changePoint: number }) => r.changePoint)).toEqual([-2, -3]);
    expect(losses.total).toBe(2);
    expect(
      (await call(app, 'POST', 'point/changeRecord', token, { pageNum: 1, pageSize: 10, type: 'all' })).code,
    ).toBe('400');
  });

  it('never lets the balance go below zero, also under concurrent deductions', async () => {
    app = await testApp();
    const token = await signIn(app);
    const userId = await userIdOf(token);
    // A balance of 100 covers ten deductions of 10, so two of the twelve must come back null, the
    // sign that nothing was taken.
    const results = await Promise.all(
      Array.from({ length: 12 }, () =>
        deduct(app.deps.db, userId, 10, 'question', '提问消耗', app.clock.now()),
      ),
    );
    expect(results.filter((left) => left !== null)).toHaveLength(10);
    expect(await balance(app.deps.db, userId)).toBe(0);
    expect(await deduct(app.deps.db, userId, 1, 'question', '提问消耗', app.clock.now())).toBeNull();
    await ledgerMatches();
  });
});
