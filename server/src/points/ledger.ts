import type { Db } from '../db/index';
import { localDateTime } from '../time';

/**
 * Kinds of ledger rows; the first three are granted at most once per user, and a question (its charge, kind
 * "question") is refunded (kind "refund") at most once.
 */
export type LedgerKind = 'welcome' | 'profile' | 'feedback' | 'sign' | 'video' | 'question' | 'refund';

export async function balance(db: Db, userId: number): Promise<number> {
  const [row] = await db.query<{ points: number }>('SELECT points FROM users WHERE id = $1', [userId]);
  return row?.points ?? 0;
}

/**
 * Adds one ledger row and moves the balance by the same amount, inside the caller's transaction.
 * Returns the new balance, or null when nothing changed: the balance would go below zero, or a once-only
 * grant (or refund) was already given. `questionId` names the question a charge or refund is for.
 */
export async function changePoints(
  tx: Db,
  userId: number,
  change: number,
  kind: LedgerKind,
  remark: string,
  now: Date,
  questionId: number | null = null,
): Promise<number | null> {
  if (!Number.isInteger(change) || change === 0) throw new Error(`bad points change ${change}`);
  // One statement: inside a transaction that holds the embedded database's only connection, each round trip
  // counts. A grant's row decides whether the balance moves (a once-only grant is added once); a deduction's
  // balance decides whether its row is added (never below zero).
  const [row] = await tx.query<{ points: number | null; added: boolean }>(
    change > 0
      ? `WITH l AS (INSERT INTO point_ledger (user_id, change, kind, remark, created_at, question_id)
           VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING RETURNING id),
         u AS (UPDATE users SET points = points + $2 WHERE id = $1 AND EXISTS (SELECT 1 FROM l) RETURNING points)
         SELECT (SELECT points FROM u) AS points, EXISTS (SELECT 1 FROM l) AS added`
      : `WITH u AS (UPDATE users SET points = points + $2 WHERE id = $1 AND points + $2 >= 0 RETURNING points),
         l AS (INSERT INTO point_ledger (user_id, change, kind, remark, created_at, question_id)
           SELECT $1, $2, $3::text, $4::text, $5::timestamptz, $6::int FROM u ON CONFLICT DO NOTHING RETURNING id)
         SELECT (SELECT points FROM u) AS points, EXISTS (SELECT 1 FROM l) AS added`,
    [userId, change, kind, remark, now, questionId],
  );
  if (change > 0) {
    if (!row?.added) return null;
    if (row.points === null) throw new Error(`no user ${userId}`);
    return row.points;
  }
  if (row?.points === null || row?.points === undefined) return null;
  if (!row.added) throw new Error('a deduction cannot be a once-only grant');
  return row.points;
}

/** Adds `amount` points to the balance in a transaction of its own; the new balance, or null as above. */
export function credit(
  db: Db,
  userId: number,
  amount: number,
  kind: LedgerKind,
  remark: string,
  now: Date,
): Promise<number | null> {
  return db.transaction((tx) => changePoints(tx, userId, amount, kind, remark, now));
}

/** Takes `amount` points off the balance in a transaction of its own; null when the balance is too small. */
export const deduct = (db: Db, userId: number, amount: number, kind: LedgerKind, remark: string, now: Date) =>
  credit(db, userId, -amount, kind, remark, now);

export interface LedgerRecord {
  remark: string;
  createdOn: string;
  changePoint: number;
}

export async function ledgerPage(
  db: Db,
  userId: number,
  direction: 'increase' | 'decrease',
  pageNum: number,
  pageSize: number,
): Promise<{ list: LedgerRecord[]; total: number }> {
  const sign = direction === 'increase' ? '>' : '<';
  const rows = await db.query<{ remark: string; created_at: Date; change: number }>(
    `SELECT remark, created_at, change FROM point_ledger WHERE user_id = $1 AND change ${sign} 0
     ORDER BY id DESC LIMIT $2 OFFSET $3`,
    [userId, pageSize, (pageNum - 1) * pageSize],
  );
  const [count] = await db.query<{ total: number }>(
    `SELECT count(*)::int AS total FROM point_ledger WHERE user_id = $1 AND change ${sign} 0`,
    [userId],
  );
  return {
    list: rows.map((row) => ({
      remark: row.remark,
      createdOn: localDateTime(row.created_at),
      changePoint: row.change,
    })),
    total: count?.total ?? 0,
  };
}
