/*
 * Checks the manual pump: `flush` swaps in a new queue before running the old one, so work
 * scheduled by a callback waits for the next flush, and cancelled items are skipped.
 */
import { describe, expect, it } from 'vitest';
import { createManualFrames } from './frame';

describe('manual frames', () => {
  it('run what was scheduled before the flush, skip cancelled callbacks, and defer what a callback schedules', () => {
    const frames = createManualFrames();
    const ran: string[] = [];
    frames.scheduler.schedule(() => {
      ran.push('a');
      frames.scheduler.schedule(() => ran.push('next frame'));
    });
    const cancel = frames.scheduler.schedule(() => ran.push('cancelled'));
    cancel();
    frames.flush();
    expect(ran).toEqual(['a']);
    frames.flush();
    expect(ran).toEqual(['a', 'next frame']);
  });
});
