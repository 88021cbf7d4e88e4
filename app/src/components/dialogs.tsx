import { createContext, type ReactNode, useContext, useEffect, useId, useRef } from 'react';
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

const TitleId = createContext<string | undefined>(undefined);

/** The dialog's title: what a screen reader announces as the dialog's name. */
export function DialogTitle({ className, children }: { className: string; children: ReactNode }) {
  return (
    <div className={className} id={useContext(TitleId)}>
      {children}
    </div>
  );
}

const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

/**
 * Takes the focus when it opens (unless a field inside took it already), keeps Tab inside, closes on
 * Escape as the back button does, and gives the focus back to where it was when it closes.
 */
function useModalFocus(onEscape: () => void) {
  const body = useRef<HTMLDivElement>(null);
  const escapeTo = useRef(onEscape);
  escapeTo.current = onEscape;
  useEffect(() => {
    const element = body.current;
    if (!element) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!element.contains(document.activeElement)) element.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        escapeTo.current();
      } else if (event.key === 'Tab') {
        const inside = [...element.querySelectorAll<HTMLElement>(FOCUSABLE)];
        const [first, last] = [inside[0], inside.at(-1)];
        if (!first || !last) {
          event.preventDefault();
        } else if (
          event.shiftKey &&
          (document.activeElement === first || document.activeElement === element)
        ) {
          event.preventDefault();
          last.focus();
        } else if (!event.shiftKey && document.activeElement === last) {
          event.preventDefault();
          first.focus();
        }
      }
    };
    element.addEventListener('keydown', onKey);
    return () => {
      element.removeEventListener('keydown', onKey);
      if (before?.isConnected) before.focus();
    };
  }, []);
  return body;
}

function DialogBarrier({
  position,
  onDismiss,
  onEscape,
  children,
}: {
  position: 'center' | 'bottom';
  onDismiss?: () => void;
  onEscape: () => void;
  children: ReactNode;
}) {
  const titleId = useId();
  const body = useModalFocus(onEscape);
  return (
    // biome-ignore lint/a11y: a tap on the dimmed surround dismisses; the back button and Escape do too
    <div
      className={`dialog-barrier dialog-barrier--${position}`}
      onClick={(e) => {
        if (onDismiss && e.target === e.currentTarget) onDismiss();
      }}
    >
      <div
        ref={body}
        className="dialog-barrier__body"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <TitleId.Provider value={titleId}>{children}</TitleId.Provider>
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
