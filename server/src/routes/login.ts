/*
 * Signs a user in with an SMS code and returns a new session token. The order matters: the code is
 * verified before any account is looked up or created, and a token handed back is revoked before
 * the new session is made.
 */
import type { FastifyInstance } from 'fastify';
import { findOrCreateUser } from '../accounts';
import { verifyLoginCode } from '../auth/sms';
import type { AppDeps } from '../deps';
import { ok } from '../envelope';
import { loginAccount, objectBody } from './schemas';

interface LoginBody {
  account: string;
  verifyCode: string;
  sessionToken?: string | null;
}

export async function loginRoutes(app: FastifyInstance, deps: AppDeps) {
  // The double slash belongs to the path; the same address with a single one is answered as
  // unknown.
  app.post<{ Body: LoginBody }>(
    '/qa/ai//login/verifyCode',
    {
      schema: {
        body: objectBody(
          {
            ...loginAccount,
            verifyCode: { type: 'string', maxLength: 10 },
            business: { type: 'string' },
            sessionToken: { type: ['string', 'null'], maxLength: 200 },
          },
          ['account', 'verifyCode'],
        ),
      },
    },
    async (request) => {
      const { account, verifyCode, sessionToken } = request.body;
      const now = deps.now();
      // Has to throw on a bad code, since its result is not looked at.
      await verifyLoginCode(deps.db, account, verifyCode, now);
      const userId = await findOrCreateUser(deps, account, now);
      // A client whose session was dropped hands back the old token: it ends here for good.
      if (sessionToken) await deps.sessions.revoke(sessionToken);
      return ok(await deps.sessions.create(userId), '登录成功');
    },
  );
}
