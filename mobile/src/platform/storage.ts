/**
 * Persistent key-value store, read synchronously. Values are structured data
 * (records and lists come back as records and lists).
 */
export interface KeyValueStorage {
  /** The stored value, or undefined when the key is missing (or unreadable). */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** Every key this app stored. */
  keys(): string[];
}

export const STORAGE_PREFIX = 'trovak:';

/** localStorage with JSON values under the "trovak:" prefix. */
export function createWebStorage(backing: Storage = localStorage): KeyValueStorage {
  return {
    get(key) {
      const raw = backing.getItem(STORAGE_PREFIX + key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        // A damaged entry reads as missing rather than breaking the app.
        return undefined;
      }
    },
    set(key, value) {
      if (value === undefined) return backing.removeItem(STORAGE_PREFIX + key);
      backing.setItem(STORAGE_PREFIX + key, JSON.stringify(value));
    },
    remove(key) {
      backing.removeItem(STORAGE_PREFIX + key);
    },
    keys() {
      const out: string[] = [];
      for (let i = 0; i < backing.length; i++) {
        const k = backing.key(i);
        if (k?.startsWith(STORAGE_PREFIX)) out.push(k.slice(STORAGE_PREFIX.length));
      }
      return out;
    },
  };
}

/** In-memory store for tests (and for a host without localStorage). Values are copied like the real store's. */
export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  readonly writes: { key: string; value: unknown }[] = [];

  get(key: string): unknown {
    const raw = this.data.get(key);
    return raw === undefined ? undefined : (JSON.parse(raw) as unknown);
  }
  set(key: string, value: unknown): void {
    this.writes.push({ key, value });
    if (value === undefined) return this.remove(key);
    this.data.set(key, JSON.stringify(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  keys(): string[] {
    return [...this.data.keys()];
  }
}
