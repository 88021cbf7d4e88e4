import type { ReactNode } from 'react';
import { navigator, type PageStack, type Route } from '../utils/pageStack';

export interface DialogOptions {
  /** The route name the navigation log prints. */
  name?: string | null;
  /** Whether a tap on the dimmed surround closes the dialog (with no result). */
  barrierDismissible?: boolean;
  position?: 'center' | 'bottom';
  stack?: PageStack;
}

/**
 * Shows a modal dialog as a route over the current page, so that the back button closes it and the
 * navigation log sees it. Resolves with the result given to `close`, or undefined when dismissed.
 */
export function showDialog<T>(
  content: (close: (result?: T) => void) => ReactNode,
  { name = null, barrierDismissible = true, position = 'center', stack = navigator }: DialogOptions = {},
): Promise<T | undefined> {
  let closedWith: T | undefined;
  const close = (result?: T) => {
    closedWith = result;
    if (stack.top === route) stack.pop(result);
    else stack.removeRoute(route);
  };
  const route: Route = {
    name,
    transition: 'dialog',
    opaque: false,
    build: () => (
      // biome-ignore lint/a11y: a tap on the dimmed surround dismisses; the back button does too
      <div
        className={`dialog-barrier dialog-barrier--${position}`}
        onClick={(e) => {
          if (barrierDismissible && e.target === e.currentTarget) close();
        }}
      >
        <div className="dialog-barrier__body" role="dialog" aria-modal="true">
          {content(close)}
        </div>
      </div>
    ),
  };
  // Closed from below another route, the dialog is removed rather than popped; its result still counts.
  return stack.push<T>(route).then((popped) => (popped === undefined ? closedWith : popped));
}
