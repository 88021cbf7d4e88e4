import type { FastifyInstance } from 'fastify';
import { USER_COLUMNS, type UserRow } from '../accounts';
import type { SessionUser } from '../auth/sessions';
import type { AppDeps } from '../deps';

/** The address every API route stands under; the client's `baseUrl` ends with it. */
export const API_PREFIX = '/qa/ai/';

/** The signed-in user of a request: the session's user and their row, read in one query. */
export type SignedInUser = SessionUser & UserRow;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set before the handler of every route in the signed-in scope; absent elsewhere. */
    user: SignedInUser;
  }
}

/**
 * Every route of this scope needs a session. The check is the last step before the handler, after the body's
 * parsing and validation, so a request both unsigned and malformed is refused as malformed.
 */
export function requireSignIn(scope: FastifyInstance, deps: AppDeps): void {
  scope.decorateRequest('user', null as unknown as SignedInUser);
  // Callback-style, so that a session checked moments ago (most requests) costs no promise and no wait.
  scope.addHook('preHandler', (request, _reply, done) => {
    const cached = deps.sessions.cached<UserRow>(request, USER_COLUMNS);
    if (cached) {
      request.user = cached;
      return done();
    }
    deps.sessions.requireWith<UserRow>(request, USER_COLUMNS).then((user) => {
      request.user = user;
      done();
    }, done);
  });
}
