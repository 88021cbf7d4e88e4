import { type ReactNode, useEffect, useRef } from 'react';
import type { LoadFailure } from '../utils/loadStatus';
import { LoadFailed } from './LoadFailed';

/**
 * A list that scrolls and says where it stands at each scroll, for its screen to ask for the next page at
 * the end. Rows that do not fill it give no scroll to end at: the list then stands at its end already, and
 * says so whenever its rows change (not at every redraw, so that a page that failed is not asked for again
 * and again while nothing moves). A page that failed below rows still shown offers its retry there.
 */
export function PagedScroll({
  className,
  testId,
  rows,
  onScrollAt,
  failure,
  onRetry,
  children,
}: {
  className: string;
  testId: string;
  rows: readonly unknown[];
  onScrollAt: (offset: number, maxOffset: number) => void;
  failure: LoadFailure | null;
  onRetry: () => void;
  children: ReactNode;
}) {
  const list = useRef<HTMLDivElement>(null);
  const report = (element: HTMLElement) =>
    onScrollAt(element.scrollTop, element.scrollHeight - element.clientHeight);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again whenever the rows change
  useEffect(() => {
    const element = list.current;
    if (element && element.scrollHeight <= element.clientHeight) report(element);
  }, [rows]);
  return (
    <div ref={list} className={className} data-testid={testId} onScroll={(e) => report(e.currentTarget)}>
      {children}
      {failure && rows.length > 0 && <LoadFailed failure={failure} compact onRetry={onRetry} />}
    </div>
  );
}
