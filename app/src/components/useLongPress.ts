import { type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';
import { device } from '../platform/device';

export interface PressPoint {
  x: number;
  y: number;
}

export interface LongPressOptions {
  delay?: number;
  /** A finger that moves further than this (px) scrolls instead of pressing. */
  slop?: number;
}

/**
 * Handlers that call `onLongPress` with the point of a press held for `delay` ms, with a haptic signal.
 * The click that ends a long press is swallowed, so the element's own tap action does not run as well.
 */
export function useLongPress(
  onLongPress: (at: PressPoint) => void,
  { delay = 500, slop = 10 }: LongPressOptions = {},
) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<PressPoint | null>(null);
  const fired = useRef(false);
  const action = useRef(onLongPress);
  action.current = onLongPress;

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  };
  useEffect(() => () => clearTimeout(timer.current), []);

  return {
    onPointerDown(event: PointerEvent) {
      cancel();
      fired.current = false;
      const at = { x: event.clientX, y: event.clientY };
      start.current = at;
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        void device().haptics.longPress();
        action.current(at);
      }, delay);
    },
    onPointerMove(event: PointerEvent) {
      const at = start.current;
      if (at && Math.hypot(event.clientX - at.x, event.clientY - at.y) > slop) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onClickCapture(event: MouseEvent) {
      if (!fired.current) return;
      fired.current = false;
      event.stopPropagation();
      event.preventDefault();
    },
    onContextMenu(event: MouseEvent) {
      // Mobile browsers open their own menu on a held press.
      event.preventDefault();
    },
  };
}
