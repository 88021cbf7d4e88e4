import type { Db } from '../db';

/** The events the app reads from the answer stream, in the JSON shapes it matches on. */
export type StreamEvent =
  | { event: 'express_ad' }
  | { event: 'pop_dialog_ad' }
  | { event: 'pop_dialog_good_comment'; eventConfig: { goodCommentGuide: string } }
  | { eventConfig: { adToast: string } };

export interface EventPolicyConfig {
  /** A feed advertisement after every n-th answer of a user; 0 never. */
  feedAdEvery: number;
  /** An interstitial advertisement at the start of every n-th answer (it shows as the answer streams); 0 never. */
  interstitialEvery: number;
  /** The good-comment guide, once, after this many questions; 0 never. */
  goodCommentAfter: number;
  goodCommentGuide: string;
  /** A toast when the balance left after a question is below this; 0 never. */
  lowBalanceBelow: number;
  lowBalanceToast: string;
}

export const DEFAULT_EVENT_POLICY: EventPolicyConfig = {
  feedAdEvery: 3,
  interstitialEvery: 5,
  goodCommentAfter: 10,
  goodCommentGuide: '觉得回答对你有帮助吗？欢迎给我们一个好评，你的鼓励是我们前进的动力！',
  lowBalanceBelow: 5,
  lowBalanceToast: '积分快用完啦，去积分中心看视频领积分吧',
};

export interface QuestionFacts {
  /** The user's questions so far, this one included. */
  questionNumber: number;
  /** Points left after this question was charged. */
  balanceLeft: number;
}

/**
 * Before the answer text: what changes nothing in the conversation's list, the low-balance toast and the
 * interstitial, which then shows while the answer streams beneath it.
 */
export function eventsBeforeAnswer(policy: EventPolicyConfig, facts: QuestionFacts): StreamEvent[] {
  const events: StreamEvent[] = [];
  if (facts.balanceLeft < policy.lowBalanceBelow)
    events.push({ eventConfig: { adToast: policy.lowBalanceToast } });
  const every = policy.interstitialEvery;
  if (every > 0 && facts.questionNumber % every === 0) events.push({ event: 'pop_dialog_ad' });
  return events;
}

export interface AnswerFacts {
  /** The user's answers so far, this one included. */
  answerNumber: number;
  /** True when this answer is the one that shows the good-comment guide. */
  goodComment: boolean;
}

/**
 * After the answer text, because the app appends the items these events create to its message list, and any
 * later text would go into them. Each is written as its own chunk: the app acts on one event per chunk.
 */
export function eventsAfterAnswer(policy: EventPolicyConfig, facts: AnswerFacts): StreamEvent[] {
  const every = (n: number) => n > 0 && facts.answerNumber % n === 0;
  const events: StreamEvent[] = [];
  if (facts.goodComment) {
    events.push({
      event: 'pop_dialog_good_comment',
      eventConfig: { goodCommentGuide: policy.goodCommentGuide },
    });
  }
  if (every(policy.feedAdEvery)) events.push({ event: 'express_ad' });
  return events;
}

/** Counts a question; returns the user's question count, this one included. */
export async function countQuestion(db: Db, userId: number): Promise<number> {
  const [row] = await db.query<{ questions: number }>(
    `INSERT INTO answer_stats (user_id, questions) VALUES ($1, 1)
     ON CONFLICT (user_id) DO UPDATE SET questions = answer_stats.questions + 1 RETURNING questions`,
    [userId],
  );
  return row!.questions;
}

/** Counts a finished answer and decides, once per user, whether it carries the good-comment guide. */
export async function countAnswer(
  db: Db,
  userId: number,
  policy: EventPolicyConfig,
  now: Date,
): Promise<AnswerFacts> {
  const [row] = await db.query<{ answers: number; questions: number; good_comment_at: Date | null }>(
    `UPDATE answer_stats SET answers = answers + 1 WHERE user_id = $1
     RETURNING answers, questions, good_comment_at`,
    [userId],
  );
  if (!row) return { answerNumber: 1, goodComment: false };
  let goodComment = false;
  if (
    policy.goodCommentAfter > 0 &&
    row.good_comment_at === null &&
    row.questions >= policy.goodCommentAfter
  ) {
    // The condition in the statement makes it once only, also with two answers finishing together.
    const claimed = await db.query(
      'UPDATE answer_stats SET good_comment_at = $2 WHERE user_id = $1 AND good_comment_at IS NULL RETURNING 1',
      [userId, now],
    );
    goodComment = claimed.length === 1;
  }
  return { answerNumber: row.answers, goodComment };
}
