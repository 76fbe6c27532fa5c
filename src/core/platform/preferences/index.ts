import { TextBackedPreferencesStore, type TextStorage } from './text-backed-store';
import type { PreferencesStore, PreferencesStoreLoader } from './types';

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

let instance: Promise<PreferencesStore> | null = null;

/** The web store: each key is one local-storage item of the same name. */
export const loadPreferencesStore: PreferencesStoreLoader = () => {
  instance ??= Promise.resolve().then(() => new TextBackedPreferencesStore(localStorageBackend(window.localStorage)));
  return instance;
};
