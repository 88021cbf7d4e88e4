import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../test/until';

const networkListeners: ((status: { connected: boolean; connectionType: string }) => void)[] = [];
vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: vi.fn(async () => ({ connected: true, connectionType: 'unknown' })),
    addListener: vi.fn(async (_event: string, listener: (typeof networkListeners)[number]) => {
      networkListeners.push(listener);
      return { remove: async () => undefined };
    }),
  },
}));

// The shared test setup has loaded the real plugin already; load this module again over the fake.
vi.resetModules();
/**
 * Imported dynamically because static imports are hoisted and would run before the module reset
 * above.
 */
const { CapacitorNetworkStatus } = await import('./network');
const { lastPathSegment } = await import('./imagePicker');

// On a phone, as the native bridge announces itself before the app's scripts run (the network's web answers are
// tested in browser.test.ts).
beforeAll(() => {
  (globalThis as { Capacitor?: unknown }).Capacitor = { getPlatform: () => 'android' };
});
afterAll(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe('CapacitorNetworkStatus', () => {
  it('counts any connection the platform calls connected, whatever its type, and stops when asked', async () => {
    const network = new CapacitorNetworkStatus();
    expect(await network.isConnected()).toBe(true);
    const seen: boolean[] = [];
    const stop = network.onChange((connected) => seen.push(connected));
    // Stopped before the plugin is there: its listener, added later, passes nothing on.
    const stoppedEarly: boolean[] = [];
    network.onChange((connected) => stoppedEarly.push(connected))();
    await until(() => networkListeners.length === 2);
    const emit = (status: { connected: boolean; connectionType: string }) => {
      for (const listener of networkListeners) listener(status);
    };
    emit({ connected: true, connectionType: 'unknown' });
    emit({ connected: false, connectionType: 'none' });
    stop();
    emit({ connected: true, connectionType: 'wifi' });
    expect(seen).toEqual([true, false]);
    expect(stoppedEarly).toEqual([]);
  });
});

describe('lastPathSegment', () => {
  it.each([
    ['file:///storage/emulated/0/DCIM/IMG_0001.jpg', 'IMG_0001.jpg'],
    ['blob:http://localhost/5f1c-22', '5f1c-22'],
    ['C:\\pics\\a.png', 'a.png'],
    ['plain.png', 'plain.png'],
  ])('%s -> %s', (path, name) => {
    expect(lastPathSegment(path)).toBe(name);
  });
});
