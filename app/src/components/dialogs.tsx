import type { ReactNode } from 'react';
import {
  navigator,
  type PageStack,
  type Route,
  type RouteName,
  type RouteTable,
  registerPage,
} from '../utils/pageStack';
import { lazyView } from './lazyView';

export interface DialogOptions {
  /** The route name the navigation log prints. */
  name?: string | null;
  /** Whether a tap on the dimmed surround closes the dialog (with no result). */
  barrierDismissible?: boolean;
  position?: 'center' | 'bottom';
  stack?: PageStack;
}

// No first frame shows a dialog: the barrier's code (focus, Escape, the dimmed surround) comes right after it,
// through `prefetchDialogs`, so that a dialog opened by a tap finds it there.
const DialogBarrier = lazyView(
  () => import('./dialogBarrier'),
  (module) => module.DialogBarrier,
);

export const prefetchDialogs = (): Promise<void> => DialogBarrier.prefetch();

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
      <DialogBarrier
        position={position}
        onDismiss={barrierDismissible ? () => close() : undefined}
        onEscape={() => close()}
      >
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
        <DialogBarrier
          position={position}
          onDismiss={barrierDismissible ? () => close() : undefined}
          onEscape={() => close()}
        >
          {content(args, close)}
        </DialogBarrier>
      );
    },
    { transition: 'dialog', opaque: false },
  );
}
