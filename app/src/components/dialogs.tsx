import type { ReactNode } from 'react';
import {
  navigator,
  type PageStack,
  type Route,
  type RouteName,
  type RouteTable,
  registerPage,
} from '../utils/pageStack';

export interface DialogOptions {
  /** The route name the navigation log prints. */
  name?: string | null;
  /** Whether a tap on the dimmed surround closes the dialog (with no result). */
  barrierDismissible?: boolean;
  position?: 'center' | 'bottom';
  stack?: PageStack;
}

function DialogBarrier({
  position,
  onDismiss,
  children,
}: {
  position: 'center' | 'bottom';
  onDismiss?: () => void;
  children: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y: a tap on the dimmed surround dismisses; the back button does too
    <div
      className={`dialog-barrier dialog-barrier--${position}`}
      onClick={(e) => {
        if (onDismiss && e.target === e.currentTarget) onDismiss();
      }}
    >
      <div className="dialog-barrier__body" role="dialog" aria-modal="true">
        {children}
      </div>
    </div>
  );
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
    stack.close(route, result);
  };
  const route: Route = {
    name,
    transition: 'dialog',
    opaque: false,
    build: () => (
      <DialogBarrier position={position} onDismiss={barrierDismissible ? () => close() : undefined}>
        {content(close)}
      </DialogBarrier>
    ),
  };
  // Closed from below another route, the dialog is removed rather than popped; its result still counts.
  return stack.push<T>(route).then((popped) => (popped === undefined ? closedWith : popped));
}

/**
 * Registers a dialog under a route name, so that `navigator.push(routeNamed(name, args))` opens it over the
 * current page; the route's promise resolves with the result given to `close`.
 */
export function registerDialog<N extends RouteName>(
  name: N,
  content: (args: RouteTable[N], close: (result?: unknown) => void) => ReactNode,
  { barrierDismissible = true, position = 'center', stack = navigator }: Omit<DialogOptions, 'name'> = {},
): void {
  registerPage(
    name,
    (args, route) => {
      const close = (result?: unknown) => stack.close(route, result);
      return (
        <DialogBarrier position={position} onDismiss={barrierDismissible ? () => close() : undefined}>
          {content(args, close)}
        </DialogBarrier>
      );
    },
    { transition: 'dialog', opaque: false },
  );
}
