/*
 * Exercises the short-lived session cache through its synchronous `cached` lookup, which
 * requireWith must fill first. The database and its one user are shared by the tests, while each
 * test signs in with its own clock and its own Sessions, so no cache entry carries over.
 */
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index';
import { freshDb, testClock } from '../test/harness';
import { createSessions, SESSION_CACHE_MS, type Sessions } from './sessions';

const COLUMNS = 'u.nickname';
const requestWith = (token: string) => ({ headers: { sessiontoken: token } }) as unknown as FastifyRequest;

describe('checked sessions at once, without a query', () => {
  let db: Db;
  let userId: number;
  beforeAll(async () => {
    db = await freshDb();
    const [user] = await db.query<{ id: number }>(
      `INSERT INTO users (phone, nickname, created_at) VALUES ('13800138000', '甲', now()) RETURNING id`,
    );
    userId = user!.id;
  });
  afterAll(() => db.close());

  // Creating a session only inserts its row, so the cache is still empty when this returns.
  const signedIn = async () => {
    const clock = testClock();
    const sessions = createSessions(db, clock.now);
    const request = requestWith(await sessions.create(userId));
    return { clock, sessions, request };
  };
  const cachedName = (sessions: Sessions, request: FastifyRequest) =>
    sessions.cached<{ nickname: string }>(request, COLUMNS)?.nickname;

  it('gives nothing before the first check, then what the check read, for other columns nothing', async () => {
    const { sessions, request } = await signedIn();
    expect(cachedName(sessions, request)).toBeUndefined();
    await sessions.requireWith(request, COLUMNS);
    expect(cachedName(sessions, request)).toBe('甲');
    // Entries are keyed by column list and token together, so a change in either one misses.
    expect(sessions.cached(request, 'u.phone')).toBeUndefined();
    expect(sessions.cached(requestWith('another token'), COLUMNS)).toBeUndefined();
  });

  // Each case is one way an entry stops counting. Advancing by exactly SESSION_CACHE_MS is enough,
  // because an entry holds only while its end time is later than now.
  it.each([
    [
      'once the cache time is over',
      async (s: Awaited<ReturnType<typeof signedIn>>) => s.clock.advance(SESSION_CACHE_MS),
    ],
    [
      'after the session was revoked here',
      async (s: Awaited<ReturnType<typeof signedIn>>) => {
        await s.sessions.revoke(String(s.request.headers.sessiontoken));
      },
    ],
    [
      "after the user's row changed",
      async (s: Awaited<ReturnType<typeof signedIn>>) => s.sessions.forgetUser(userId),
    ],
  ])('gives nothing %s', async (_case, change) => {
    const state = await signedIn();
    await state.sessions.requireWith(state.request, COLUMNS);
    // Shows the entry was there, since otherwise the last expectation would pass without the
    // change having done anything.
    expect(cachedName(state.sessions, state.request)).toBe('甲');
    await change(state);
    expect(cachedName(state.sessions, state.request)).toBeUndefined();
  });
});
