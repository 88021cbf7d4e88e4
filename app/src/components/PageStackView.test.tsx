// @vitest-environment happy-dom
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, run } from '../test/render';
import { PageStack, type Route, routeNamed } from '../utils/pageStack';
import { registerDialog, showDialog } from './dialogs';
import { PageStackView } from './PageStackView';
import { SlideFromBottomPageRoute } from './slide_from';

/**
 * Adds the test's route name to `RouteTable` by declaration merging, so that `registerDialog` and
 * `routeNamed` below type-check both the name and its `{ label }` arguments.
 */
declare module '../utils/pageStack' {
  interface RouteTable {
    NamedDialogForTest: { label: string };
  }
}

/**
 * Holds local state on purpose: the count survives only while React keeps the component mounted,
 * so a label such as "HomePage 1" shows that the page was not rebuilt from scratch.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

/**
 * Without `extra` the route has no `transition` and no `opaque`, so it takes the default 250 ms
 * and hides what lies below once idle. `extra` is spread last and can override any field, `build`
 * included.
 */
const page = (name: string, extra: Partial<Route> = {}): Route => ({
  name,
  build: () => <Counter label={name} />,
  ...extra,
});

/** Each drawn page by route name, with the classes that tell its state. */
function pages(container: HTMLElement): string[] {
  // Follows DOM order, which is drawing order: the last string is the page on top. A covered page
  // reads, for example, "HomePage is-idle is-hidden".
  return [...container.querySelectorAll<HTMLElement>('.page-stack__page')].map((el) => {
    const state = [...el.classList].filter((c) => c.startsWith('is-')).join(' ');
    return `${el.dataset.route} ${state}`;
  });
}

