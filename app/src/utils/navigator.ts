import { debugLog } from '../platform/log';
import type { NavigatorObserver, Route } from './pageStack';

/** A route by name: an unnamed one as "", a missing one as "null". */
function nameOf(route: Route | null): string {
  if (!route) return 'null';
  return route.name ?? '';
}

/**
 * The home shell's navigation log. The shell's pages share the app's page stack, so the log keeps out what
 * belongs to the root level: dialogs (the consent prompt among them), whatever is opened on top of a dialog,
 * and the home shells themselves (a fresh shell replacing the stack, the guidance's last step).
 */
export class MyNavigator implements NavigatorObserver {
  #rootLevel = new WeakSet<Route>();
  /** Set once a fresh home shell comes in: what follows is the old shell's stack going away. */
  #retired = false;

  /** `description` names the navigator in the first line of a push. */
  constructor(private readonly description: string) {}

  didPush(route: Route, previousRoute: Route | null): void {
    if (this.#skip(route, previousRoute)) return;
    debugLog(`routeName: ${String(route.name)}; routeName: ${this.description}`);
    debugLog(`从${nameOf(previousRoute)}页面进入${String(route.name)}页面`);
  }

  didPop(route: Route, previousRoute: Route | null): void {
    if (this.#skip(route)) return;
    debugLog(`从${nameOf(route)}页面退出回到${nameOf(previousRoute)}`);
  }

  didRemove(route: Route, previousRoute: Route | null): void {
    if (this.#skip(route)) return;
    debugLog(`移除${nameOf(route)}页面直到到${nameOf(previousRoute)}页面`);
  }

  didReplace(newRoute: Route | null, oldRoute: Route | null): void {
    if (newRoute ? this.#skip(newRoute, oldRoute) : this.#retired) return;
    debugLog('didReplace');
    debugLog(`使用${nameOf(newRoute)}页面替换${nameOf(oldRoute)}页面`);
  }

  didStartUserGesture(route: Route, previousRoute: Route | null): void {
    if (this.#skip(route, previousRoute)) return;
    debugLog('didStartUserGesture');
  }

  didStopUserGesture(): void {
    if (this.#retired) return;
    debugLog('didStopUserGesture');
  }

  /** Whether `route` is a root-level one; a route taking the place of, or opened over, one is too. */
  #skip(route: Route, below: Route | null = null): boolean {
    if (route.name === 'HomePage') this.#retired = true;
    if (this.#retired) return true;
    if (
      this.#rootLevel.has(route) ||
      route.transition === 'dialog' ||
      (below !== null && this.#rootLevel.has(below))
    ) {
      this.#rootLevel.add(route);
      return true;
    }
    return false;
  }
}
