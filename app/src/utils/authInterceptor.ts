import { LocalCache } from './local';
import { navigator, routeNamed } from './pageStack';
import type { ScreenHandle } from './screen';

// biome-ignore lint/complexity/noStaticOnlyClass: the login gate is reached by name, never constructed
export class AuthInterceptor {
  /** Runs `action` for a signed-in user; otherwise opens the login page instead. An empty token counts. */
  static checkLogin(_page: ScreenHandle, action: () => void): void {
    if (LocalCache.getString('sessionToken') === undefined) {
      void navigator.push(routeNamed('LoginPage'));
      return;
    }
    action();
  }
}
