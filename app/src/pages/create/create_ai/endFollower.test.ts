/*
 * Checks when EndFollower scrolls and when it leaves the page to the reader, using a plain object
 * as the element and a hand-run queue in place of the browser's frames. `follow` queues an
 * animation, `frame` runs one step of it and reports the scroll, and `settle` repeats that until
 * nothing is queued. Reader gestures are played by setting `scrollTop` and calling `onScroll`, or
 * by `onWheel` alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EndFollower } from './endFollower';

/** A page 600 high in a 200 high window, its frames run by hand. */
function page() {
  // The end lies at 600 - 200 = 400.
  const element = { scrollTop: 0, scrollHeight: 600, clientHeight: 200 };
  const follower = new EndFollower();
  follower.attach(element as unknown as HTMLElement);
  return { element, follower };
}

const frames = new Map<number, FrameRequestCallback>();
let lastId = 0;
let now = 0;
/** One frame, and the scroll event the browser sends after it. */
function frame(follower: EndFollower): void {
  now += 16;
  // Copied and cleared before running, so a callback that asks for another frame queues it for the
  // next round.
  const due = [...frames.values()];
  frames.clear();
  for (const callback of due) callback(now);
  follower.onScroll();
}
/** Runs frames until no animation asks for another. */
function settle(follower: EndFollower): void {
  while (frames.size > 0) frame(follower);
}

beforeEach(() => {
  frames.clear();
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.set(++lastId, callback);
    return lastId;
  });
  // A stopped animation leaves nothing queued, which lets `settle` finish.
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});
afterEach(() => vi.unstubAllGlobals());

describe('following a growing text to its end', () => {
  it('follows while the reader is at the end, and again once the reader comes back to it', () => {
    const { element, follower } = page();
    follower.follow(300);
    settle(follower);
    expect(element.scrollTop).toBe(400);
    // Moving from 400 up to 100 ends the following, so growth to 800 leaves the page at 100.
    element.scrollTop = 100;
    follower.onScroll();
    element.scrollHeight = 800;
    follower.follow(300);
    settle(follower);
    expect(element.scrollTop).toBe(100);
    // The end is now 800 - 200 = 600; 20 short of it counts as being back.
    element.scrollTop = 580;
    follower.onScroll();
    follower.follow(300);
    settle(follower);
    expect(element.scrollTop).toBe(600);
  });

  it('asks for no frame while the text fits or the page is already at its end', () => {
    const { element, follower } = page();
    element.scrollHeight = 200;
    follower.follow(300);
    expect(frames.size).toBe(0);
    element.scrollHeight = 600;
    follower.follow(300);
    settle(follower);
    follower.follow(300);
    expect([frames.size, element.scrollTop]).toEqual([0, 400]);
  });

  it.each([
    ['a scroll up in the middle of an animation', 'scroll'],
    ['a wheel turned up before its scroll arrives', 'wheel'],
  ])('leaves the page to the reader after %s, whatever grows next', (_, gesture) => {
    const { element, follower } = page();
    follower.follow(300);
    frame(follower);
    frame(follower);
    const reached = element.scrollTop;
    expect(reached).toBeGreaterThan(0);
    if (gesture === 'scroll') {
      element.scrollTop = reached - 50;
      follower.onScroll();
    } else follower.onWheel(-100);
    // The wheel case moves nothing itself, so here the position is still `reached`.
    const left = element.scrollTop;
    settle(follower);
    element.scrollHeight = 900;
    follower.follow(300);
    settle(follower);
    expect(element.scrollTop).toBe(left);
  });
});
