/*
 * Pins down the per-window counter and the limits on signature checks by calling them with plain
 * numbers as the time, so no clock is faked. Each test builds its own counter or limiter, so no
 * counts carry over. Thresholds come from the exported constants, so changing a limit leaves these
 * cases valid.
 */
import { describe, expect, it } from 'vitest';
import {
  CHECKS_AT_ONCE_PER_USER,
  REFUSALS_PER_ADDRESS,
  REFUSALS_PER_USER,
  SignatureLimiter,
  WindowCounter,
} from './limiter';

describe('window counter', () => {
  it('counts per key within a window and forgets the whole window after it', () => {
    const counter = new WindowCounter(1000);
    counter.add('a', 5000);
    counter.add('a', 5500);
    counter.add('b', 5999);
    expect([counter.count('a', 5999), counter.count('b', 5999), counter.count('c', 5999)]).toEqual([2, 1, 0]);
    // The window opened at 5000 and its end is exclusive: at 5999 the counts stand, at 6000 the
    // difference reaches 1000 and both keys are dropped, even `b`, added 1 ms before.
    expect([counter.count('a', 6000), counter.count('b', 6000)]).toEqual([0, 0]);
  });
});

describe('signature limiter', () => {
  const refuse = (limiter: SignatureLimiter, times: number, userId: number, address: string) => {
    for (let i = 0; i < times; i++) limiter.refused(userId, address, 1000);
  };

  it.each([
    ['a user refused too often, from any address', REFUSALS_PER_USER, [1, 'elsewhere'], true],
    ['a user refused once less than that', REFUSALS_PER_USER - 1, [1, 'elsewhere'], false],
    ['another user at the same address', REFUSALS_PER_USER, [2, 'here'], false],
  ] as const)('stops %s', (_case, times, [userId, address], stopped) => {
    const limiter = new SignatureLimiter();
    refuse(limiter, times, 1, 'here');
    expect(limiter.refusedTooOften(userId, address, 2000)).toBe(stopped);
  });

  it('stops an address whose users together were refused too often, until the minute is over', () => {
    const limiter = new SignatureLimiter();
    // Twenty users with one refusal apiece: none nears the per-user limit of 5, so only the
    // address count can stop user 999.
    for (let user = 0; user < REFUSALS_PER_ADDRESS; user++) refuse(limiter, 1, user, 'here');
    expect(limiter.refusedTooOften(999, 'here', 2000)).toBe(true);
    expect(limiter.refusedTooOften(999, 'there', 2000)).toBe(false);
    expect(limiter.refusedTooOften(999, 'here', 61_000)).toBe(false);
  });

  it('lets a user run a few checks at once, and another once one ends', () => {
    const limiter = new SignatureLimiter();
    const started = Array.from({ length: CHECKS_AT_ONCE_PER_USER + 1 }, () => limiter.startCheck(1));
    expect(started).toEqual([...Array(CHECKS_AT_ONCE_PER_USER).fill(true), false]);
    expect(limiter.startCheck(2)).toBe(true);
    // The refused fourth start was not counted, so one end frees exactly one place: 3 to 2, back
    // to 3, then false.
    limiter.endCheck(1);
    expect(limiter.startCheck(1)).toBe(true);
    expect(limiter.startCheck(1)).toBe(false);
  });
});
