// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { version } from '../../package.json';
import { CapacitorAppInfo } from './appInfo';
import { CapacitorNetworkStatus } from './network';

// In a browser the device services answer from the page itself: no Capacitor code is fetched for them.
afterEach(() => {
  // Puts the real `navigator.onLine` and `document.hidden` getters back, so a faked value does not
  // reach the next test.
  vi.restoreAllMocks();
});

describe('device services in a browser', () => {
  it('the network follows navigator.onLine and the online and offline events until stopped', async () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const network = new CapacitorNetworkStatus();
    expect(await network.isConnected()).toBe(false);
    onLine.mockReturnValue(true);
    expect(await network.isConnected()).toBe(true);
    const seen: boolean[] = [];
    const stop = network.onChange((connected) => seen.push(connected));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    // The `offline` sent after this would add a second false to `seen` if the listener were still
    // attached.
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });

  it('the app is active while the page is visible, and has its version from the build', async () => {
    // `onActiveChange` passes on `document.hidden !== true`, so hidden true arrives as false and
    // hidden false as true.
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    const app = new CapacitorAppInfo();
    const seen: boolean[] = [];
    const stop = app.onActiveChange((active) => seen.push(active));
    document.dispatchEvent(new Event('visibilitychange'));
    hidden.mockReturnValue(false);
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual([false, true]);
    expect(await app.version()).toBe(version);
    // Capacitor's core sets this global when it loads, so its absence shows that neither the
    // listener nor `version()` imported the plugin. The check has to come after both calls.
    expect((globalThis as { Capacitor?: unknown }).Capacitor).toBeUndefined();
  });
});
