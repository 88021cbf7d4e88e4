import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { device } from '../platform/device';
import { navigator, type PageStack, type Route } from '../utils/pageStack';

type Phase = 'idle' | 'entering' | 'leaving' | 'covered';

interface Shown {
  route: Route;
  key: number;
  phase: Phase;
}

/** How long each transition runs, in ms; the stylesheet uses the same values. */
export const transitionMs: Record<NonNullable<Route['transition']>, number> = {
  default: 250,
  slideUp: 300,
  dialog: 200,
};

const duration = (route: Route) => transitionMs[route.transition ?? 'default'];

/** The entries drawn at all: the top one, and those below it while what lies above lets them show. */
function visibleKeys(shown: readonly Shown[]): Set<number> {
  const visible = new Set<number>();
  let coveredBy: Shown | undefined;
  for (const entry of [...shown].reverse()) {
    if (entry.phase === 'leaving' || entry.phase === 'covered') {
      visible.add(entry.key);
      continue;
    }
    if (coveredBy && coveredBy.phase === 'idle' && coveredBy.route.opaque !== false) break;
    visible.add(entry.key);
    coveredBy = entry;
  }
  return visible;
}

/** Follows the stack: new routes enter, a route that leaves from view stays drawn until its transition ends. */
function follow(previous: readonly Shown[], routes: readonly Route[], stack: PageStack): Shown[] {
  const visible = visibleKeys(previous);
  const staying = new Map(
    previous.filter((e) => e.phase === 'idle' || e.phase === 'entering').map((e) => [e.key, e]),
  );
  const current: Shown[] = routes.map((route) => {
    const key = stack.keyOf(route)!;
    return staying.get(key) ?? { route, key, phase: 'entering' };
  });
  const keys = new Set(current.map((entry) => entry.key));
  const gone = previous.filter((entry) => !keys.has(entry.key) && visible.has(entry.key));
  // Uncovered by a pop: the page runs its transition backwards on top. Replaced by a new page: it stays
  // under the one coming in until that has arrived.
  const uncovered = current.at(-1)?.phase !== 'entering';
  const leaving = gone.map(
    (entry): Shown =>
      entry.phase === 'leaving' || entry.phase === 'covered'
        ? entry
        : { ...entry, phase: uncovered ? 'leaving' : 'covered' },
  );
  return uncovered ? [...current, ...leaving] : [...leaving, ...current];
}

/** Back presses (Android's button, the browser's) pop the top route. */
function useBackButtons(stack: PageStack): void {
  useEffect(() => {
    // The browser's back button: one history entry stands for "there is a route to pop".
    let armed = false;
    const arm = () => {
      if (armed || !stack.canPop()) return;
      window.history.pushState({ pageStack: true }, '');
      armed = true;
    };
    const onPopState = () => {
      armed = false;
      stack.maybePop();
      arm();
    };
    window.addEventListener('popstate', onPopState);
    const unsubscribe = stack.subscribe(arm);
    arm();
    // Android: with nothing to pop, the button leaves the app as everywhere else on the system.
    const stopBack = device().appInfo.onBackButton(() => {
      if (!stack.maybePop()) void device().appInfo.exit();
    });
    return () => {
      window.removeEventListener('popstate', onPopState);
      unsubscribe();
      stopBack();
    };
  }, [stack]);
}

/** Draws the page stack: every route stays mounted, the top one is shown, transitions are CSS. */
export function PageStackView({ stack = navigator }: { stack?: PageStack }) {
  const routes = useSyncExternalStore(stack.subscribe, stack.routes);
  const [seen, setSeen] = useState(routes);
  const [shown, setShown] = useState<Shown[]>(() =>
    routes.map((route) => ({ route, key: stack.keyOf(route)!, phase: 'idle' })),
  );
  if (routes !== seen) {
    // Adjusted during rendering so that a leaving page is never unmounted and mounted again.
    setSeen(routes);
    setShown((previous) => follow(previous, routes, stack));
  }
  useBackButtons(stack);

  useEffect(() => {
    const moving = shown.filter((entry) => entry.phase !== 'idle');
    const timers = moving.map((entry) =>
      setTimeout(() => {
        setShown((current) =>
          entry.phase === 'entering'
            ? current.map((e) =>
                e.key === entry.key && e.phase === 'entering' ? { ...e, phase: 'idle' } : e,
              )
            : current.filter((e) => !(e.key === entry.key && e.phase === entry.phase)),
        );
      }, duration(entry.route)),
    );
    return () => {
      for (const timer of timers) clearTimeout(timer);
    };
  }, [shown]);

  const visible = visibleKeys(shown);
  // Only the top page takes taps, focus and the screen reader: what lies under a dialog is out of reach.
  const top = shown.findLast((entry) => entry.phase === 'idle' || entry.phase === 'entering')?.key;
  return (
    <div className="page-stack">
      {shown.map((entry) => {
        const hidden = !visible.has(entry.key);
        const classes = [
          'page-stack__page',
          `page-stack__page--${entry.route.transition ?? 'default'}`,
          `is-${entry.phase}`,
          hidden ? 'is-hidden' : '',
        ];
        return (
          <div
            key={entry.key}
            className={classes.filter(Boolean).join(' ')}
            data-route={entry.route.name ?? ''}
            inert={entry.key !== top}
            aria-hidden={hidden}
          >
            {/* The factory is typed without React in utils; pages built here return React nodes. */}
            {entry.route.build(entry.route) as ReactNode}
          </div>
        );
      })}
    </div>
  );
}
