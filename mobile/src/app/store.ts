// The local store: six keys, each with its own type. A missing key reads as
// the empty text '' (the platform's own rule), so readers write
// `const user = getStorage('user'); if (!user) ...`.
import { platform } from '@/platform';
import type { LocationFix } from '@/platform/location';
import type { RegionNode, UserRecord } from './types';

export interface StoreSchema {
  user: UserRecord;
  cityData: RegionNode[];
  /** The last position fix, whole. */
  adInfo: LocationFix;
  is_addr_permission: 'yes';
  is_refresh: 'yes';
  /** A district name. */
  nowLocation: string;
}

export type StoreKey = keyof StoreSchema;

/** What a read gives: the value, or '' when the key is missing. */
export type Stored<K extends StoreKey> = StoreSchema[K] | '';

export const STORE_KEYS: readonly StoreKey[] = ['user', 'cityData', 'adInfo', 'is_addr_permission', 'is_refresh', 'nowLocation'];

export function getStorage<K extends StoreKey>(key: K): Stored<K> {
  const value = platform.storage.get(key);
  return value === undefined || value === null ? '' : (value as StoreSchema[K]);
}

export function setStorage<K extends StoreKey>(key: K, value: StoreSchema[K]): void {
  platform.storage.set(key, value);
}

export function removeStorage(key: StoreKey): void {
  platform.storage.remove(key);
}

/**
 * Clears the store (sign-out). Only the six keys go: app settings kept beside
 * the store, such as the privacy consent, survive a sign-out.
 */
export function clearStorage(): void {
  for (const key of STORE_KEYS) platform.storage.remove(key);
}

/** The signed-in user, or null. */
export function storedUser(): UserRecord | null {
  const user = getStorage('user');
  return user ? user : null;
}
