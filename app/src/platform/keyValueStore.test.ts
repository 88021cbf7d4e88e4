// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferencesKeyValueStore } from './keyValueStore';
import { PlainSecureStore } from './secureStore';

describe('PreferencesKeyValueStore', () => {
  // Every store here shares the page's `localStorage`, so entries left by one test would show up
  // in the next one's `loadAll`.
  beforeEach(() => localStorage.clear());

  it('keeps booleans and strings apart, including the string "true"', async () => {
    const store = new PreferencesKeyValueStore();
    await store.set('isIn', true);
    // Stored as JSON text, the string keeps its quotes (`"true"`) while the boolean is bare
    // `true`; that difference is what tells them apart on reading.
    await store.set('contextKey', 'true');
    await store.set('title', '你好 "quoted"');
    const fresh = await new PreferencesKeyValueStore().loadAll();
    expect(Object.fromEntries(fresh)).toEqual({ isIn: true, contextKey: 'true', title: '你好 "quoted"' });
    expect(await store.get('contextKey')).toBe('true');
  });

  it('reads an entry written by something else as its plain text, and forgets removed entries', async () => {
    localStorage.setItem('CapacitorStorage.legacy', 'not json {');
    // `42` is valid JSON but parses to a number, which is neither kind the store keeps, so
    // `decodeEntry` returns the original text. `not json {` gets there through the parse error
    // instead.
    localStorage.setItem('CapacitorStorage.count', '42');
    const store = new PreferencesKeyValueStore();
    expect(Object.fromEntries(await store.loadAll())).toEqual({ legacy: 'not json {', count: '42' });
    await store.remove('legacy');
    expect(await store.get('legacy')).toBeUndefined();
  });

  it('serves as the credential store where there is no keychain', async () => {
    const store = new PreferencesKeyValueStore();
    const secure = new PlainSecureStore(store);
    await secure.set('sessionToken', 'tok');
    // Read through the plain store as well, which shows that the secure one adds no prefix or
    // encoding of its own.
    expect(await store.get('sessionToken')).toBe('tok');
    expect(await secure.get('sessionToken')).toBe('tok');
    await secure.remove('sessionToken');
    expect(await secure.get('sessionToken')).toBeUndefined();
  });

  it('keeps the entries where the Preferences plugin keeps them in a browser, in both directions', async () => {
    const { Preferences } = await import('@capacitor/preferences');
    // The plugin stores text as given, so the test encodes the value as the store would: a string
    // needs its JSON quotes, a boolean is just `true`.
    await Preferences.set({ key: 'sessionToken', value: JSON.stringify('tok') });
    await Preferences.set({ key: 'isIn', value: 'true' });
    const store = new PreferencesKeyValueStore();
    expect(Object.fromEntries(await store.loadAll())).toEqual({ sessionToken: 'tok', isIn: true });
    await store.set('contextKey', '会话');
    await store.remove('isIn');
    // Sorted because `localStorage` promises no order of keys. `isIn` is gone for the plugin too,
    // after a removal made through the store.
    expect((await Preferences.keys()).keys.sort()).toEqual(['contextKey', 'sessionToken']);
    expect((await Preferences.get({ key: 'contextKey' })).value).toBe('"会话"');
  });
});
