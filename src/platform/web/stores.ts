import { createStore, del, get, set } from 'idb-keyval';
import type { KeyStore, LocalStore, Locks, PreferencesStore, StoreWatch } from '../types';

export const webLocalStore: LocalStore = {
  get: (key) => window.localStorage.getItem(key),
  set: (key, value) => window.localStorage.setItem(key, value),
  remove: (key) => window.localStorage.removeItem(key),
  keys: () => Object.keys(window.localStorage),
};

const prefs = createStore('plenivo-preferences', 'kv');

export const webPreferences: PreferencesStore = {
  get: async (key) => (await get<string>(key, prefs)) ?? null,
  set: (key, value) => set(key, value, prefs),
  remove: (key) => del(key, prefs),
};

const keyDb = createStore('plenivo-keys', 'keys');

// CryptoKeys are stored as structured clones; a non-extractable key stays non-extractable.
export const webKeyStore: KeyStore = {
  get: async (name) => (await get<CryptoKey>(name, keyDb)) ?? null,
  set: (name, key) => set(name, key, keyDb),
};

/** Web Locks, shared by the tabs of the origin; where a browser lacks them this tab runs alone. */
export const webLocks: Locks = {
  async run<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return fn();
    let out: T | undefined;
    await locks.request(name, async () => {
      out = await fn();
    });
    return out as T;
  },
};

/** The storage events other tabs cause: each names a key of the local store they wrote. */
export const webStoreWatch: StoreWatch = {
  onForeignWrite(listener) {
    const onStorage = (e: StorageEvent) => {
      if (e.storageArea === window.localStorage && e.key !== null) listener(e.key);
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  },
};
