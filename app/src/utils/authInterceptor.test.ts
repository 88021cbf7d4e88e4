/*
 * Checks the login gate through its visible effects: whether the action ran and which routes are
 * open. The token cache and the page stack are shared module-wide, so the hooks initialise the one
 * before a case and empty the other after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthInterceptor } from './authInterceptor';
import { LocalCache } from './local';
import { navigator } from './pageStack';
import { ScreenState } from './screen';

const page = new ScreenState();
const names = () => navigator.routes().map((route) => route.name);

beforeEach(() => LocalCache.init());
afterEach(() => {
  while (navigator.routes().length > 0) navigator.pop();
});

describe('AuthInterceptor.checkLogin', () => {
  it('opens the login page instead of the action when no token is stored, also after a removal', async () => {
    await LocalCache.setString('sessionToken', 'T');
    await LocalCache.removeString('sessionToken');
    let ran = false;
    AuthInterceptor.checkLogin(page, () => {
      ran = true;
    });
    expect(ran).toBe(false);
    expect(names()).toEqual(['LoginPage']);
  });

  // An empty string still passes, because the gate compares with `undefined` instead of testing
  // truthiness.
  it.each(['T', ''])('runs the action at once and opens nothing with the token %j', async (token) => {
    await LocalCache.setString('sessionToken', token);
    let ran = false;
    AuthInterceptor.checkLogin(page, () => {
      ran = true;
    });
    expect(ran).toBe(true);
    expect(names()).toEqual([]);
  });
});
