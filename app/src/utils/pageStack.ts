/**
 * Draws a route's page. Opaque here so that utils stay free of the view library; the root view in
 * components/ calls it and renders what it returns.
 */
export type PageFactory = (route: Route) => unknown;

export interface Route {
  /** The route name the navigation log prints ("ChatPage"); null for an unnamed route. */
  readonly name: string | null;
  readonly build: PageFactory;
  readonly transition?: 'default' | 'slideUp' | 'dialog';
  /** False for a route that lets the one below show through (dialogs). */
  readonly opaque?: boolean;
  readonly args?: unknown;
}

export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
  didReplace?(newRoute: Route | null, oldRoute: Route | null): void;
  didStartUserGesture?(route: Route, previousRoute: Route | null): void;
  didStopUserGesture?(): void;
}

interface Entry {
  route: Route;
  key: number;
  complete: (result: unknown) => void;
}

export class PageStack {
  #entries: readonly Entry[] = [];
  #routes: readonly Route[] = [];
  #listeners = new Set<() => void>();
  #observers = new Set<NavigatorObserver>();
  #nextKey = 1;

  /** Bottom to top; the same array until the next change. */
  routes = (): readonly Route[] => this.#routes;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  addObserver(observer: NavigatorObserver): () => void {
    this.#observers.add(observer);
    return () => this.#observers.delete(observer);
  }

  get top(): Route | null {
    return this.#routes.at(-1) ?? null;
  }

  /** A stable key for drawing the route. */
  keyOf(route: Route): number | undefined {
    return this.#find(route)?.key;
  }

  /** Whether a back press has a route to pop (the first route stays). */
  canPop(): boolean {
    return this.#entries.length > 1;
  }

  /** Resolves with the result given to `pop`, or undefined when the route leaves in another way. */
  push<T>(route: Route): Promise<T | undefined> {
    const previous = this.top;
    const done = this.#add(route);
    this.#changed();
    this.#tell((o) => o.didPush?.(route, previous));
    return done as Promise<T | undefined>;
  }

  pop(result?: unknown): void {
    const entry = this.#entries.at(-1);
    if (!entry) return;
    this.#set(this.#entries.slice(0, -1));
    this.#changed();
    entry.complete(result);
    this.#tell((o) => o.didPop?.(entry.route, this.top));
  }

  /** Closes `route` with `result`: popped when on top, removed when another lies above it, else nothing. */
  close(route: Route, result?: unknown): void {
    if (this.top === route) this.pop(result);
    else this.removeRoute(route);
  }

  /** Back press: pops unless only the first route is left; tells whether it popped. */
  maybePop(): boolean {
    if (!this.canPop()) return false;
    this.pop();
    return true;
  }

  /** Puts `route` in the place of `oldRoute` (the top one by default). */
  replace<T>(route: Route, oldRoute: Route | null = this.top): Promise<T | undefined> {
    const old = oldRoute ? this.#find(oldRoute) : undefined;
    if (!old) return this.push<T>(route);
    const done = this.#add(route, this.#entries.indexOf(old));
    this.#changed();
    old.complete(undefined);
    this.#tell((o) => o.didReplace?.(route, old.route));
    return done as Promise<T | undefined>;
  }

  /** Pushes `route` and removes every route below it. */
  pushAndRemoveAll<T>(route: Route): Promise<T | undefined> {
    const below = this.#entries;
    const done = this.push<T>(route);
    for (const entry of [...below].reverse()) this.removeRoute(entry.route);
    return done;
  }

  removeRoute(route: Route): void {
    const entry = this.#find(route);
    if (!entry) return;
    const index = this.#entries.indexOf(entry);
    const below = this.#entries[index - 1]?.route ?? null;
    this.#set(this.#entries.filter((e) => e !== entry));
    this.#changed();
    entry.complete(undefined);
    this.#tell((o) => o.didRemove?.(route, below));
  }

  startUserGesture(): void {
    const top = this.top;
    if (!top) return;
    const below = this.#routes.at(-2) ?? null;
    this.#tell((o) => o.didStartUserGesture?.(top, below));
  }

  stopUserGesture(): void {
    this.#tell((o) => o.didStopUserGesture?.());
  }

  #find(route: Route): Entry | undefined {
    return this.#entries.find((entry) => entry.route === route);
  }

  /** Adds an entry on top, or in place of the entry at `replaceAt`; the caller notifies. */
  #add(route: Route, replaceAt?: number): Promise<unknown> {
    if (this.#find(route)) throw new Error(`route ${route.name ?? '(unnamed)'} is already on the stack`);
    let complete: (result: unknown) => void = () => {};
    const done = new Promise<unknown>((resolve) => {
      complete = resolve;
    });
    const entry: Entry = { route, key: this.#nextKey++, complete };
    const entries = [...this.#entries];
    if (replaceAt === undefined) entries.push(entry);
    else entries.splice(replaceAt, 1, entry);
    this.#set(entries);
    return done;
  }

  #set(entries: readonly Entry[]): void {
    this.#entries = entries;
    this.#routes = entries.map((entry) => entry.route);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  #tell(call: (observer: NavigatorObserver) => void): void {
    for (const observer of [...this.#observers]) call(observer);
  }
}

/** The app's page stack. */
export const navigator = new PageStack();

/**
 * The named routes and the arguments each is opened with. Each screen's registration module adds its own
 * entries (`declare module` on this interface), so a misspelt name or a wrong argument is a type error.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by declaration merging
export interface RouteTable {}

export type RouteName = keyof RouteTable & string;

/** The arguments of `routeNamed(name, ...)`: none for a route whose table entry is undefined. */
export type RouteArgsOf<N extends RouteName> = undefined extends RouteTable[N]
  ? [args?: RouteTable[N]]
  : [args: RouteTable[N]];

/** How a registered page enters: a dialog route lets the page below show through. */
export type RouteOptions = Pick<Route, 'transition' | 'opaque'>;

const registry = new Map<string, { factory: PageFactory; options: RouteOptions }>();

/** Makes a page openable by name from code that cannot import it (the login gate opens "LoginPage"). */
export function registerPage<N extends RouteName>(
  name: N,
  factory: (args: RouteTable[N], route: Route) => unknown,
  options: RouteOptions = {},
): void {
  registry.set(name, { factory: (route) => factory(route.args as RouteTable[N], route), options });
}

/**
 * A route to the page registered under `name`. The factory is looked up when drawn, so it may be registered
 * later; the transition is taken from a registration made before this call.
 */
export function routeNamed<N extends RouteName>(name: N, ...[args]: RouteArgsOf<N>): Route {
  return {
    ...registry.get(name)?.options,
    name,
    args,
    build: (route) => {
      const page = registry.get(name);
      if (!page) throw new Error(`no page is registered as ${name}`);
      return page.factory(route);
    },
  };
}
