/*
 * Drives `GuidanceState` without a view: the tests call the drag methods and `moveEnded`
 * themselves, in the order the page would. They check which steps exist during and after a move,
 * when `isIn` is stored and what remains on the page stack at the end. Each test gets a new stack
 * with one page on it and a new state at step 0.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalCache } from '../../utils/local';
import { PageStack, type Route } from '../../utils/pageStack';
import { GuidanceState } from './GuidanceState';

let stack: PageStack;
let guidance: GuidanceState;
const home = (): Route => ({ name: 'HomePage', build: () => null });

beforeEach(async () => {
  await LocalCache.init();
  stack = new PageStack();
  void stack.push({ name: 'MyHomePage', build: () => null });
  guidance = new GuidanceState({ navigator: stack, homeRoute: home });
});

const view = () => ({ index: guidance.index, visible: guidance.visibleSteps, position: guidance.position });

describe('GuidanceState pager', () => {
  it('the button moves to the next step; both stay in view until the move ends, then only the target', () => {
    guidance._swiper(1);
    expect(view()).toEqual({ index: 1, visible: [0, 1], position: 1 });
    guidance.moveEnded();
    expect(view()).toEqual({ index: 1, visible: [1], position: 1 });
    // Starts from rest because the first move has ended; otherwise `movingFrom` would still be 0
    // and this move would show all three steps.
    guidance._swiper(2);
    guidance.moveEnded();
    expect(view()).toEqual({ index: 2, visible: [2], position: 2 });
  });

  it.each<[string, number, number, number, number[], number[]]>([
    // case, drag, velocity, step after, in view while springing/moving, in view at rest
    ['a drag past a quarter moves on', 0.3, 0, 1, [0, 1], [1]],
    ['a short flick moves on', 0.1, 1, 1, [0, 1], [1]],
    ['a short drag springs back, keeping the uncovered step until it has gone', 0.2, 0, 0, [0, 1], [0]],
    ['a pull before the first step stays on it', -0.8, 0, 0, [0], [0]],
  ])('%s', (_case, drag, velocity, after, moving, atRest) => {
    guidance.dragStart();
    guidance.dragMove(drag);
    // A pull to the right on step 0 uncovers nothing, so that case is left out here.
    if (drag > 0) expect(guidance.visibleSteps).toEqual([0, 1]);
    // The pull of -0.8 was damped to -0.2, short of the -0.25 that changes step. The drag of 0.2
    // also stays on step 0, but sets `movingFrom` to 1, which keeps step 1 in view.
    guidance.dragEnd(velocity);
    expect([guidance.index, guidance.visibleSteps]).toEqual([after, moving]);
    guidance.moveEnded();
    expect(guidance.visibleSteps).toEqual(atRest);
  });

  it('step 1 coming into view stores isIn at once; no other step does', () => {
    guidance.stepCreated(0);
    guidance.stepCreated(2);
    expect(LocalCache.getBool('isIn')).toBeUndefined();
    guidance.stepCreated(1);
    expect(LocalCache.getBool('isIn')).toBe(true);
  });

  it('the last step replaces the guidance by one fresh home shell, so back cannot return to it', () => {
    guidance._getUserInfoFunc();
    // The second call is a no-op, as a double tap on the button would be.
    guidance._getUserInfoFunc();
    expect(stack.routes().map((r) => r.name)).toEqual(['HomePage']);
    expect(stack.canPop()).toBe(false);
  });
});
