/*
 * Lists the ways to earn points and lets a signed-in user claim two of them, the daily sign-in and
 * the watched video. For both claims a daily_actions row, keyed by user, local day and kind,
 * decides whether the claim counts, and changePoints credits it in the same transaction. A refusal
 * is thrown inside that transaction, so the session refresh after it runs for successful claims
 * only. The remaining routes read the same rows and the points ledger.
 */
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { ApiError, Codes, ok } from '../envelope';
import { changePoints, ledgerPage } from '../points/ledger';
import { localDay } from '../time';
import {
  type FromSchema,
  flag,
  integer,
  listOf,
  objectOf,
  pagedBody,
  pageOf,
  replyOf,
  text,
} from './schemas';

const tasksBody = pagedBody();
const recordsBody = pagedBody({ type: { enum: ['increase', 'decrease'] } }, ['type']);

const taskList = listOf(
  objectOf({ key: text, name: text, points: integer, remark: text, dayAvailableNum: integer }),
);
const actions = objectOf({ todaySign: flag, visitedAdCount: integer });
/**
 * Null is the value for a claim that was counted but whose configured reward is zero, so no ledger
 * change produced a balance.
 */
const nullableInteger = { type: ['integer', 'null'] } as const;
const granted = objectOf({ points: integer, availablePoint: nullableInteger });
const recordList = listOf(objectOf({ remark: text, createdOn: text, changePoint: integer }));

/** The points tasks, which anyone may read. */
export async function pointTaskRoutes(app: FastifyInstance, deps: AppDeps) {
  const points = deps.config.points;

  // The client takes entry 3 as the video task and entry 4 as the daily sign-in.
  const tasks = [
    {
      key: 'welcome',
      name: '新人礼包',
      points: points.welcome,
      remark: '首次登录即可获得',
      dayAvailableNum: 1,
    },
    {
      key: 'profile',
      name: '完善资料',
      points: points.profile,
      remark: '首次修改昵称或头像可获得',
      dayAvailableNum: 1,
    },
    {
      key: 'feedback',
      name: '意见反馈',
      points: points.feedback,
      remark: '首次提交意见反馈可获得',
      dayAvailableNum: 1,
    },
    {
      key: 'video',
      name: '观看视频',
      points: points.video,
      remark: '完整观看一段视频，今日已完成',
      dayAvailableNum: points.videoDaily,
    },
    {
      key: 'sign',
      name: '每日签到',
      points: points.signIn,
      remark: '每天签到一次即可获得',
      dayAvailableNum: 1,
    },
  ];

  // Paging can split the list: page 2 of size 2 holds feedback and video, so the client finds
  // entries 3 and 4 by position only when the first page has room for all five.
  app.post<{ Body: FromSchema<typeof tasksBody> }>(
    '/point/settingPageList',
    { schema: { body: tasksBody, response: replyOf(taskList) } },
    async (request) => ok(pageOf(tasks, request.body)),
  );
}

/** The signed-in user's points: today's actions, the sign-in and video grants, the records. */
export async function integralRoutes(app: FastifyInstance, deps: AppDeps) {
  const { db } = deps;
  const points = deps.config.points;

  app.get('/user/getUserAction', { schema: { response: replyOf(actions) } }, async (request) => {
    const { userId } = request.user;
    // Rows of earlier days simply stop matching, so the counts start again at local midnight
    // without any clean-up.
    const rows = await db.query<{ kind: string; count: number }>(
      'SELECT kind, count FROM daily_actions WHERE user_id = $1 AND day = $2',
      [userId, localDay(deps.now())],
    );
    const count = (kind: string) => rows.find((row) => row.kind === kind)?.count ?? 0;
    return ok({ todaySign: count('sign') > 0, visitedAdCount: count('video') });
  });

  app.post('/user/sign', { schema: { response: replyOf(granted) } }, async (request) => {
    const { userId } = request.user;
    const now = deps.now();
    const availablePoint = await db.transaction(async (tx) => {
      // On a conflict DO NOTHING returns no row, so an empty result means the day is already
      // signed. The check and the write are one statement, which leaves no gap for two
      // simultaneous requests.
      const first = await tx.query(
        `INSERT INTO daily_actions (user_id, day, kind, count, last_at) VALUES ($1, $2, 'sign', 1, $3)
         ON CONFLICT (user_id, day, kind) DO NOTHING RETURNING count`,
        [userId, localDay(now), now],
      );
      if (first.length === 0) throw new ApiError(Codes.conflict, '今日已签到');
      return points.signIn > 0 ? changePoints(tx, userId, points.signIn, 'sign', '每日签到', now) : null;
    });
    deps.sessions.forgetUser(userId);
    return ok({ points: points.signIn, availablePoint }, '签到成功');
  });

  app.post('/user/visitAd', { schema: { response: replyOf(granted) } }, async (request) => {
    const { userId } = request.user;
    const now = deps.now();
    const day = localDay(now);
    // The limit in the statement below guards only its update branch; with a limit of zero the
    // day's first insert would still succeed, so that case is refused here.
    if (points.videoDaily <= 0) throw new ApiError(Codes.conflict, '今日观看次数已用完');
    const availablePoint = await db.transaction(async (tx) => {
      // The day's first claim inserts; later ones must be under the limit and videoSeconds after
      // the last. With 30 seconds and a claim at 12:00:00, one at 12:00:20 compares against
      // 11:59:50 and changes nothing, while one at 12:00:30 passes.
      const counted = await tx.query(
        `INSERT INTO daily_actions (user_id, day, kind, count, last_at) VALUES ($1, $2, 'video', 1, $3)
         ON CONFLICT (user_id, day, kind) DO UPDATE SET count = daily_actions.count + 1, last_at = $3
         WHERE daily_actions.count < $4 AND daily_actions.last_at <= $5 RETURNING count`,
        [userId, day, now, points.videoDaily, new Date(now.getTime() - points.videoSeconds * 1000)],
      );
      // An empty result does not tell which condition failed, so the count is read again: at the
      // limit the day is used up, below it the claim came too soon.
      if (counted.length === 0) {
        const [row] = await tx.query<{ count: number }>(
          `SELECT count FROM daily_actions WHERE user_id = $1 AND day = $2 AND kind = 'video'`,
          [userId, day],
        );
        if ((row?.count ?? 0) >= points.videoDaily) throw new ApiError(Codes.conflict, '今日观看次数已用完');
        throw new ApiError(Codes.tooMany, '请完整观看视频后再领取');
      }
      return points.video > 0 ? changePoints(tx, userId, points.video, 'video', '观看视频', now) : null;
    });
    deps.sessions.forgetUser(userId);
    return ok({ points: points.video, availablePoint }, '领取成功');
  });

  app.post<{ Body: FromSchema<typeof recordsBody> }>(
    '/point/changeRecord',
    { schema: { body: recordsBody, response: replyOf(recordList) } },
    async (request) => {
      const { userId } = request.user;
      const { pageNum, pageSize, type } = request.body;
      return ok(await ledgerPage(db, userId, type, pageNum, pageSize));
    },
  );
}
