import { LocalCache } from './local';
import { navigator, routeNamed } from './pageStack';
import type { ScreenHandle } from './screen';

const signedIn = () => LocalCache.getString('sessionToken') !== undefined;

// biome-ignore lint/complexity/noStaticOnlyClass: the login gate is reached by name, never constructed
export class AuthInterceptor {
  /**
   * Runs `action` for a signed-in user; otherwise opens the login page instead. An empty token counts.
   * `afterSignIn` is what the tap carries on with once the user has signed in through that page (it runs
   * on the fresh home shell, so it must not reach back into the screen that was tapped); leaving the page
   * without signing in forgets it.
   */
  static checkLogin(_page: ScreenHandle, action: () => void, afterSignIn?: () => void): void {
    if (signedIn()) {
      action();
      return;
    }
    // The login page leaves the stack on sign-in too: the new home shell is in place by then.
    void navigator.push(routeNamed('LoginPage')).then(() => {
      if (afterSignIn !== undefined && signedIn()) afterSignIn();
    });
  }
}
