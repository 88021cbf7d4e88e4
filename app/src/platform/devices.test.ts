/*
 * Checks the network status wrapper over a fake plugin, and the path helper of the image picker.
 * The fake stores each listener in an array, so a test can emit status changes by hand.
 */
import { describe, expect, it, vi } from 'vitest';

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

describe('CapacitorNetworkStatus', () => {
  it('counts any connection the platform calls connected, whatever its type, and stops when asked', async () => {
    const network = new CapacitorNetworkStatus();
    expect(await network.isConnected()).toBe(true);
    const seen: boolean[] = [];
    const stop = network.onChange((connected) => seen.push(connected));
    await Promise.resolve();
    const emit = networkListeners[0]!;
    emit({ connected: true, connectionType: 'unknown' });
    emit({ connected: false, connectionType: 'none' });
    stop();
    // The fake's `remove` leaves the listener in the array, so this event still reaches the
    // wrapper; only its own stopped flag, set at once by `stop`, keeps it out of `seen`.
    emit({ connected: true, connectionType: 'wifi' });
    expect(seen).toEqual([true, false]);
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
