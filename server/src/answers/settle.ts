import type { Db } from '../db';
import type { AnswerOutcome } from '../metrics';
import { changePoints } from '../points/ledger';
import { countAnswer, type EventPolicyConfig, eventsAfterAnswer, type StreamEvent } from './events';

/** An answer as its producer ended it. */
export interface AnswerEnd {
  content: string;
  complete: boolean;
}

export interface SettledAnswer {
  outcome: AnswerOutcome;
  /** What the stream says after a complete answer. */
  events: StreamEvent[];
  userId: number;
  cost: number;
}

export const outcomeOf = (end: AnswerEnd): AnswerOutcome =>
  end.content === '' ? 'refunded' : end.complete ? 'done' : 'cut';

/**
 * Settles one answer in one transaction, whoever calls: the run row goes first, so only one caller settles
 * it (null for the others). `end` is the answer as its producer ended it; null settles what was last saved
 * (a dead producer). An empty answer is deleted and its charge refunded.
 */
export function settleAnswer(
  db: Db,
  answerId: number,
  end: AnswerEnd | null,
  at: Date,
  policy: EventPolicyConfig,
): Promise<SettledAnswer | null> {
  return db.transaction(async (tx) => {
    type Run = { question_id: number; user_id: number; cost: number };
    const kept = end !== null && outcomeOf(end) !== 'refunded';
    // A kept answer's text goes in the statement that takes its run: one round trip fewer for most answers.
    const [run] = kept
      ? await tx.query<Run>(
          `WITH r AS (DELETE FROM answer_runs WHERE answer_id = $1 RETURNING question_id, user_id, cost),
           m AS (UPDATE messages SET content = $2, status = $3 WHERE id = $1 AND EXISTS (SELECT 1 FROM r)
             RETURNING conversation_id),
           c AS (UPDATE conversations SET last_play_at = $4 WHERE id IN (SELECT conversation_id FROM m))
           SELECT question_id, user_id, cost FROM r`,
          [answerId, end.content, outcomeOf(end), at],
        )
      : await tx.query<Run>(
          'DELETE FROM answer_runs WHERE answer_id = $1 RETURNING question_id, user_id, cost',
          [answerId],
        );
    if (!run) return null;
    const settled = (outcome: AnswerOutcome, events: StreamEvent[] = []) => ({
      outcome,
      events,
      userId: run.user_id,
      cost: run.cost,
    });
    let outcome: AnswerOutcome;
    if (end) {
      outcome = outcomeOf(end);
    } else {
      const cut = await tx.query(
        `UPDATE messages SET status = 'cut' WHERE id = $1 AND content <> '' RETURNING id`,
        [answerId],
      );
      outcome = cut.length > 0 ? 'cut' : 'refunded';
    }
    if (outcome === 'refunded') {
      await tx.query('DELETE FROM messages WHERE id = $1', [answerId]);
      if (run.cost > 0) {
        await changePoints(tx, run.user_id, run.cost, 'refund', '回答失败退还', at, run.question_id);
      }
      return settled(outcome);
    }
    if (outcome === 'cut') return settled(outcome);
    return settled(outcome, eventsAfterAnswer(policy, await countAnswer(tx, run.user_id, policy, at)));
  });
}
