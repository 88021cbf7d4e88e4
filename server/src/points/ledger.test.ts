/*
 * Runs changePoints against a database and compares what it returns, the stored balance and the
 * agreement between ledger and balances. Every test gets a fresh database with a single user, so
 * once-only grants and question ids do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { freshDb, ledgerMismatches, testClock } from '../test/harness';
import { changePoints, type LedgerKind } from './ledger';

let db: Db;
let userId: number;
const clock = testClock();

beforeEach(async () => {
  db = await freshDb();
  const [row] = await db.query<{ id: number }>(
    `INSERT INTO users (phone, nickname, created_at) VALUES ('13800000001', 'u', $1) RETURNING id`,
    [clock.now()],
  );
  userId = row!.id;
});

type Change = [change: number, kind: LedgerKind, questionId: number | null];
/**
 * Each change has a transaction of its own, so a refused one leaves the earlier ones committed.
 */
const apply = ([change, kind, questionId]: Change) =>
  db.transaction((tx) => changePoints(tx, userId, change, kind, '测试', clock.now(), questionId));

describe('points ledger', () => {
  it.each<[string, Change[], (number | null)[], number]>([
    [
      'grants and deductions move the balance',
      [
        [10, 'sign', null],
        [-3, 'question', 1],
        [5, 'video', null],
      ],
      [10, 7, 12],
      12,
    ],
    [
      'a deduction past the balance changes nothing',
      [
        [2, 'sign', null],
        [-3, 'question', 1],
      ],
      [2, null],
      2,
    ],
    [
      'a once-only grant is given once',
      [
        [100, 'welcome', null],
        [100, 'welcome', null],
      ],
      [100, null],
      100,
    ],
    [
      'a question is refunded once',
      [
        [5, 'sign', null],
        [-2, 'question', 7],
        [2, 'refund', 7],
        [2, 'refund', 7],
      ],
      [5, 3, 5, null],
      5,
    ],
  ])('%s', async (_case, changes, results, points) => {
    const seen: (number | null)[] = [];
    // Applied one after another, since each result builds on the last: 10, then 10 - 3 = 7, then 7
    // + 5 = 12.
    for (const change of changes) seen.push(await apply(change));
    expect(seen).toEqual(results);
    expect(await db.query('SELECT points FROM users WHERE id = $1', [userId])).toEqual([{ points }]);
    expect(await ledgerMismatches(db)).toEqual([]);
  });

  it('refuses a grant to nobody and leaves no row of it', async () => {
    // The table holds one user, so userId + 1 matches nobody. The rejection has to undo the whole
    // transaction, or a ledger row without a balance would remain.
    await expect(
      db.transaction((tx) => changePoints(tx, userId + 1, 5, 'sign', '测试', clock.now())),
    ).rejects.toThrow();
    expect(await db.query('SELECT 1 FROM point_ledger')).toEqual([]);
  });
});
