import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index';
import { ApiError, Codes } from '../envelope';
import { DAY, MINUTE } from '../time';

export const SESSION_IDLE_LIMIT = 30 * DAY;
/** Use is recorded at most this often, so that reads do not each cost a write. */
const TOUCH_INTERVAL = 5 * MINUTE;

export interface SessionUser {
  userId: number;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** The client sends the text "null" when it holds no token. */
export function tokenOf(request: FastifyRequest): string | undefined {
  const value = request.headers.sessiontoken;
  const token = Array.isArray(value) ? value[0] : value;
  return token && token !== 'null' && token !== 'undefined' ? token : undefined;
}

interface SessionRow {
  user_id: number;
  last_used_at: Date;
  revoked_at: Date | null;
}

export interface Sessions {
  create(userId: number): Promise<string>;
  revoke(token: string): Promise<void>;
  /** The signed-in user of a request, or the session refusal ("3000_0001"/"3000_0002") thrown as an ApiError. */
  require(request: FastifyRequest): Promise<SessionUser>;
  /** Like `require`, also reading the given columns of the user's row (`u.…`, a constant list) with the session. */
  requireWith<T extends object>(request: FastifyRequest, userColumns: string): Promise<T & SessionUser>;
}

export function createSessions(db: Db, now: () => Date): Sessions {
  /**
   * Checks the session and reads `userColumns` in the same query: on the embedded database each query costs
   * far more than the join.
   */
  async function check<T extends object>(
    token: string | undefined,
    userColumns: string,
  ): Promise<SessionRow & T> {
    if (!token) throw new ApiError(Codes.noSession, '请先登录');
    const hash = hashToken(token);
    const sql = userColumns
      ? `SELECT s.user_id, s.last_used_at, s.revoked_at, ${userColumns}
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1`
      : 'SELECT user_id, last_used_at, revoked_at FROM sessions WHERE token_hash = $1';
    const [row] = await db.query<SessionRow & T>(sql, [hash]);
    if (!row) throw new ApiError(Codes.noSession, '登录状态无效，请重新登录');
    const at = now();
    const idle = at.getTime() - row.last_used_at.getTime();
    if (row.revoked_at || idle > SESSION_IDLE_LIMIT) {
      throw new ApiError(Codes.sessionEnded, '登录已过期，请重新登录');
    }
    if (idle > TOUCH_INTERVAL) {
      await db.query('UPDATE sessions SET last_used_at = $2 WHERE token_hash = $1', [hash, at]);
    }
    return row;
  }

  return {
    async create(userId) {
      const token = randomBytes(32).toString('hex');
      const at = now();
      await db.query(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)',
        [hashToken(token), userId, at],
      );
      return token;
    },
    async revoke(token) {
      await db.query('UPDATE sessions SET revoked_at = $2 WHERE token_hash = $1 AND revoked_at IS NULL', [
        hashToken(token),
        now(),
      ]);
    },
    async require(request) {
      const row = await check(tokenOf(request), '');
      return { userId: row.user_id };
    },
    async requireWith<T extends object>(request: FastifyRequest, userColumns: string) {
      const row = await check<T>(tokenOf(request), userColumns);
      return { ...row, userId: row.user_id };
    },
  };
}
