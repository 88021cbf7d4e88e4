import { Preferences } from '@capacitor/preferences';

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

export class PreferencesKeyValueStore implements KeyValueStore {
  async loadAll(): Promise<Map<string, StoredValue>> {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    const all = new Map<string, StoredValue>();
    for (const [key, text] of entries) if (text !== null) all.set(key, decodeEntry(text));
    return all;
  }

  async get(key: string): Promise<StoredValue | undefined> {
    const { value } = await Preferences.get({ key });
    return value === null ? undefined : decodeEntry(value);
  }

  set(key: string, value: StoredValue): Promise<void> {
    return Preferences.set({ key, value: JSON.stringify(value) });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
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
