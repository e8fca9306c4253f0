// The store of the native shells. The WebView's localStorage can be reclaimed
// by the system, so values live in the shell's preferences; reads stay
// synchronous because the whole store is loaded into memory before the app
// mounts. The sign-in token never goes to the preferences: it is kept in the
// system's secure storage (Keychain / Keystore) and put back into the user
// record when the store is loaded.
import { STORAGE_PREFIX, type KeyValueStorage } from './storage';

/** What the store needs of the preferences plugin. */
export interface PreferencesApi {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

/** What the store needs of the secure-storage plugin. */
export interface SecretStoreApi {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The record kept under this key carries a secret member, kept apart. */
const USER_KEY = 'user';
const TOKEN_FIELD = 'token';
const TOKEN_SECRET = STORAGE_PREFIX + 'user.token';

export interface NativeStorage extends KeyValueStorage {
  /** Resolves when every write made so far has reached the plugins. */
  flush(): Promise<void>;
}

export interface NativeStorageOptions {
  preferences: PreferencesApi;
  secrets: SecretStoreApi;
  /** A write or a read that failed (the value in memory stands). */
  onError?: (what: string, err: unknown) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parse(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/** Loads every stored value, then answers from memory and writes through in order. */
export async function createNativeStorage(options: NativeStorageOptions): Promise<NativeStorage> {
  const { preferences, secrets } = options;
  const onError = options.onError ?? ((what, err) => console.warn(`storage: ${what} failed`, err));
  const memory = new Map<string, string>();

  let stored: string[] = [];
  try {
    stored = (await preferences.keys()).keys.filter((k) => k.startsWith(STORAGE_PREFIX));
  } catch (err) {
    onError('reading the stored keys', err);
  }
  await Promise.all(
    stored.map(async (full) => {
      try {
        const { value } = await preferences.get({ key: full });
        if (value !== null && parse(value) !== undefined) memory.set(full.slice(STORAGE_PREFIX.length), value);
      } catch (err) {
        onError(`reading ${full}`, err);
      }
    }),
  );

  const user = memory.has(USER_KEY) ? parse(memory.get(USER_KEY)!) : undefined;
  if (isRecord(user)) {
    let token: string | null = null;
    try {
      token = await secrets.getItem(TOKEN_SECRET);
    } catch (err) {
      onError('reading the sign-in token', err);
    }
    // A record without its token cannot call the backend: it reads as signed out.
    if (token) memory.set(USER_KEY, JSON.stringify({ ...user, [TOKEN_FIELD]: token }));
    else memory.delete(USER_KEY);
  }

  let queue: Promise<void> = Promise.resolve();
  const enqueue = (what: string, op: () => Promise<unknown>) => {
    queue = queue.then(op).then(
      () => undefined,
      (err: unknown) => onError(what, err),
    );
  };

  const persist = (key: string, json: string) => {
    const full = STORAGE_PREFIX + key;
    const value = key === USER_KEY ? parse(json) : undefined;
    if (!isRecord(value)) return enqueue(`writing ${full}`, () => preferences.set({ key: full, value: json }));
    const { [TOKEN_FIELD]: token, ...rest } = value;
    // The token first: a record in the preferences always has its token stored.
    enqueue('writing the sign-in token', () => (typeof token === 'string' && token ? secrets.setItem(TOKEN_SECRET, token) : secrets.removeItem(TOKEN_SECRET)));
    enqueue(`writing ${full}`, () => preferences.set({ key: full, value: JSON.stringify(rest) }));
  };

  const erase = (key: string) => {
    const full = STORAGE_PREFIX + key;
    enqueue(`removing ${full}`, () => preferences.remove({ key: full }));
    if (key === USER_KEY) enqueue('removing the sign-in token', () => secrets.removeItem(TOKEN_SECRET));
  };

  const store: NativeStorage = {
    get(key) {
      const raw = memory.get(key);
      return raw === undefined ? undefined : parse(raw);
    },
    set(key, value) {
      if (value === undefined) return store.remove(key);
      const json = JSON.stringify(value);
      memory.set(key, json);
      persist(key, json);
    },
    remove(key) {
      memory.delete(key);
      erase(key);
    },
    keys: () => [...memory.keys()],
    flush: () => queue,
  };
  return store;
}
