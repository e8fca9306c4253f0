/*
 * Checks the app's local store and the browser storage it can sit on. The first group goes through
 * the store functions over a fake platform, installed anew before each test, and covers missing
 * keys, copies and sign-out. The second builds the web storage directly over localStorage, emptied
 * before each test, and covers the key prefix and damaged entries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CONSENT_KEY } from '@/app/app';
import { clearStorage, getStorage, removeStorage, setStorage, STORE_KEYS } from '@/app/store';
import { platform } from '@/platform';
import { createWebStorage, STORAGE_PREFIX } from '@/platform/storage';
import { installFakePlatform, makeUser } from './helpers';

beforeEach(() => {
  installFakePlatform();
});

describe('local store', () => {
  it('reads a missing key as the empty text', () => {
    for (const key of STORE_KEYS) expect(getStorage(key)).toBe('');
  });

  it('keeps records and lists as structured data, each read a fresh copy', () => {
    const user = makeUser();
    setStorage('user', user);
    setStorage('cityData', [{ text: '全国', value: 0, children: [] }]);
    const read = getStorage('user');
    expect(read).toEqual(user);
    // Equal but not the same object: changing a record after reading it must not change what is
    // stored.
    expect(read).not.toBe(user);
    expect(getStorage('cityData')).toEqual([{ text: '全国', value: 0, children: [] }]);
    removeStorage('user');
    expect(getStorage('user')).toBe('');
  });

  it('clears the six keys on sign-out but keeps the privacy consent', () => {
    // Written through platform.storage, so every key can take the same plain text whatever type
    // the store gives it.
    for (const key of STORE_KEYS) platform.storage.set(key, 'yes');
    platform.storage.set(CONSENT_KEY, 'agreed');
    clearStorage();
    expect(platform.storage.keys()).toEqual([CONSENT_KEY]);
  });
});

describe('web storage', () => {
  beforeEach(() => localStorage.clear());

  it('stores JSON under the app prefix and lists only its own keys', () => {
    const store = createWebStorage();
    // A key without the prefix belongs to someone else, and keys() below must leave it out.
    localStorage.setItem('other-app', '1');
    store.set('adInfo', { latitude: 39.9, longitude: 116.4 });
    expect(localStorage.getItem(`${STORAGE_PREFIX}adInfo`)).toBe('{"latitude":39.9,"longitude":116.4}');
    expect(store.get('adInfo')).toEqual({ latitude: 39.9, longitude: 116.4 });
    expect(store.keys()).toEqual(['adInfo']);
  });

  it('reads a damaged entry as missing', () => {
    localStorage.setItem(`${STORAGE_PREFIX}user`, '{not json');
    expect(createWebStorage().get('user')).toBeUndefined();
  });
});
