/*
 * Checks which events accompany an answer and how the counters behind them advance. The first
 * group calls the policy functions with plain numbers and needs no database. The second runs the
 * counters against a fresh database, because the once-only guide depends on a conditional UPDATE
 * there.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db';
import { freshDb } from '../test/harness';
import {
  countAnswer,
  countQuestion,
  DEFAULT_EVENT_POLICY,
  type EventPolicyConfig,
  eventsAfterAnswer,
  eventsBeforeAnswer,
  type StreamEvent,
} from './events';

const policy = DEFAULT_EVENT_POLICY;

describe('event policy', () => {
  it.each([
    [1, [], []],
    [3, [], ['express_ad']],
    [5, ['pop_dialog_ad'], []],
    [6, [], ['express_ad']],
    [15, ['pop_dialog_ad'], ['express_ad']],
  ])('question and answer %i: %j before the text, %j after it', (n, before, after) => {
    // The toast has no event key and would map to null; a balance of 50 keeps it out of these
    // cases.
    const name = (e: StreamEvent) => ('event' in e ? e.event : null);
    expect(eventsBeforeAnswer(policy, { questionNumber: n, balanceLeft: 50 }).map(name)).toEqual(before);
    expect(eventsAfterAnswer(policy, { answerNumber: n, goodComment: false }).map(name)).toEqual(after);
  });

  it('puts the good-comment guide first, so later items follow it', () => {
    const [first, ...rest] = eventsAfterAnswer(policy, { answerNumber: 3, goodComment: true });
    expect(first).toEqual({
      event: 'pop_dialog_good_comment',
      eventConfig: { goodCommentGuide: policy.goodCommentGuide },
    });
    expect(rest).toEqual([{ event: 'express_ad' }]);
  });

  it('never sends what is switched off', () => {
    // 15 is a multiple of both default intervals, and a balance of 0 is not below 0, so only the
    // zero settings keep the lists empty.
    const off: EventPolicyConfig = { ...policy, feedAdEvery: 0, interstitialEvery: 0, lowBalanceBelow: 0 };
    expect(eventsAfterAnswer(off, { answerNumber: 15, goodComment: false })).toEqual([]);
    expect(eventsBeforeAnswer(off, { questionNumber: 15, balanceLeft: 0 })).toEqual([]);
  });

  // The limit is exclusive: with the default of 5, a balance of 4 triggers the toast and 5 does
  // not.
  it.each([
    [4, true],
    [5, false],
  ])('with %i points left the low-balance toast is sent: %s', (left, sent) => {
    expect(eventsBeforeAnswer(policy, { questionNumber: 1, balanceLeft: left })).toEqual(
      sent ? [{ eventConfig: { adToast: policy.lowBalanceToast } }] : [],
    );
  });
});

describe('answer counters', () => {
  let db: Db;
  let userId: number;
  const now = new Date(2024, 0, 1);
  const guideAfterThree = { ...policy, goodCommentAfter: 3 };

  beforeAll(async () => {
    db = await freshDb();
    const [row] = await db.query<{ id: number }>(
      "INSERT INTO users (phone, nickname, created_at) VALUES ('13800000000', 'u', now()) RETURNING id",
    );
    userId = row!.id;
  });

  it('counts per user and gives the good-comment guide exactly once, even to answers finishing together', async () => {
    const seen: { answerNumber: number; goodComment: boolean }[] = [];
    for (let i = 0; i < 2; i++) {
      await countQuestion(db, userId);
      seen.push(await countAnswer(db, userId, guideAfterThree, now));
    }
    // The guide depends on questions asked, not answers finished: the two answers above saw counts
    // of 1 and 2, and this third question reaches the limit.
    expect(await countQuestion(db, userId)).toBe(3);
    expect(await countQuestion(db, userId)).toBe(4);
    // Both calls may read good_comment_at as null; only one can then claim it.
    seen.push(...(await Promise.all([0, 1].map(() => countAnswer(db, userId, guideAfterThree, now)))));
    seen.push(await countAnswer(db, userId, guideAfterThree, now));
    // Sorted because the two concurrent answers may be counted in either order.
    expect(seen.map((s) => s.answerNumber).sort()).toEqual([1, 2, 3, 4, 5]);
    expect(seen.filter((s) => s.goodComment)).toHaveLength(1);
    expect(seen.slice(0, 2).some((s) => s.goodComment)).toBe(false);
  });
});
