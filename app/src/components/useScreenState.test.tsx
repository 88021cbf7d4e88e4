// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../test/until';
import { BACKGROUND, ScreenState } from '../utils/screen';
import { useScreenState } from './useScreenState';

/**
 * Goes from 0 to 100 inside `start`, so the drawn number tells whether the view shows what `start`
 * set.
 */
class Counter extends ScreenState {
  count = 0;
  override start(): void {
    super.start();
    this.setState(() => {
      this.count = 100;
    });
  }
}

/**
 * The counters in the order they were created; the tests reach the state through it from outside
 * React, and its length shows how often `create` ran.
 */
const made: Counter[] = [];

function View({ label }: { label: string }) {
  const state = useScreenState(() => {
    const counter = new Counter();
    made.push(counter);
    return counter;
  });
  return <p>{`${label} ${state.count}`}</p>;
}

describe('useScreenState', () => {
  it('creates the state once, draws what start set, redraws on setState and disposes on unmount', () => {
    const container = document.createElement('div');
    const root = createRoot(container);
    act(() => root.render(<View label="a" />));
    expect(container.textContent).toBe('a 100');
    act(() => root.render(<View label="b" />));
    // Label and count change separately: the new label must not have made a new counter, so 100
    // goes on to 101.
    act(() => made[0]!.setState(() => made[0]!.count++));
    expect(container.textContent).toBe('b 101');
    expect(made).toHaveLength(1);
    act(() => root.unmount());
    expect(made[0]!.mounted).toBe(false);
  });

  describe('outside act, as in the app', () => {
    // Hides the imported `act` in this block: it is the global object, typed for the flag that
    // tells React whether updates are expected inside `act`.
    const act = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    afterEach(() => {
      act.IS_REACT_ACT_ENVIRONMENT = true;
    });

    it('draws a redraw in the task that asked for it, and a background one only after that task', async () => {
      act.IS_REACT_ACT_ENVIRONMENT = false;
      // Without this, `made[0]` would be the disposed counter of the test above.
      made.length = 0;
      const container = document.createElement('div');
      const root = createRoot(container);
      root.render(<View label="c" />);
      await until(() => container.textContent === 'c 100');
      const counter = made[0]!;
      // Microtasks run before the task ends: React's drawing of an ordinary redraw is among them.
      const microtasks = () => new Promise<void>((resolve) => queueMicrotask(resolve));
      counter.setState(() => counter.count++);
      await microtasks();
      expect(container.textContent).toBe('c 101');
      // `count` is 102 at once, but the text still reads 101 after the microtasks, because the
      // transition is drawn in a later task.
      counter.setState(() => counter.count++, BACKGROUND);
      await microtasks();
      expect(container.textContent).toBe('c 101');
      await until(() => container.textContent === 'c 102');
      // A redraw at once after a background one draws both changes.
      counter.setState(() => counter.count++, BACKGROUND);
      counter.setState(() => counter.count++);
      await microtasks();
      expect(container.textContent).toBe('c 104');
      root.unmount();
    });
  });
});
