/*
 * Exchanges a phone number and its code for a session token. The code is checked first, and as
 * that call's result is not used, only its throwing keeps a wrong code from creating an account or
 * a session.
 */
import type { FastifyInstance } from 'fastify';
import { findOrCreateUser } from '../accounts';
import { verifyLoginCode } from '../auth/sms';
import type { AppDeps } from '../deps';
import { ok } from '../envelope';
import { type FromSchema, loginAccount, objectBody, replyOf, text } from './schemas';

const loginBody = objectBody(
  {
    ...loginAccount,
    verifyCode: { type: 'string', maxLength: 10 },
    business: { type: 'string' },
    sessionToken: { type: ['string', 'null'], maxLength: 200 },
  },
  ['account', 'verifyCode'],
);

export async function loginRoutes(app: FastifyInstance, deps: AppDeps) {
  app.post<{ Body: FromSchema<typeof loginBody> }>(
    '//login/verifyCode',
    { schema: { body: loginBody, response: replyOf(text) } },
    async (request) => {
      const { account, verifyCode, sessionToken } = request.body;
      // One instant serves both the code check and the account lookup, so the two cannot disagree
      // about the time.
      const now = deps.now();
      await verifyLoginCode(deps.db, account, verifyCode, now);
      const userId = await findOrCreateUser(deps, account, now);
      // A client whose session was dropped hands back the old token: it ends here for good.
      if (sessionToken) await deps.sessions.revoke(sessionToken);
      return ok(await deps.sessions.create(userId), '登录成功');
    },
  );
}
