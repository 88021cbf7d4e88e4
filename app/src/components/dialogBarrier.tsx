import { createContext, type ReactNode, useContext, useEffect, useId, useRef } from 'react';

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

export function DialogBarrier({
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
