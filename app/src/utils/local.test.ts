/*
 * Checks the key-value cache against an in-memory test device whose plain and secure stores can be
 * inspected, delayed or made to fail. Tests seed the device, call init to load it, then compare
 * three views of a value: what a read returns, what the store holds and what the flag listeners
 * were told. The first group skips init on purpose, to pin down what works without it.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { MemoryLog, setLogSink } from '../platform/log';
import { testDevice } from '../test/device';
import { LocalCache, type ObservableValue } from './local';

/** Everything the flag tells its listeners during this test. */
function listen(flag: ObservableValue<boolean | undefined>): unknown[] {
  // The array is returned while still empty and fills as the flag changes. Subscribing does not
  // report the current value, so it holds later changes only. The unsubscribe function goes to the
  // test's clean-up, since the flags belong to LocalCache and outlast the test.
  const told: unknown[] = [];
  onTestFinished(flag.subscribe((value) => told.push(value)));
  return told;
}

/**
 * Writes straight to the device's plain store, past LocalCache, so a seed has to come before the
 * store is opened to be read back.
 */
function seed(entries: Record<string, string | boolean>): void {
  for (const [key, value] of Object.entries(entries)) testDevice().store.entries.set(key, value);
}

describe('LocalCache before init', () => {
  it('reads booleans as absent, refuses boolean writes and throws on string reads', async () => {
    // With a stored true, the undefined read below can only come from the store not being open
    // yet, not from a missing entry.
    seed({ isIn: true });
    const told = listen(LocalCache.isConnectNotifier);
    expect(LocalCache.getBool('isIn')).toBeUndefined();
    expect(await LocalCache.setBool('isConnected', false)).toBe(false);
    expect(testDevice().store.entries.has('isConnected')).toBe(false);
    expect(told).toEqual([]);
    expect(() => LocalCache.getString('contextKey')).toThrow('before init');
  });

  it('opens the store for a string write and keeps what was stored before', async () => {
    seed({ contextKey: 'old', isIn: true });
    // No init here: the string write opens the store itself, and awaiting it makes the reads below
    // possible.
    await LocalCache.setString('platform', 't');
    expect(LocalCache.getBool('isIn')).toBe(true);
    expect(LocalCache.getString('contextKey')).toBe('old');
    expect(testDevice().store.entries.get('platform')).toBe('t');
  });
});

