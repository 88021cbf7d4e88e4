import { device } from '../platform/device';
import type { KeyValueStore, StoredValue } from '../platform/keyValueStore';
import { debugLog } from '../platform/log';
import type { SecureStore } from '../platform/secureStore';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** One value and its listeners; setting the value it already holds tells nobody. */
export class ObservableValue<T> {
  #value: T;
  #listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) listener(next);
  }

  subscribe(listener: (value: T) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** Every key the app stores, by kind: a misspelt key or a value of the wrong kind is a type error. */
export interface StoreKeys {
  bool: 'isIn' | 'isDialog' | 'isConnected' | 'inOutput' | 'isSlient';
  string: 'sessionToken' | 'contextKey' | 'platform' | 'dId' | TemplateKey;
  object: 'userInfo' | 'config' | 'intConfig' | 'statistics' | 'chatList' | 'chatContent' | 'recentChats';
}
export type BoolKey = StoreKeys['bool'];
export type StringKey = StoreKeys['string'];
export type ObjectKey = StoreKeys['object'];

/**
 * The type each object entry holds as JSON text. The module that decodes a value declares its key's type
 * here (by declaration merging, as `api/user.ts` does for `userInfo`), so that a value is checked once, where
 * it comes from the service, and read back typed.
 */
export interface StoredObjects {
  /** A new conversation's placeholder content: always empty. */
  chatContent: [];
}
/** A key's type; plain JSON in a program that leaves out the module declaring it (the end-to-end tests). */
export type StoredObject<K extends ObjectKey> = K extends keyof StoredObjects ? StoredObjects[K] : JsonValue;

declare const templateKeyBrand: unique symbol;
/** A writing template's `type`, under which its last generation's conversation key is kept. */
export type TemplateKey = string & { readonly [templateKeyBrand]: true };

const APP_KEYS: ReadonlySet<string> = new Set<BoolKey | StringKey | ObjectKey>([
  'isIn',
  'isDialog',
  'isConnected',
  'inOutput',
  'isSlient',
  'sessionToken',
  'contextKey',
  'platform',
  'dId',
  'userInfo',
  'config',
  'intConfig',
  'statistics',
  'chatList',
  'chatContent',
  'recentChats',
]);

/**
 * The store key of a template's `type`, or undefined when the service's type is empty or would overwrite
 * one of the app's own entries (a type named "sessionToken" must not replace the session).
 */
export function templateKey(type: string): TemplateKey | undefined {
  return type === '' || APP_KEYS.has(type) ? undefined : (type as TemplateKey);
}

// The bearer credential: kept in the platform keychain where there is one.
const SECURE_KEY: StringKey = 'sessionToken';

interface OpenStore {
  store: KeyValueStore;
  secure: SecureStore;
  entries: Map<string, StoredValue>;
  /** Per key: the last write started, so that writes to one key land in the order they began. */
  pending: Map<string, Promise<unknown>>;
}

/**
 * The app's persistent key-value store. `init` loads every entry into memory, so reads are synchronous and
 * see a write the moment it starts; the write's promise resolves once the platform has stored it.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one store for the whole app, reached by name, never constructed
export class LocalCache {
  static readonly inOutputNotifier = new ObservableValue<boolean | undefined>(undefined);
  static readonly isConnectNotifier = new ObservableValue<boolean | undefined>(undefined);

  static #open: OpenStore | undefined;
  static #opening: { store: KeyValueStore; ready: Promise<OpenStore> } | undefined;

  /** Opens the store (once per platform store) and sets both flags from what it holds. */
  static async init(): Promise<void> {
    const open = await LocalCache.#obtain();
    LocalCache.inOutputNotifier.value = LocalCache.#bool(open, 'inOutput');
    LocalCache.isConnectNotifier.value = LocalCache.#bool(open, 'isConnected');
  }

  static getBool(key: BoolKey): boolean | undefined {
    const open = LocalCache.#current();
    return open && LocalCache.#bool(open, key);
  }

  /** Resolves with whether the write succeeded; writes nothing before the store is open. */
  static async setBool(key: BoolKey, value: boolean): Promise<boolean> {
    const open = LocalCache.#current();
    if (!open) return false;
    const stored = await LocalCache.#write(open, key, value);
    if (stored && key === 'isConnected') LocalCache.isConnectNotifier.value = value;
    return stored;
  }

  static getInputBool(): boolean | undefined {
    return LocalCache.getBool('inOutput');
  }

  static async setInputBool(value: boolean): Promise<boolean> {
    const stored = await LocalCache.setBool('inOutput', value);
    if (stored) LocalCache.inOutputNotifier.value = value;
    return stored;
  }

  /** The stored text; an object entry reads as its JSON text. */
  static getString(key: StringKey | ObjectKey): string | undefined {
    const value = LocalCache.#required().entries.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  static async setString(key: StringKey, value: string): Promise<void> {
    await LocalCache.#write(LocalCache.#current() ?? (await LocalCache.#obtain()), key, value);
  }

  static async removeString(key: StringKey): Promise<void> {
    await LocalCache.#write(LocalCache.#current() ?? (await LocalCache.#obtain()), key, undefined);
  }

  /**
   * The stored value, of the type its key holds (it was checked before it was stored); absent when not
   * stored or when the entry is not valid JSON.
   */
  static getObject<K extends ObjectKey>(key: K): StoredObject<K> | undefined {
    const text = LocalCache.#required().entries.get(key);
    if (typeof text !== 'string') return undefined;
    try {
      return JSON.parse(text) as StoredObject<K>;
    } catch {
      // Only something other than setObject writes such an entry; start-up must not die of it.
      debugLog(`LocalCache: ${key} is not valid JSON, read as absent`);
      return undefined;
    }
  }

  static async setObject<K extends ObjectKey>(key: K, value: StoredObject<K>): Promise<void> {
    await LocalCache.#write(
      LocalCache.#current() ?? (await LocalCache.#obtain()),
      key,
      JSON.stringify(value),
    );
  }

  /**
   * Forgets the signed-in session: its token, the user and their figures, the conversation list, the
   * conversations kept for reading offline and the open conversation.
   */
  static async clearSession(): Promise<void> {
    await Promise.all([
      LocalCache.removeString('sessionToken'),
      LocalCache.removeCachedObject('userInfo'),
      LocalCache.removeCachedObject('statistics'),
      LocalCache.removeCachedObject('chatList'),
      LocalCache.removeCachedObject('recentChats'),
      LocalCache.removeString('contextKey'),
    ]);
  }

  static async removeCachedObject(key: ObjectKey): Promise<void> {
    await LocalCache.#write(LocalCache.#current() ?? (await LocalCache.#obtain()), key, undefined);
  }

  static #bool(open: OpenStore, key: BoolKey): boolean | undefined {
    const value = open.entries.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  // Open only if it was loaded from the platform store now in use (tests install fresh devices).
  static #current(): OpenStore | undefined {
    const open = LocalCache.#open;
    return open && open.store === device().store ? open : undefined;
  }

  static #required(): OpenStore {
    const open = LocalCache.#current();
    if (!open) throw new Error('LocalCache read before init');
    return open;
  }

  static #obtain(): Promise<OpenStore> {
    const open = LocalCache.#current();
    if (open) return Promise.resolve(open);
    const { store, secureStore } = device();
    if (LocalCache.#opening?.store !== store) {
      const ready = LocalCache.#load(store, secureStore);
      LocalCache.#opening = { store, ready };
      // A failed load may be retried by the next call.
      ready.catch(() => {
        if (LocalCache.#opening?.ready === ready) LocalCache.#opening = undefined;
      });
    }
    return LocalCache.#opening!.ready;
  }

  static async #load(store: KeyValueStore, secure: SecureStore): Promise<OpenStore> {
    const [entries, token] = await Promise.all([store.loadAll(), LocalCache.#readToken(secure)]);
    entries.delete(SECURE_KEY);
    if (token !== undefined) entries.set(SECURE_KEY, token);
    const open: OpenStore = { store, secure, entries, pending: new Map() };
    if (device().store === store) LocalCache.#open = open;
    return open;
  }

  /**
   * The stored session, or none when the keychain cannot be read (Android after a backup restore loses the
   * key that encrypted it): the app then starts signed out instead of not at all.
   */
  static async #readToken(secure: SecureStore): Promise<string | undefined> {
    try {
      return await secure.get(SECURE_KEY);
    } catch (error) {
      debugLog(
        `LocalCache: the session could not be read, signed out: ${error instanceof Error ? error.message : String(error)}`,
      );
      return undefined;
    }
  }

  /**
   * Changes the memory copy at once and the platform store in order; resolves with whether it was stored.
   * A failed write puts the previous value back unless a later write to the key has started.
   */
  static #write(open: OpenStore, key: string, value: StoredValue | undefined): Promise<boolean> {
    const previous = open.entries.get(key);
    if (value === undefined) open.entries.delete(key);
    else open.entries.set(key, value);
    const persist = (): Promise<void> => {
      if (value === undefined) return key === SECURE_KEY ? open.secure.remove(key) : open.store.remove(key);
      if (key === SECURE_KEY && typeof value === 'string') return open.secure.set(key, value);
      return open.store.set(key, value);
    };
    const done = (open.pending.get(key) ?? Promise.resolve()).then(persist).then(
      () => true,
      (error: unknown) => {
        debugLog(
          `LocalCache: write of ${key} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        if (open.pending.get(key) === done) {
          if (previous === undefined) open.entries.delete(key);
          else open.entries.set(key, previous);
        }
        return false;
      },
    );
    open.pending.set(key, done);
    return done;
  }
}
