/*
 * Creates several liveness objects over one database and one manual clock, so they act like
 * separate service instances. Beats are placed at chosen times, then one instance sweeps, and the
 * tests check which answers reach its callback and which instance rows remain. The callback's
 * result matters: true stands for an answer that was settled, false for one that was not.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addMessage, createConversation } from '../chat/store';
import type { Db } from '../db';
import { freshDb, testClock } from '../test/harness';
import { createInstanceLiveness } from './liveness';

/**
 * Milliseconds of silence on the test clock; advancing by halves puts instances on either side of
 * the limit.
 */
const STALE_MS = 1000;
let db: Db;
let clock: ReturnType<typeof testClock>;

beforeEach(async () => {
  db = await freshDb();
  clock = testClock();
});

/**
 * Gives each asker a different phone number, as users are unique by phone; it runs on across
 * tests.
 */
let askers = 0;

/** An open answer run by the instance with this id. */
async function runOf(instanceId: string): Promise<number> {
  const [user] = await db.query<{ id: number }>(
    `INSERT INTO users (phone, nickname, created_at) VALUES ($1, 'u', $2) RETURNING id`,
    [String(13800000000 + ++askers), clock.now()],
  );
  const conversation = await createConversation(db, user!.id, null, clock.now());
  const answerId = await addMessage(db, conversation, 'answer', '', clock.now(), 'open');
  await db.query(
    `INSERT INTO answer_runs (answer_id, question_id, user_id, cost, instance_id, started_at)
     VALUES ($1, 0, $2, 0, $3, $4)`,
    [answerId, user!.id, instanceId, clock.now()],
  );
  return answerId;
}

const instances = async () =>
  (await db.query<{ id: string }>('SELECT id FROM service_instances ORDER BY id')).map((row) => row.id);

describe('instance liveness', () => {
  it('hands over the answers of instances silent too long, never its own or a live one', async () => {
    const [self, live, dead, unknown] = [1, 2, 3, 4].map(() =>
      createInstanceLiveness(db, clock.now, STALE_MS),
    );
    await dead!.beat();
    // The dead instance last beat at 0 and the others at 500, so the first sweep finds it still
    // within the limit and hands over the unregistered instance's answer alone.
    clock.advance(STALE_MS / 2);
    await Promise.all([self!.beat(), live!.beat()]);
    const answers = {
      self: await runOf(self!.id),
      live: await runOf(live!.id),
      dead: await runOf(dead!.id),
      // Never registered: an instance that died before its first beat reached the database.
      unknown: await runOf(unknown!.id),
    };
    const handed: number[] = [];
    // Removing the run keeps the next sweep from handing it over again, and leaves nothing that
    // would hold the dead instance's row.
    const settle = async (answerId: number) => {
      handed.push(answerId);
      await db.query('DELETE FROM answer_runs WHERE answer_id = $1', [answerId]);
      return true;
    };
    expect(await self!.sweep(settle)).toBe(1);
    expect(handed).toEqual([answers.unknown]);
    // At 1001 the dead instance has been silent for 1001 ms, over the limit, while the other two
    // have been silent for 501.
    clock.advance(STALE_MS / 2 + 1);
    expect(await self!.sweep(settle)).toBe(1);
    expect(handed).toEqual([answers.unknown, answers.dead]);
    // The dead instance is forgotten once nothing of it is left; the live one stays.
    expect(await instances()).toEqual([self!.id, live!.id].sort());
    await self!.leave();
    expect(await instances()).toEqual([live!.id]);
  });

  it('keeps a silent instance registered while an answer of it is left', async () => {
    const [self, dead] = [1, 2].map(() => createInstanceLiveness(db, clock.now, STALE_MS));
    await dead!.beat();
    await runOf(dead!.id);
    clock.advance(STALE_MS + 1);
    // Beating after the jump keeps the sweeping instance fresh, so only the other one is overdue.
    await self!.beat();
    // Settled elsewhere meanwhile, or not at all: the row stays, and so does its instance.
    expect(await self!.sweep(async () => false)).toBe(0);
    expect(await instances()).toEqual([self!.id, dead!.id].sort());
  });
});