describe('LocalCache', () => {
  it('on a fresh install reads every key as absent and both flags as absent', async () => {
    await LocalCache.init();
    expect(LocalCache.getBool('isIn')).toBeUndefined();
    expect(LocalCache.getString('sessionToken')).toBeUndefined();
    expect(LocalCache.getObject('userInfo')).toBeUndefined();
    expect(LocalCache.inOutputNotifier.value).toBeUndefined();
    expect(LocalCache.isConnectNotifier.value).toBeUndefined();
  });

  it('sets the flags from the stored values on every init', async () => {
    seed({ inOutput: true, isConnected: false });
    await LocalCache.init();
    expect([LocalCache.inOutputNotifier.value, LocalCache.isConnectNotifier.value]).toEqual([true, false]);
    // Changes the flag but not the stored entry, so the second init has a difference to undo:
    // false goes back to the stored true.
    LocalCache.inOutputNotifier.value = false;
    await LocalCache.init();
    expect(LocalCache.inOutputNotifier.value).toBe(true);
  });

  it('lets a read see a write the moment it starts; the promise resolves once stored', async () => {
    await LocalCache.init();
    // Left unawaited so that the next two lines look at the gap in which reads already give K1
    // while the device has no entry yet.
    const write = LocalCache.setString('contextKey', 'K1');
    expect(LocalCache.getString('contextKey')).toBe('K1');
    expect(testDevice().store.entries.has('contextKey')).toBe(false);
    await write;
    expect(testDevice().store.entries.get('contextKey')).toBe('K1');
    const removal = LocalCache.removeString('contextKey');
    expect(LocalCache.getString('contextKey')).toBeUndefined();
    await removal;
    expect(testDevice().store.entries.has('contextKey')).toBe(false);
  });

  it('lands two writes to one key in the order they began, even when the platform answers out of order', async () => {
    await LocalCache.init();
    const store = testDevice().store;
    const plainSet = store.set.bind(store);
    // The promise executor runs synchronously, so the resolver is set before it is used; the
    // exclamation mark tells the compiler so.
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    // Holds back only the first value. If both writes went to the platform at once, 'second' would
    // be stored first and 'first' would then overwrite it; the test passes only when the second
    // write waits for the first.
    store.set = async (key, value) => {
      if (value === 'first') await firstHeld;
      return plainSet(key, value);
    };
    const first = LocalCache.setString('contextKey', 'first');
    const second = LocalCache.setString('contextKey', 'second');
    // Released only after both writes have begun, otherwise they would not overlap.
    releaseFirst();
    await Promise.all([first, second]);
    expect(store.entries.get('contextKey')).toBe('second');
    expect(LocalCache.getString('contextKey')).toBe('second');
  });

  it('tells isConnected listeners of a change only, and no other key moves that flag', async () => {
    seed({ isConnected: true });
    await LocalCache.init();
    const told = listen(LocalCache.isConnectNotifier);
    expect(await LocalCache.setBool('isIn', false)).toBe(true);
    // Writing the value already held succeeds but tells nobody, so only the later change to false
    // reaches the listener.
    expect(await LocalCache.setBool('isConnected', true)).toBe(true);
    expect(await LocalCache.setBool('isConnected', false)).toBe(true);
    expect(told).toEqual([false]);
    expect(testDevice().store.entries.get('isConnected')).toBe(false);
  });

  // The flag starts out absent, so the first call is a change from undefined to true and the
  // second is none.
  it('tells inOutput listeners once for setInputBool(true) twice', async () => {
    await LocalCache.init();
    const told = listen(LocalCache.inOutputNotifier);
    await LocalCache.setInputBool(true);
    await LocalCache.setInputBool(true);
    expect(told).toEqual([true]);
    expect(LocalCache.getInputBool()).toBe(true);
  });

  it('reports a refused write, keeps the flags and the previous value, and never rejects', async () => {
    seed({ isConnected: true, inOutput: false, contextKey: 'K' });
    await LocalCache.init();
    // Set after init, so the seeded values are loaded and there is a previous value to keep.
    testDevice().store.failWrites = true;
    expect(await LocalCache.setBool('isConnected', false)).toBe(false);
    expect(await LocalCache.setInputBool(true)).toBe(false);
    // A string write resolves to undefined even when refused, so unlike the boolean writes its
    // promise does not tell the caller; the value read back does.
    await expect(LocalCache.setString('contextKey', 'other')).resolves.toBeUndefined();
    expect(LocalCache.isConnectNotifier.value).toBe(true);
    expect(LocalCache.inOutputNotifier.value).toBe(false);
    expect(LocalCache.getBool('isConnected')).toBe(true);
    expect(LocalCache.getString('contextKey')).toBe('K');
  });

  it('stores objects as JSON text and reads them back as JSON values', async () => {
    await LocalCache.init();
    // An empty list must come back as a list, not as absent.
    await LocalCache.setObject('chatContent', []);
    await LocalCache.setObject('userInfo', { userId: 7, nickname: '墨' });
    expect(LocalCache.getObject('chatContent')).toEqual([]);
    // The object sits under the same key as plain text, so a string read returns its compact JSON
    // with non-ASCII characters unescaped.
    expect(LocalCache.getString('userInfo')).toBe('{"userId":7,"nickname":"墨"}');
    expect(LocalCache.getObject('userInfo')).toEqual({ userId: 7, nickname: '墨' });
    await LocalCache.removeCachedObject('userInfo');
    expect(LocalCache.getObject('userInfo')).toBeUndefined();
  });

  it('reads an object entry that is not valid JSON as absent, with a debug-log line', async () => {
    const log = new MemoryLog();
    setLogSink(log);
    // Cut off after the colon, so parsing fails. The read must give undefined rather than throw,
    // and the log line names the key without its content.
    seed({ config: '{"pointAlias":' });
    await LocalCache.init();
    expect(LocalCache.getObject('config')).toBeUndefined();
    expect(log.lines).toEqual(['LocalCache: config is not valid JSON, read as absent']);
  });

  it('keeps the session token in the secure store only, and reads it from there at init', async () => {
    const { store, secureStore } = testDevice();
    secureStore.entries.set('sessionToken', 'T0');
    // A plain entry under the same key shows which store is used: it is not what the read returns,
    // and the later token write leaves it as it was.
    store.entries.set('sessionToken', 'stale plain copy');
    await LocalCache.init();
    expect(LocalCache.getString('sessionToken')).toBe('T0');
    await LocalCache.setString('sessionToken', 'T1');
    expect(secureStore.entries.get('sessionToken')).toBe('T1');
    expect(store.entries.get('sessionToken')).toBe('stale plain copy');
    await LocalCache.removeString('sessionToken');
    expect(secureStore.entries.has('sessionToken')).toBe(false);
    expect(LocalCache.getString('sessionToken')).toBeUndefined();
  });

  it('opens signed out, with the other entries, when the secure store cannot be read', async () => {
    const { secureStore } = testDevice();
    const log = new MemoryLog();
    setLogSink(log);
    secureStore.entries.set('sessionToken', 'T0');
    // Fails only the secure read, before init. Init must still resolve and load the plain entries,
    // with the token absent although T0 is stored.
    secureStore.readFailure = new Error('key permanently invalidated');
    seed({ isIn: true, isDialog: true });
    await LocalCache.init();
    expect(LocalCache.getString('sessionToken')).toBeUndefined();
    expect([LocalCache.getBool('isIn'), LocalCache.getBool('isDialog')]).toEqual([true, true]);
    expect(log.lines.some((line) => line.includes('signed out'))).toBe(true);
    // Once the secure store works again, a new token can be saved without another init.
    secureStore.readFailure = null;
    await LocalCache.setString('sessionToken', 'T1');
    expect(secureStore.entries.get('sessionToken')).toBe('T1');
  });
});
