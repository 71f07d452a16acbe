import { createStore, del, get, set } from 'idb-keyval';
import type { KeyStore, LocalStore, PreferencesStore } from '../types';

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
