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

/** The part of a `storage` event the store reads. */
interface StorageChange {
  readonly key: string | null;
  readonly newValue: string | null;
  readonly storageArea: Storage | null;
}

/** Where the browser announces changes other tabs made to local storage (the window). */
export interface StorageEvents {
  addEventListener(type: 'storage', listener: (event: StorageChange) => void): void;
}

/**
 * A store over `storage`: each key is one item of the same name, texts as
 * they are. With `events`, a value another tab of the origin writes or
 * removes is taken in as the browser announces it (the `storage` event,
 * which never fires for this tab's own writes); a cleared storage is read
 * again whole.
 */
export function createLocalStoragePreferences(storage: Storage, events?: StorageEvents): PreferencesStore {
  const store = new TextBackedPreferencesStore(localStorageBackend(storage));
  events?.addEventListener('storage', (event) => {
    if (event.storageArea !== storage) return;
    if (event.key !== null) {
      store.takeExternalChange(event.key, event.newValue);
      return;
    }
    const present = new Set<string>();
    for (const [key, value] of localStorageBackend(storage).entries()) {
      present.add(key);
      if (store.getString(key) !== value) store.takeExternalChange(key, value);
    }
    for (const key of store.keys()) if (!present.has(key)) store.takeExternalChange(key, null);
  });
  return store;
}
