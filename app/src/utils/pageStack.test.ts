/*
 * Exercises PageStack through its public methods and compares three things: the names left on the
 * stack, the promises returned by `push`, and the order of observer notifications. `recorder`
 * turns those notifications into text lines, and tests slice off the lines of their setup pushes.
 * The second group covers routes built by name, which read a registry shared by the whole module,
 * so what one test registers stays registered for the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { type NavigatorObserver, PageStack, type Route, registerPage, routeNamed } from './pageStack';

/**
 * Types only: the merged entries let the test names and their arguments pass the checks of
 * `registerPage` and `routeNamed`, and register nothing at run time.
 */
declare module './pageStack' {
  interface RouteTable {
    LoginPageForTest: { from: string };
    DialogForTest: { index: number };
  }
}

/**
 * Returns a new object on each call. The stack finds routes by identity, so two routes with the
 * same name are still different routes.
 */
const route = (name: string | null): Route => ({ name, build: () => name });
const names = (stack: PageStack) => stack.routes().map((r) => r.name);

/** An observer that records every notification as a line of route names. */
function recorder(stack: PageStack): string[] {
  const log: string[] = [];
  const n = (r: Route | null) => (r ? String(r.name) : 'none');
  // `Required` makes the compiler demand a recorder for a callback newly added to
  // NavigatorObserver.
  const observer: Required<NavigatorObserver> = {
    didPush: (r, p) => log.push(`push ${n(r)} over ${n(p)}`),
    didPop: (r, p) => log.push(`pop ${n(r)} to ${n(p)}`),
    didRemove: (r, p) => log.push(`remove ${n(r)} above ${n(p)}`),
    // The callback receives the new route first, but the line names the old one first.
    didReplace: (r, p) => log.push(`replace ${n(p)} by ${n(r)}`),
    didStartUserGesture: (r, p) => log.push(`gesture ${n(r)} over ${n(p)}`),
    didStopUserGesture: () => log.push('gesture end'),
  };
  stack.addObserver(observer);
  return log;
}

