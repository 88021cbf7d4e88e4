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
  /** Ends a session at once (on this instance; others within `SESSION_CACHE_MS`). */
  revoke(token: string): Promise<void>;
  /**
   * The signed-in user of a request with the given columns of their row (`u.…`, a constant list) read with the
   * session, or the session refusal ("3000_0001"/"3000_0002") thrown as an ApiError.
   */
  requireWith<T extends object>(request: FastifyRequest, userColumns: string): Promise<T & SessionUser>;
  /**
   * What `requireWith` would give when the request's session was checked within `SESSION_CACHE_MS`, at once
   * and without a query; otherwise undefined (ask `requireWith`).
   */
  cached<T extends object>(request: FastifyRequest, userColumns: string): (T & SessionUser) | undefined;
  /** The user's row changed (points, profile) or the account closed: what was read of it is read again. */
  forgetUser(userId: number): void;
}

/** How long a checked session (and the user columns read with it) is taken as it was, without a query. */
export const SESSION_CACHE_MS = 2000;
const CACHE_ENTRIES = 10_000;

interface Cached {
  userId: number;
  user: SessionRow & SessionUser;
  until: number;
}

/**
 * Sessions, with a short-lived cache of checked ones: the most frequent reads cost no query. What the cache
 * holds of a user is at most `SESSION_CACHE_MS` old (a change on another instance shows that late); a logout
 * here ends the session here at once.
 */
export function createSessions(db: Db, now: () => Date): Sessions {
  // Keyed by the user columns read and the token (held here only while cached, like any request's header);
  // oldest first, so the first entry goes when full.
  const cache = new Map<string, Cached>();
  const keysOfUser = new Map<number, Set<string>>();
  /** Sessions (tokens) revoked here lately: a check that read one just before it ended must not cache it. */
  const revokedHere = new Map<string, number>();
  const keyOf = (userColumns: string, token: string) => `${userColumns}\u0000${token}`;

  function drop(key: string): void {
    const entry = cache.get(key);
    if (!entry) return;
    cache.delete(key);
    const keys = keysOfUser.get(entry.userId);
    keys?.delete(key);
    if (keys?.size === 0) keysOfUser.delete(entry.userId);
  }

  function remember(key: string, token: string, user: SessionRow & SessionUser, at: number): void {
    for (const [revoked, until] of revokedHere) if (until <= at) revokedHere.delete(revoked);
    if (revokedHere.has(token)) return;
    drop(key);
    if (cache.size >= CACHE_ENTRIES) drop(cache.keys().next().value!);
    cache.set(key, { userId: user.userId, user, until: at + SESSION_CACHE_MS });
    const keys = keysOfUser.get(user.userId) ?? new Set<string>();
    keys.add(key);
    keysOfUser.set(user.userId, keys);
  }

  /**
   * Checks the session and reads `userColumns` in the same query: on the embedded database each query costs
   * far more than the join.
   */
  function fromCache<T extends object>(token: string, userColumns: string, at: number) {
    const cached = cache.get(keyOf(userColumns, token));
    return cached && cached.until > at ? (cached.user as SessionRow & SessionUser & T) : undefined;
  }

  /**
   * Checks the session and reads `userColumns` in the same query: on the embedded database each query costs
   * far more than the join.
   */
  async function check<T extends object>(
    token: string | undefined,
    userColumns: string,
  ): Promise<SessionRow & SessionUser & T> {
    if (!token) throw new ApiError(Codes.noSession, '请先登录');
    const at = now();
    const cached = fromCache<T>(token, userColumns, at.getTime());
    if (cached) return cached;
    const hash = hashToken(token);
    const sql = userColumns
      ? `SELECT s.user_id, s.last_used_at, s.revoked_at, ${userColumns}
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1`
      : 'SELECT user_id, last_used_at, revoked_at FROM sessions WHERE token_hash = $1';
    const [row] = await db.query<SessionRow & T>(sql, [hash]);
    if (!row) throw new ApiError(Codes.noSession, '登录状态无效，请重新登录');
    const idle = at.getTime() - row.last_used_at.getTime();
    if (row.revoked_at || idle > SESSION_IDLE_LIMIT) {
      throw new ApiError(Codes.sessionEnded, '登录已过期，请重新登录');
    }
    if (idle > TOUCH_INTERVAL) {
      await db.query('UPDATE sessions SET last_used_at = $2 WHERE token_hash = $1', [hash, at]);
    }
    const user = { ...row, userId: row.user_id };
    remember(keyOf(userColumns, token), token, user, at.getTime());
    return user;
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
      const hash = hashToken(token);
      await db.query('UPDATE sessions SET revoked_at = $2 WHERE token_hash = $1 AND revoked_at IS NULL', [
        hash,
        now(),
      ]);
      revokedHere.set(token, now().getTime() + SESSION_CACHE_MS);
      for (const key of [...cache.keys()]) if (key.endsWith(`\u0000${token}`)) drop(key);
    },
    requireWith: (request, userColumns) => check(tokenOf(request), userColumns),
    cached(request, userColumns) {
      const token = tokenOf(request);
      return token ? fromCache(token, userColumns, now().getTime()) : undefined;
    },
    forgetUser(userId) {
      for (const key of [...(keysOfUser.get(userId) ?? [])]) drop(key);
    },
  };
}