// The view ends its transitions with `setTimeout`, so a faked clock lets a test stop at an exact
// millisecond. Awaited promises do not depend on that clock and still settle.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('PageStackView', () => {
  it('keeps every route mounted, shows the top one, and keeps a page’s state while it is covered', () => {
    const stack = new PageStack();
    stack.push(page('HomePage'));
    const view = render(<PageStackView stack={stack} />);
    run(() => view.querySelector('button')!.click());
    run(() => void stack.push(page('ChatPage')));
    expect(pages(view)).toEqual(['HomePage is-idle', 'ChatPage is-entering']);
    // The default transition ends here. Only an idle, opaque top page hides those below, which is
    // why HomePage was still visible while ChatPage was entering.
    run(() => vi.advanceTimersByTime(250));
    expect(pages(view)).toEqual(['HomePage is-idle is-hidden', 'ChatPage is-idle']);
    run(() => stack.pop());
    expect(view.textContent).toContain('HomePage 1');
  });

  it('a popped page runs its transition backwards on top before it goes', () => {
    const stack = new PageStack();
    stack.push(page('HomePage'));
    const view = render(<PageStackView stack={stack} />);
    run(
      () => void stack.push(new SlideFromBottomPageRoute(<Counter label="GuidancePage" />, 'GuidancePage')),
    );
    run(() => vi.advanceTimersByTime(300));
    run(() => stack.pop());
    expect(pages(view)).toEqual(['HomePage is-idle', 'GuidancePage is-leaving']);
    expect(view.querySelector('.page-stack__page--slideUp')).not.toBeNull();
    // Stops one millisecond short of the 300 ms `slideUp` duration to show that the page is still
    // drawn; the next millisecond removes it.
    run(() => vi.advanceTimersByTime(299));
    expect(pages(view)).toHaveLength(2);
    run(() => vi.advanceTimersByTime(1));
    expect(pages(view)).toEqual(['HomePage is-idle']);
  });

  it('a replaced page stays under the one coming in until it has arrived', () => {
    const stack = new PageStack();
    stack.push(page('ConfigPage'));
    const view = render(<PageStackView stack={stack} />);
    run(() => void stack.replace(new SlideFromBottomPageRoute(<Counter label="g" />, 'GuidancePage')));
    // The new top route is entering, so `follow` marks the old one covered rather than leaving and
    // puts it first, beneath the newcomer.
    expect(pages(view)).toEqual(['ConfigPage is-covered', 'GuidancePage is-entering']);
    run(() => vi.advanceTimersByTime(300));
    expect(pages(view)).toEqual(['GuidancePage is-idle']);
  });

  it('a dialog lets the page below show through; a tap on its surround closes it without a result', async () => {
    const stack = new PageStack();
    stack.push(page('HomePage'));
    const view = render(<PageStackView stack={stack} />);
    // The initial value only satisfies the compiler, which cannot tell that the callback passed to
    // `run` assigns the variable before it is awaited.
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    run(() => {
      result = showDialog<string>((close) => <Counter label={`dialog ${typeof close}`} />, {
        name: 'PromptPage',
        stack,
      });
    });
    run(() => vi.advanceTimersByTime(200));
    // HomePage has no `is-hidden` even though the dialog is idle, because `showDialog` makes its
    // route with `opaque: false`.
    expect(pages(view)).toEqual(['HomePage is-idle', 'PromptPage is-idle']);
    // This click bubbles up to the barrier too, but there `target` is the button and not the
    // barrier itself, so the dialog stays open.
    run(() => (view.querySelector('.dialog-barrier__body button') as HTMLElement).click());
    expect(stack.routes()).toHaveLength(2);
    run(() => (view.querySelector('.dialog-barrier') as HTMLElement).click());
    await expect(result).resolves.toBeUndefined();
    expect(stack.routes().map((r) => r.name)).toEqual(['HomePage']);
  });

  it('a dialog resolves with the result it closes with, even when it is no longer on top', async () => {
    const stack = new PageStack();
    stack.push(page('HomePage'));
    let close: (result?: string) => void = () => {};
    const result = showDialog<string>(
      (c) => {
        // `content` runs when the view builds the route, so `close` does nothing until `render`
        // below has drawn the dialog.
        close = c;
        return null;
      },
      { stack, barrierDismissible: false },
    );
    render(<PageStackView stack={stack} />);
    run(() => void stack.push(page('LoginPage')));
    // LoginPage is on top by now, so the dialog is taken out from beneath it; the "ok" then
    // reaches the promise even if the stack itself reports no result, because `showDialog`
    // remembers what `close` was given.
    run(() => close('ok'));
    await expect(result).resolves.toBe('ok');
    expect(stack.routes().map((r) => r.name)).toEqual(['HomePage', 'LoginPage']);
  });

  it('a dialog registered by name opens over the page with its arguments and resolves with its result', async () => {
    const stack = new PageStack();
    // The `stack` option must be the one the route is pushed on: `close` acts on it, and the
    // default would be the shared `navigator`.
    registerDialog(
      'NamedDialogForTest',
      ({ label }, close) => (
        <button type="button" onClick={() => close(`${label} done`)}>
          {label}
        </button>
      ),
      { stack },
    );
    stack.push(page('HomePage'));
    const view = render(<PageStackView stack={stack} />);
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    run(() => {
      result = stack.push<string>(routeNamed('NamedDialogForTest', { label: 'rename' }));
    });
    run(() => vi.advanceTimersByTime(200));
    expect(pages(view)).toEqual(['HomePage is-idle', 'NamedDialogForTest is-idle']);
    run(() => (view.querySelector('.dialog-barrier__body button') as HTMLElement).click());
    await expect(result).resolves.toBe('rename done');
    expect(stack.routes().map((r) => r.name)).toEqual(['HomePage']);
  });

  it('the browser back button pops the top route and never the first one', () => {
    const stack = new PageStack();
    stack.push(page('HomePage'));
    render(<PageStackView stack={stack} />);
    run(() => void stack.push(page('ChatPage')));
    run(() => void stack.push(page('EditPage')));
    // Dispatches the event directly instead of going through the browser history; the view's
    // `popstate` listener answers each one with `maybePop`.
    const back = () => run(() => window.dispatchEvent(new PopStateEvent('popstate')));
    back();
    expect(stack.routes().map((r) => r.name)).toEqual(['HomePage', 'ChatPage']);
    back();
    // A third press with only HomePage left: nothing can be popped, so the stack stays as it is.
    back();
    expect(stack.routes().map((r) => r.name)).toEqual(['HomePage']);
  });
});
