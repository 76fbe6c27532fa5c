import { TextBackedPreferencesStore, type TextStorage } from './text-backed-store';
import type { PreferencesStore } from './types';

function localStorageBackend(storage: Storage): TextStorage {
  return {
    *entries() {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key === null) continue;
        const value = storage.getItem(key);
        if (value !== null) yield [key, value];
      }
    },
    write: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  };
}

/** A store over `storage`: each key is one item of the same name, texts as they are. */
export function createLocalStoragePreferences(storage: Storage): PreferencesStore {
  return new TextBackedPreferencesStore(localStorageBackend(storage));
}
