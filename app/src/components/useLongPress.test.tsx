// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { device } from '../platform/device';
import type { MemoryHaptics } from '../platform/haptics';
import { render, run } from '../test/render';
import { type PressPoint, useLongPress } from './useLongPress';

/**
 * Spreads the hook's handlers on a button with a click action of its own, so a swallowed click
 * shows up as a missing `onTap`.
 */
function Target({ onLongPress, onTap }: { onLongPress: (at: PressPoint) => void; onTap: () => void }) {
  return (
    <button type="button" {...useLongPress(onLongPress)} onClick={onTap}>
      消息
    </button>
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const onLongPress = vi.fn();
  const onTap = vi.fn();
  const button = render(<Target onLongPress={onLongPress} onTap={onTap} />).querySelector('button')!;
  // Events start at (50, 60) unless told otherwise, and bubble because React listens at the root.
  const fire = (type: string, x = 50, y = 60) =>
    run(() => button.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y })));
  return { onLongPress, onTap, button, fire };
}

describe('useLongPress', () => {
  it('fires with the point after a held press, with a haptic signal, and swallows the click that ends it', () => {
    const { onLongPress, onTap, button, fire } = setup();
    fire('pointerdown');
    // Tests both sides of the default 500 ms delay: nothing at 499, the call at 500.
    run(() => vi.advanceTimersByTime(499));
    expect(onLongPress).not.toHaveBeenCalled();
    run(() => vi.advanceTimersByTime(1));
    expect(onLongPress).toHaveBeenCalledWith({ x: 50, y: 60 });
    expect((device().haptics as MemoryHaptics).count).toBe(1);
    fire('pointerup');
    run(() => button.click());
    expect(onTap).not.toHaveBeenCalled();
    // Only the click that ends the press is swallowed. The capture handler resets its flag, so
    // this second click gets through.
    run(() => button.click());
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The move goes from x 50 to x 70, which is 20 px and beyond the default slop of 10; the other
  // two cases end the press where it began.
  it.each([
    ['released early', 'pointerup', 50],
    ['moved away (a scroll)', 'pointermove', 70],
    ['cancelled', 'pointercancel', 50],
  ])('does not fire when %s', (_case, type, x) => {
    const { onLongPress, onTap, button, fire } = setup();
    fire('pointerdown');
    run(() => vi.advanceTimersByTime(200));
    fire(type, x);
    run(() => vi.advanceTimersByTime(1000));
    expect(onLongPress).not.toHaveBeenCalled();
    run(() => button.click());
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
