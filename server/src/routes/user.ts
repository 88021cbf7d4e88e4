/*
 * Serves the signed-in user's own account over HTTP: profile, usage figures, sign-out, account
 * closing and feedback. Handlers take the user from request.user, which must be set before they
 * run, so no route accepts a user id from the client. Body schemas catch wrong types and gross
 * lengths first; the handlers then trim and apply the exact limits. Profile and feedback writes
 * share a transaction with their points, and the session store is told to forget the user once
 * that has committed. Replies go out in the ok envelope, and bad input is thrown as badInput.
 */
import type { FastifyInstance } from 'fastify';
import { closeAccount, NICKNAME_LIMIT, userView, viewOf } from '../accounts';
import { tokenOf } from '../auth/sessions';
import type { AppDeps } from '../deps';
import { badInput, ok } from '../envelope';
import { changePoints } from '../points/ledger';
import { removeUploads, uploadName } from '../uploads';
import { type FromSchema, integer, nothing, objectBody, objectOf, replyOf, userViewSchema } from './schemas';

export const FEEDBACK_LIMIT = 500;
export const CONTACT_LIMIT = 50;

const profileBody = objectBody({
  avatarUrl: { type: ['string', 'null'], maxLength: 500 },
  nickname: { type: ['string', 'null'], maxLength: 100 },
});

/**
 * Twice the limit lets padded text reach the handler, which trims before it counts: 490 characters
 * plus 30 spaces pass both checks.
 */
const feedbackBody = objectBody(
  {
    contact: { type: ['string', 'null'], maxLength: CONTACT_LIMIT },
    content: { type: 'string', maxLength: FEEDBACK_LIMIT * 2 },
    business: { type: 'string' },
  },
  ['content'],
);

const statistics = objectOf({
  totalQuestionNum: integer,
  totalCharacterNum: integer,
  totalContextNum: integer,
  totalUseDay: integer,
});

export async function userRoutes(app: FastifyInstance, deps: AppDeps) {
  const { db } = deps;

  // The most frequent call: the user's row came with the session check.
  app.get('/user/getLoginUser', { schema: { response: replyOf(userViewSchema) } }, (request) =>
    ok(viewOf(deps.config, request, request.user)),
  );

  app.post<{ Body: FromSchema<typeof profileBody> }>(
    '/user/updateUserInfo',
    { schema: { body: profileBody, response: replyOf(userViewSchema) } },
    async (request) => {
      const { userId } = request.user;
      // Null, missing and blank all become undefined, which means "keep the current nickname";
      // this route cannot clear one.
      const nickname = request.body.nickname?.trim() || undefined;
      // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one.
      if (nickname !== undefined && [...nickname].length > NICKNAME_LIMIT) {
        throw badInput(`昵称需为1到${NICKNAME_LIMIT}个字`);
      }
      let avatar: string | undefined;
      if (request.body.avatarUrl) {
        const name = uploadName(request.body.avatarUrl);
        // The upload must belong to this user, so another user's picture cannot be claimed by its
        // name. An address without a valid upload name skips the query and is refused by the same
        // check below.
        const owned = name
          ? await db.query('SELECT 1 FROM uploads WHERE name = $1 AND user_id = $2', [name, userId])
          : [];
        if (owned.length === 0) throw badInput('头像地址无效，请重新上传');
        // Rebuilt from the matched name, so the host or leading slash the client sent is never
        // stored.
        avatar = `uploads/${name}`;
      }
      if (nickname !== undefined || avatar !== undefined) {
        const now = deps.now();
        await db.transaction(async (tx) => {
          // A null parameter makes COALESCE keep the stored column, so either field can change
          // alone.
          await tx.query(
            'UPDATE users SET nickname = COALESCE($2, nickname), avatar_url = COALESCE($3, avatar_url) WHERE id = $1',
            [userId, nickname ?? null, avatar ?? null],
          );
          // Uses tx, so a failure here also undoes the profile update.
          if (deps.config.points.profile > 0) {
            await changePoints(tx, userId, deps.config.points.profile, 'profile', '完善资料', now);
          }
        });
        deps.sessions.forgetUser(userId);
      }
      return ok(await userView(deps, request, userId), '保存成功');
    },
  );

  app.get('/user/ai/statistics', { schema: { response: replyOf(statistics) } }, async (request) => {
    // getTimezoneOffset gives minutes behind UTC, hence the sign change: UTC+8 returns -480, which
    // becomes 28800. A question at 16:30 UTC is then counted at 00:30 on the next day.
    const { userId } = request.user;
    // Days are counted in the service's local time zone.
    const offsetSeconds = -deps.now().getTimezoneOffset() * 60;
    // count and sum yield bigint, which pg returns as strings; the ::int casts keep the values
    // numbers. Characters cover messages of any type, while days count only those with questions.
    const [row] = await db.query<{
      questions: number;
      characters: number;
      conversations: number;
      days: number;
    }>(
      `SELECT
         (SELECT count(*)::int FROM messages WHERE user_id = $1 AND type = 'question') AS questions,
         (SELECT coalesce(sum(char_length(content)), 0)::int FROM messages WHERE user_id = $1) AS characters,
         (SELECT count(*)::int FROM conversations WHERE user_id = $1) AS conversations,
         (SELECT count(DISTINCT floor((extract(epoch FROM created_at) + $2) / 86400))::int
            FROM messages WHERE user_id = $1 AND type = 'question') AS days`,
      [userId, offsetSeconds],
    );
    return ok({
      totalQuestionNum: row?.questions ?? 0,
      totalCharacterNum: row?.characters ?? 0,
      totalContextNum: row?.conversations ?? 0,
      totalUseDay: row?.days ?? 0,
    });
  });

  app.post('/user/logOut', { schema: { response: replyOf(nothing) } }, async (request) => {
    await deps.sessions.revoke(tokenOf(request)!);
    return ok(null, '已退出登录');
  });

  app.delete('/user/delete/self', { schema: { response: replyOf(nothing) } }, async (request) => {
    const { userId } = request.user;
    // Read before closing, while the rows can still be found by user. The files go last, so a
    // failed closing leaves them in place.
    const uploads = await db.query<{ name: string }>('SELECT name FROM uploads WHERE user_id = $1', [userId]);
    await closeAccount(deps, userId, deps.now());
    deps.sessions.forgetUser(userId);
    await removeUploads(
      deps.config.dataDir,
      uploads.map((upload) => upload.name),
    );
    return ok(null, '账号已注销');
  });

  app.post<{ Body: FromSchema<typeof feedbackBody> }>(
    '/issue/add',
    { schema: { body: feedbackBody, response: replyOf(nothing) } },
    async (request) => {
      const { userId } = request.user;
      const content = request.body.content.trim();
      const length = [...content].length;
      if (length === 0) throw badInput('请输入反馈内容');
      if (length > FEEDBACK_LIMIT) throw badInput(`反馈内容不能超过${FEEDBACK_LIMIT}个字`);
      const now = deps.now();
      await db.transaction(async (tx) => {
        await tx.query(
          'INSERT INTO feedback (user_id, contact, content, created_at) VALUES ($1, $2, $3, $4)',
          [userId, request.body.contact?.trim() ?? '', content, now],
        );
        if (deps.config.points.feedback > 0) {
          await changePoints(tx, userId, deps.config.points.feedback, 'feedback', '意见反馈', now);
        }
      });
      deps.sessions.forgetUser(userId);
      return ok(null, '感谢您的反馈');
    },
  );
}
