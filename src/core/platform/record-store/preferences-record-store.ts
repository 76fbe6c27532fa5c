import type { PreferencesStore } from '../preferences/types';
import type { RecordStore, RecordUpdate } from './types';

/**
 * Records as keys of the preferences store (Android's MMKV file, where the
 * app is the only writer; in tests the in-memory store). Reads come from the
 * store's memory copy, so an update reads and decides without waiting, and
 * other tabs' changes arrive through the preferences' own listeners.
 */
export function createPreferencesRecordStore(preferences: PreferencesStore): RecordStore {
  return {
    async read(keys) {
      return new Map(keys.map((key) => [key, preferences.getString(key)]));
    },
    async list(prefix) {
      const found = new Map<string, string>();
      for (const key of preferences.keys()) {
        if (!key.startsWith(prefix)) continue;
        const value = preferences.getString(key);
        if (value !== null) found.set(key, value);
      }
      return found;
    },
    async update<T>(keys: readonly string[], change: (current: ReadonlyMap<string, string | null>) => RecordUpdate<T>) {
      const { writes, result } = change(new Map(keys.map((key) => [key, preferences.getString(key)])));
      for (const [key, value] of writes) {
        await (value === null ? preferences.remove(key) : preferences.setString(key, value));
      }
      return result;
    },
    subscribe(listener) {
      return preferences.subscribe((key) => listener([key]));
    },
  };
}
