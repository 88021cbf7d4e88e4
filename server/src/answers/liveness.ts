import { randomBytes } from 'node:crypto';
import type { Db } from '../db';

/** Answers of stopped instances are looked up this many at a time. */
const STALE_BATCH = 500;

/**
 * Which instances are alive, as the database sees them: each records a beat now and then, and one that has
 * not beaten for `staleMs` is taken to have stopped. Its open answers are then anybody's to settle.
 */
export interface InstanceLiveness {
  /** This instance's id, written on the answers it runs. */
  readonly id: string;
  /** Records that this instance is alive (registering it the first time). */
  beat(): Promise<void>;
  /**
   * Hands every answer left by a stopped instance to `settle` (true when it settled it), then forgets the
   * stopped instances that have none left; returns how many were settled.
   */
  sweep(settle: (answerId: number) => Promise<boolean>): Promise<number>;
  /** Deregisters this instance (its answers are settled by then). */
  leave(): Promise<void>;
}

export function createInstanceLiveness(db: Db, now: () => Date, staleMs: number): InstanceLiveness {
  const id = randomBytes(12).toString('hex');
  return {
    id,
    async beat() {
      await db.query(
        `INSERT INTO service_instances (id, started_at, beat_at) VALUES ($1, $2, $2)
         ON CONFLICT (id) DO UPDATE SET beat_at = $2`,
        [id, now()],
      );
    },
    async sweep(settle) {
      const liveSince = new Date(now().getTime() - staleMs);
      let settled = 0;
      for (;;) {
        const rows = await db.query<{ answer_id: number }>(
          `SELECT r.answer_id FROM answer_runs r WHERE r.instance_id <> $1 AND NOT EXISTS
             (SELECT 1 FROM service_instances i WHERE i.id = r.instance_id AND i.beat_at >= $2)
           ORDER BY r.answer_id LIMIT $3`,
          [id, liveSince, STALE_BATCH],
        );
        for (const row of rows) if (await settle(row.answer_id)) settled++;
        // Each settled row is gone (settled here or elsewhere), so the next batch starts after it.
        if (rows.length < STALE_BATCH) break;
      }
      await db.query(
        `DELETE FROM service_instances i WHERE i.id <> $1 AND i.beat_at < $2
         AND NOT EXISTS (SELECT 1 FROM answer_runs r WHERE r.instance_id = i.id)`,
        [id, liveSince],
      );
      return settled;
    },
    async leave() {
      await db.query('DELETE FROM service_instances WHERE id = $1', [id]);
    },
  };
}
