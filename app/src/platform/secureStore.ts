import type { KeyValueStore } from './keyValueStore';

// The plugin comes with the first read: a browser, which has no keychain, never fetches it. The module, not
// the plugin, is what the promise gives: a plugin answers every property, `then` included.
const keychain = () => import('@aparajita/capacitor-secure-storage');

/** Keeps credentials: the platform keychain/keystore where there is one. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class KeychainSecureStore implements SecureStore {
  async get(key: string): Promise<string | undefined> {
    return (await (await keychain()).SecureStorage.getItem(key)) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    return (await keychain()).SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    return (await keychain()).SecureStorage.removeItem(key);
  }
}

/** Where the platform has no keychain (the browser), credentials share the ordinary store. */
export class PlainSecureStore implements SecureStore {
  constructor(private readonly store: KeyValueStore) {}

  async get(key: string): Promise<string | undefined> {
    const value = await this.store.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  set(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /** Reads fail with this, as a keychain whose key was lost (a restored backup) does. */
  readFailure: Error | null = null;

  async get(key: string): Promise<string | undefined> {
    if (this.readFailure) throw this.readFailure;
    return this.entries.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
