/*
 * Checks on a fake clock that an action runs at once, that calls in the following second are
 * dropped, and that each throttle keeps its own second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThrottleUtil } from './throttle';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Taps at the given times (ms) and returns the times at which the action ran. */
function tapAt(throttle: ThrottleUtil, times: number[]): number[] {
  const ran: number[] = [];
  let now = 0;
  for (const t of times) {
    // The clock moves by the gap since the last tap, since `t` counts from the start.
    vi.advanceTimersByTime(t - now);
    now = t;
    throttle.throttle(() => ran.push(t));
  }
  return ran;
}

describe('ThrottleUtil', () => {
  // The second counts from the last run, not the last tap: after the run at 1500, the tap at 2100
  // is dropped and 2600 runs.
  it.each([
    [
      [0, 500, 1200],
      [0, 1200],
    ],
    [[0, 100, 200, 999], [0]],
    [
      [0, 999, 1500, 2100, 2600],
      [0, 1500, 2600],
    ],
  ])('taps at %j run the action at %j', (taps, runs) => {
    expect(tapAt(new ThrottleUtil(), taps)).toEqual(runs);
  });

  it('does not wait for an action that keeps running, and returns a function', () => {
    const throttle = new ThrottleUtil();
    let finish = () => {};
    const action = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(throttle.throttle(action)).toBeTypeOf('function');
    // The first promise is still pending here; the timer alone lets the next call through.
    vi.advanceTimersByTime(1000);
    throttle.throttle(action);
    expect(action).toHaveBeenCalledTimes(2);
    finish();
  });

  it('throttles of two pages are independent', () => {
    const first = new ThrottleUtil();
    const second = new ThrottleUtil();
    const action = vi.fn();
    first.throttle(action);
    vi.advanceTimersByTime(300);
    second.throttle(action);
    // Dropped, as only 300 ms have passed since this throttle's own run; the two calls counted are
    // one from each.
    first.throttle(action);
    expect(action).toHaveBeenCalledTimes(2);
  });
});
