import { platformName } from './platformName';
import { loadOnce } from './plugins';

/** The two kinds of entry the store keeps natively: booleans and strings. */
export type StoredValue = boolean | string;

export interface KeyValueStore {
  /** Every entry, read once so that later reads can be synchronous. */
  loadAll(): Promise<Map<string, StoredValue>>;
  get(key: string): Promise<StoredValue | undefined>;
  /** Resolves once the entry is stored; rejects when the platform refuses the write. */
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

// Preferences holds text only, so each entry keeps its kind by being stored as its JSON text.
function decodeEntry(text: string): StoredValue {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'boolean' || typeof value === 'string') return value;
  } catch {
    // Written by something else: keep it as the plain text it is.
  }
  return text;
}

/** Text entries by key: what Capacitor's Preferences keeps. */
interface TextEntries {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// In a browser the Preferences plugin keeps each entry in localStorage as `CapacitorStorage.<key>`. The same
// entries are read and written here directly, so that the first load carries no Capacitor code and what any
// earlier build stored stays readable.
const WEB_PREFIX = 'CapacitorStorage.';

const browserEntries: TextEntries = {
  keys: async () =>
    Object.keys(localStorage)
      .filter((name) => name.startsWith(WEB_PREFIX))
      .map((name) => name.slice(WEB_PREFIX.length)),
  get: async (key) => localStorage.getItem(WEB_PREFIX + key),
  set: async (key, text) => localStorage.setItem(WEB_PREFIX + key, text),
  remove: async (key) => localStorage.removeItem(WEB_PREFIX + key),
};

// On a phone the plugin's native store, fetched with the first read (start-up waits for that read anyway).
const plugin = loadOnce(() => import('@capacitor/preferences'));

const nativeEntries: TextEntries = {
  keys: async () => (await (await plugin()).Preferences.keys()).keys,
  get: async (key) => (await (await plugin()).Preferences.get({ key })).value,
  set: async (key, value) => (await plugin()).Preferences.set({ key, value }),
  remove: async (key) => (await plugin()).Preferences.remove({ key }),
};

export class PreferencesKeyValueStore implements KeyValueStore {
  constructor(
    private readonly entries: TextEntries = platformName() === 'web' ? browserEntries : nativeEntries,
  ) {}

  async loadAll(): Promise<Map<string, StoredValue>> {
    const keys = await this.entries.keys();
    const texts = await Promise.all(keys.map(async (key) => [key, await this.entries.get(key)] as const));
    const all = new Map<string, StoredValue>();
    for (const [key, text] of texts) if (text !== null) all.set(key, decodeEntry(text));
    return all;
  }

  async get(key: string): Promise<StoredValue | undefined> {
    const text = await this.entries.get(key);
    return text === null ? undefined : decodeEntry(text);
  }

  set(key: string, value: StoredValue): Promise<void> {
    return this.entries.set(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    return this.entries.remove(key);
  }
}

export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, StoredValue>();
  /** Set by a test to make the next writes fail as a full or broken store would. */
  failWrites = false;

  constructor(initial: Iterable<readonly [string, StoredValue]> = []) {
    for (const [key, value] of initial) this.entries.set(key, value);
  }

  async loadAll(): Promise<Map<string, StoredValue>> {
    return new Map(this.entries);
  }

  async get(key: string): Promise<StoredValue | undefined> {
    return this.entries.get(key);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    if (this.failWrites) throw new Error(`write of ${key} refused`);
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error(`removal of ${key} refused`);
    this.entries.delete(key);
  }
}
