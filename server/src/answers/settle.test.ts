/*
 * Settles answers directly, without a pipeline or an engine, and checks the result, the message
 * row, the balance and the ledger. Each case first builds the rows of a charged question with an
 * open answer, then calls `settleAnswer` with a final text, or with null when the producer is gone
 * and only the saved text counts. The last test settles one answer from several calls at once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addMessage, createConversation } from '../chat/store';
import { loadConfig } from '../config';
import type { Db } from '../db';
import { changePoints, credit } from '../points/ledger';
import { freshDb, ledgerMismatches, testClock } from '../test/harness';
import { type AnswerEnd, settleAnswer } from './settle';

const COST = 3;
const policy = loadConfig({}).events;
let db: Db;
/**
 * Shared by the tests and never moved, unlike the database, which is new for each.
 */
const clock = testClock();

beforeEach(async () => {
  db = await freshDb();
});

/** A charged question with an open answer holding `saved`, as an instance leaves it running. */
async function running(saved: string) {
  const [user] = await db.query<{ id: number }>(
    `INSERT INTO users (phone, nickname, created_at) VALUES ('13800000001', 'u', $1) RETURNING id`,
    [clock.now()],
  );
  const userId = user!.id;
  await credit(db, userId, 10, 'sign', '测试', clock.now());
  const conversation = await createConversation(db, userId, null, clock.now());
  const questionId = await addMessage(db, conversation, 'question', '问', clock.now());
  // The charge carries the question's id and goes through the ledger, leaving 10 - 3 = 7 points.
  await db.transaction((tx) =>
    changePoints(tx, userId, -COST, 'question', '提问消耗', clock.now(), questionId),
  );
  const answerId = await addMessage(db, conversation, 'answer', saved, clock.now(), 'open', questionId);
  // The run records who paid and how much. Its instance is not registered anywhere, which does not
  // matter here because no sweep is involved.
  await db.query(
    `INSERT INTO answer_runs (answer_id, question_id, user_id, cost, instance_id, started_at)
     VALUES ($1, $2, $3, $4, 'x', $5)`,
    [answerId, questionId, userId, COST, clock.now()],
  );
  return { userId, answerId };
}

describe('settling an answer', () => {
  // Columns: case, text saved so far, final text or null, outcome, message rows left, balance.
  // Text that exists keeps the charge (7 points); no text removes the answer and gives the 3
  // points back (10).
  it.each<[string, string, AnswerEnd | null, string, { content: string; status: string }[], number]>([
    [
      'complete',
      '从前',
      { content: '从前有座山', complete: true },
      'done',
      [{ content: '从前有座山', status: 'done' }],
      7,
    ],
    [
      'cut short',
      '从前',
      { content: '从前有座山', complete: false },
      'cut',
      [{ content: '从前有座山', status: 'cut' }],
      7,
    ],
    ['empty', '', { content: '', complete: true }, 'refunded', [], 10],
    ['left by a dead producer with text saved', '从前', null, 'cut', [{ content: '从前', status: 'cut' }], 7],
    ['left by a dead producer with nothing saved', '', null, 'refunded', [], 10],
  ])('%s', async (_case, saved, end, outcome, row, points) => {
    const { userId, answerId } = await running(saved);
    expect(await settleAnswer(db, answerId, end, clock.now(), policy)).toMatchObject({ outcome, cost: COST });
    expect(await db.query('SELECT content, status FROM messages WHERE id = $1', [answerId])).toEqual(row);
    expect(await db.query('SELECT points FROM users WHERE id = $1', [userId])).toEqual([{ points }]);
    expect(await db.query('SELECT 1 FROM answer_runs')).toEqual([]);
    expect(await ledgerMismatches(db)).toEqual([]);
  });

  it('settles once when several settle it at the same time', async () => {
    const { userId, answerId } = await running('');
    const results = await Promise.all([
      settleAnswer(db, answerId, { content: '', complete: false }, clock.now(), policy),
      settleAnswer(db, answerId, null, clock.now(), policy),
      settleAnswer(db, answerId, null, clock.now(), policy),
    ]);
    // Which call wins is left open; the others must return null.
    expect(results.filter((result) => result !== null)).toHaveLength(1);
    expect(await db.query(`SELECT change FROM point_ledger WHERE kind = 'refund'`)).toEqual([
      { change: COST },
    ]);
    // A second refund would show here as 13.
    expect(await db.query('SELECT points FROM users WHERE id = $1', [userId])).toEqual([{ points: 10 }]);
  });
});
