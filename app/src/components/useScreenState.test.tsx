// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { ScreenState } from '../utils/screen';
import { useScreenState } from './useScreenState';

/**
 * Changes its count inside `start`, so the test can tell a view that drew the started state (100)
 * from one that drew only the initial 0.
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
 * Collects each instance the factory makes; a second entry would mean that a redraw had created
 * the state again.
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
    // Changes the state from outside React, so the new text can come only from the hook's
    // subscription: 100 becomes 101.
    act(() => made[0]!.setState(() => made[0]!.count++));
    expect(container.textContent).toBe('b 101');
    expect(made).toHaveLength(1);
    act(() => root.unmount());
    expect(made[0]!.mounted).toBe(false);
  });
});