describe('PageStack', () => {
  it('push resolves with the result given to pop, and observers see both', async () => {
    const stack = new PageStack();
    const log = recorder(stack);
    stack.push(route('HomePage'));
    const result = stack.push<string>(route('ChatPage'));
    stack.pop('renamed');
    await expect(result).resolves.toBe('renamed');
    expect(names(stack)).toEqual(['HomePage']);
    expect(log).toEqual([
      'push HomePage over none',
      'push ChatPage over HomePage',
      'pop ChatPage to HomePage',
    ]);
  });

  it('popping the only route leaves an empty stack; a back press never pops the first route', () => {
    const stack = new PageStack();
    const log = recorder(stack);
    stack.push(route('HomePage'));
    expect(stack.maybePop()).toBe(false);
    expect(names(stack)).toEqual(['HomePage']);
    stack.pop();
    expect(names(stack)).toEqual([]);
    // On an empty stack `pop` returns before telling observers, so the log keeps two lines.
    stack.pop();
    expect(log).toEqual(['push HomePage over none', 'pop HomePage to none']);
  });

  it('replace puts the new route in the old one’s place and completes the old one without a result', async () => {
    const stack = new PageStack();
    const log = recorder(stack);
    stack.push(route('HomePage'));
    const config = stack.push(route('ConfigPage'));
    stack.push(route('TopPage'));
    // `replace` needs the very object on the stack; a fresh route named ConfigPage would not be
    // found and the new route would be pushed on top instead.
    const below = stack.routes()[1]!;
    stack.replace(route('GuidancePage'), below);
    await expect(config).resolves.toBeUndefined();
    expect(names(stack)).toEqual(['HomePage', 'GuidancePage', 'TopPage']);
    stack.replace(route('Last'));
    expect(names(stack)).toEqual(['HomePage', 'GuidancePage', 'Last']);
    expect(log.slice(3)).toEqual(['replace ConfigPage by GuidancePage', 'replace TopPage by Last']);
  });

  it('pushAndRemoveAll leaves only the new route and completes the removed ones', async () => {
    const stack = new PageStack();
    const log = recorder(stack);
    const home = stack.push(route('HomePage'));
    const chat = stack.push(route('ChatPage'));
    stack.pushAndRemoveAll(route('HomePage2'));
    await expect(Promise.all([home, chat])).resolves.toEqual([undefined, undefined]);
    expect(names(stack)).toEqual(['HomePage2']);
    // The new route is pushed first, then the old ones go from the top down, so ChatPage still has
    // HomePage beneath it when it is removed.
    expect(log.slice(2)).toEqual([
      'push HomePage2 over ChatPage',
      'remove ChatPage above HomePage',
      'remove HomePage above none',
    ]);
  });

  it('removeRoute takes out a route from the middle; an unknown route changes nothing', () => {
    const stack = new PageStack();
    const log = recorder(stack);
    const listener = vi.fn();
    stack.push(route('A'));
    stack.push(route('B'));
    stack.push(route('C'));
    // Subscribed after the three pushes, so the single call counted below comes from removing B.
    stack.subscribe(listener);
    stack.removeRoute(stack.routes()[1]!);
    // A new object that merely shares B's name: it is not found, and nobody is notified.
    stack.removeRoute(route('B'));
    expect(names(stack)).toEqual(['A', 'C']);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(log.at(-1)).toBe('remove B above A');
  });

  it('close pops its route with the result on top, removes it below another, and leaves a gone one alone', async () => {
    const stack = new PageStack();
    stack.push(route('A'));
    const [b, c] = [route('B'), route('C')];
    const closedB = stack.push(b);
    const closedC = stack.push(c);
    // C lies above, so B is removed rather than popped and its result is dropped: `closedB`
    // resolves with undefined. C is then on top and passes its result on.
    stack.close(b, 'from below');
    stack.close(c, 'on top');
    // The top is now A, so this goes to `removeRoute`, which does not find C and leaves A in
    // place.
    stack.close(c, 'again');
    await expect(closedC).resolves.toBe('on top');
    await expect(closedB).resolves.toBeUndefined();
    expect(names(stack)).toEqual(['A']);
  });

  it('keeps a key per route and a snapshot that changes only with the stack', () => {
    const stack = new PageStack();
    const a = route('A');
    stack.push(a);
    const snapshot = stack.routes();
    const key = stack.keyOf(a);
    // Identity matters, not just equal content: `routes()` hands out the same array until a
    // change, so a view can compare snapshots cheaply.
    expect(stack.routes()).toBe(snapshot);
    stack.push(route('B'));
    expect(stack.routes()).not.toBe(snapshot);
    expect(stack.keyOf(a)).toBe(key);
    // `push` is not an async function, so the duplicate throws at the call instead of rejecting a
    // promise.
    expect(() => stack.push(a)).toThrow(/already on the stack/);
  });

  it('tells observers of user gestures, and a removed observer hears nothing', () => {
    const stack = new PageStack();
    const log = recorder(stack);
    const quiet = vi.fn();
    // An observer may implement just some callbacks; the stack calls each one only if it is
    // present.
    const remove = stack.addObserver({ didPush: quiet });
    remove();
    stack.push(route('A'));
    stack.push(route('B'));
    stack.startUserGesture();
    stack.stopUserGesture();
    expect(log.slice(2)).toEqual(['gesture B over A', 'gesture end']);
    expect(quiet).not.toHaveBeenCalled();
  });
});

describe('named routes', () => {
  it('draw the page registered under the name, also when it was registered after the route was made', () => {
    const login = routeNamed('LoginPageForTest', { from: 'chat' });
    expect(login.name).toBe('LoginPageForTest');
    // The factory is looked up on each build, so the same route object fails here and draws once
    // the page is registered. This relies on no earlier test having registered the name.
    expect(() => login.build(login)).toThrow(/no page is registered as LoginPageForTest/);
    registerPage('LoginPageForTest', (args) => `login page, args ${JSON.stringify(args)}`);
    expect(login.build(login)).toBe('login page, args {"from":"chat"}');
  });

  it('a route to a page registered as a dialog carries its transition and lets the page below show', () => {
    // Must come before `routeNamed`, which copies the transition and opacity when the route is
    // made; unlike the factory, they are not looked up again.
    registerPage('DialogForTest', () => 'dialog', { transition: 'dialog', opaque: false });
    const dialog = routeNamed('DialogForTest', { index: 1 });
    expect(dialog).toMatchObject({
      name: 'DialogForTest',
      transition: 'dialog',
      opaque: false,
      args: { index: 1 },
    });
  });
});
