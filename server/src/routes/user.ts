/*
 * Registers the HTTP routes a user calls about their own account: profile, usage statistics,
 * sign-out, account deletion and feedback. The profile read leaves the session to
 * signedInUserView; the other handlers await deps.sessions.require before they touch the database,
 * and those that need a user id take it from there, never from the request body. Saving a profile
 * or feedback runs its write and any points change in one transaction, and sessions.forgetUser
 * follows only after that has succeeded. Rejected input is thrown through badInput, and successful
 * replies are wrapped by ok.
 */
import type { FastifyInstance } from 'fastify';
import { closeAccount, NICKNAME_LIMIT, signedInUserView, userView } from '../accounts';
import { tokenOf } from '../auth/sessions';
import type { AppDeps } from '../deps';
import { badInput, ok } from '../envelope';
import { changePoints } from '../points/ledger';
import { removeUploads, uploadName } from '../uploads';
import { envelopeOf, objectBody, userViewSchema } from './schemas';

/**
 * A member that is absent, null or empty means "leave as it is", so this route cannot clear a
 * nickname or avatar.
 */
interface ProfileBody {
  avatarUrl?: string | null;
  nickname?: string | null;
}

export const FEEDBACK_LIMIT = 500;
export const CONTACT_LIMIT = 50;

export async function userRoutes(app: FastifyInstance, deps: AppDeps) {
  const { db } = deps;

  // The most frequent call: its reply is written by a serializer compiled from the schema.
  app.get(
    '/qa/ai/user/getLoginUser',
    { schema: { response: { 200: envelopeOf(userViewSchema) } } },
    async (request) => ok(await signedInUserView(deps, request)),
  );

  app.post<{ Body: ProfileBody }>(
    '/qa/ai/user/updateUserInfo',
    {
      schema: {
        body: objectBody({
          avatarUrl: { type: ['string', 'null'], maxLength: 500 },
          nickname: { type: ['string', 'null'], maxLength: 100 },
        }),
      },
    },
    async (request) => {
      const { userId } = await deps.sessions.require(request);
      const nickname = request.body.nickname?.trim() || undefined;
      // Spreading counts code points, so an emoji that takes two UTF-16 units counts once, where
      // .length would say 2.
      if (nickname !== undefined && [...nickname].length > NICKNAME_LIMIT) {
        throw badInput(`昵称需为1到${NICKNAME_LIMIT}个字`);
      }
      let avatar: string | undefined;
      if (request.body.avatarUrl) {
        // uploadName keeps only the file name, so an absolute address and a bare path both end up
        // stored as uploads/<name>. The query then requires that this user uploaded the file; an
        // unparsable address takes the same rejection through the empty list.
        const name = uploadName(request.body.avatarUrl);
        const owned = name
          ? await db.query('SELECT 1 FROM uploads WHERE name = $1 AND user_id = $2', [name, userId])
          : [];
        if (owned.length === 0) throw badInput('头像地址无效，请重新上传');
        avatar = `uploads/${name}`;
      }
      if (nickname !== undefined || avatar !== undefined) {
        const now = deps.now();
        // A null parameter makes COALESCE keep the stored column, so one statement serves either
        // field or both. If changePoints throws, the profile update rolls back too.
        await db.transaction(async (tx) => {
          await tx.query(
            'UPDATE users SET nickname = COALESCE($2, nickname), avatar_url = COALESCE($3, avatar_url) WHERE id = $1',
            [userId, nickname ?? null, avatar ?? null],
          );
          if (deps.config.points.profile > 0) {
            await changePoints(tx, userId, deps.config.points.profile, 'profile', '完善资料', now);
          }
        });
        deps.sessions.forgetUser(userId);
      }
      return ok(await userView(deps, request, userId), '保存成功');
    },
  );

  app.get('/qa/ai/user/ai/statistics', async (request) => {
    const { userId } = await deps.sessions.require(request);
    // Days are counted in the service's local time zone.
    const offsetSeconds = -deps.now().getTimezoneOffset() * 60;
    // getTimezoneOffset is negative east of Greenwich: UTC+8 gives -480, hence +28800 seconds. A
    // question at epoch second 61200 (17:00 UTC) becomes 90000, and floor(90000 / 86400) = 1 puts
    // it on the next local day. Characters are summed over all the user's messages, while days
    // count only questions.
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

  app.post('/qa/ai/user/logOut', async (request) => {
    await deps.sessions.require(request);
    // The non-null assertion relies on require having already turned away a request without a
    // token.
    await deps.sessions.revoke(tokenOf(request)!);
    return ok(null, '已退出登录');
  });

  app.delete('/qa/ai/user/delete/self', async (request) => {
    const { userId } = await deps.sessions.require(request);
    // The names are read before the account is closed, because the rows may not outlive it.
    const uploads = await db.query<{ name: string }>('SELECT name FROM uploads WHERE user_id = $1', [userId]);
    await closeAccount(deps, userId, deps.now());
    deps.sessions.forgetUser(userId);
    // Files go last: if closeAccount throws, they are still there. A file already missing is
    // ignored.
    await removeUploads(
      deps.config.dataDir,
      uploads.map((upload) => upload.name),
    );
    return ok(null, '账号已注销');
  });

  app.post<{ Body: { contact?: string | null; content: string } }>(
    '/qa/ai/issue/add',
    {
      schema: {
        body: objectBody(
          {
            contact: { type: ['string', 'null'], maxLength: CONTACT_LIMIT },
            content: { type: 'string', maxLength: FEEDBACK_LIMIT * 2 },
            business: { type: 'string' },
          },
          ['content'],
        ),
      },
    },
    async (request) => {
      const { userId } = await deps.sessions.require(request);
      const content = request.body.content.trim();
      // Measured after trimming, while the schema allows twice the limit for the raw text: 500
      // characters plus 40 surrounding spaces pass both checks.
      const length = [...content].length;
      if (length === 0) throw badInput('请输入反馈内容');
      if (length > FEEDBACK_LIMIT) throw badInput(`反馈内容不能超过${FEEDBACK_LIMIT}个字`);
      const now = deps.now();
      // The feedback row and its points commit together or not at all; a configured value of 0
      // skips the ledger.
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
