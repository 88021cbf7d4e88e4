/*
 * Checks the timing of the two clocks behind growing answer text, under fake timers. One suite
 * feeds pieces to DrawCadence and compares when its callback ran; the other feeds ArrivalWatch and
 * compares the turns it reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArrivalWatch, DrawCadence } from './answerSession';

// Date is faked along with the timers because both classes compare Date.now() with stored times.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Calls `push` every `everyMs` for `forMs`. */
function pieces(cadence: DrawCadence, everyMs: number, forMs: number): void {
  for (let t = 0; t < forMs; t += everyMs) {
    cadence.push();
    vi.advanceTimersByTime(everyMs);
  }
}

describe('DrawCadence', () => {
  it('draws the first piece at once, then at most every 100 ms on a fixed beat, and what is left when flushed', () => {
    const start = Date.now();
    const draws: number[] = [];
    const cadence = new DrawCadence(() => draws.push(Date.now() - start));
    pieces(cadence, 20, 1000);
    // The push at 0 draws directly; the push at 20 sets an 80 ms timer for 100, and the push at
    // 980 finds one already set for 1000.
    expect(draws).toEqual([0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000]);
    cadence.push();
    cadence.flush();
    expect(draws).toHaveLength(12);
    expect(draws.at(-1)).toBe(1000);
    cadence.flush();
    expect(draws).toHaveLength(12);
  });

  it('draws a piece after a pause at once, and nothing once cancelled', () => {
    const draws: number[] = [];
    const cadence = new DrawCadence(() => draws.push(Date.now()));
    cadence.push();
    vi.advanceTimersByTime(500);
    cadence.push();
    expect(draws).toHaveLength(2);
    cadence.push();
    cadence.cancel();
    vi.advanceTimersByTime(500);
    expect(draws).toHaveLength(2);
  });
});

describe('ArrivalWatch', () => {
  it('counts text as arriving until a second has passed without any, telling each turn once', () => {
    const turns: boolean[] = [];
    const watch = new ArrivalWatch(() => turns.push(watch.arriving));
    for (let i = 0; i < 50; i++) {
      watch.came();
      vi.advanceTimersByTime(40);
    }
    expect(turns).toEqual([true]);
    // The last piece came at 1960 and the clock stands at 2000, so 959 ms more is 2959, one short
    // of a full quiet second.
    vi.advanceTimersByTime(959);
    expect(watch.arriving).toBe(true);
    vi.advanceTimersByTime(1);
    expect(turns).toEqual([true, false]);
    watch.came();
    watch.stop();
    vi.advanceTimersByTime(2000);
    expect(turns).toEqual([true, false, true]);
    expect(watch.arriving).toBe(false);
  });
});
