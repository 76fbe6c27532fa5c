import { createMMKV, type MMKV } from 'react-native-mmkv';

import { assertInteger, type PreferencesStore, type PreferencesStoreLoader } from './types';

/**
 * MMKV keeps its whole file mapped in memory, so reads are synchronous and a
 * write is on the device when `set` returns. Unlike AsyncStorage on Android it
 * has no per-value size cap, which matters for a long saved chat.
 */
class MmkvPreferencesStore implements PreferencesStore {
  constructor(private readonly mmkv: MMKV) {}

  getString(key: string): string | null {
    return this.mmkv.getString(key) ?? null;
  }

  getBool(key: string): boolean | null {
    return this.mmkv.getBoolean(key) ?? null;
  }

  getInt(key: string): number | null {
    const value = this.mmkv.getNumber(key);
    return value === undefined || !Number.isSafeInteger(value) ? null : value;
  }

  containsKey(key: string): boolean {
    return this.mmkv.contains(key);
  }

  keys(): string[] {
    return this.mmkv.getAllKeys();
  }

  /** The app is the only process that writes this file: nobody else's changes to hear of. */
  subscribe(): () => void {
    return () => {};
  }

  setString(key: string, value: string): Promise<void> {
    return this.run(() => this.mmkv.set(key, value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.run(() => this.mmkv.set(key, value));
  }

  setInt(key: string, value: number): Promise<void> {
    return this.run(() => {
      assertInteger(key, value);
      this.mmkv.set(key, value);
    });
  }

  remove(key: string): Promise<void> {
    return this.run(() => {
      this.mmkv.remove(key);
    });
  }

  private run(write: () => void): Promise<void> {
    try {
      write();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

let instance: Promise<PreferencesStore> | null = null;

export const loadPreferencesStore: PreferencesStoreLoader = () => {
  instance ??= Promise.resolve().then(() => new MmkvPreferencesStore(createMMKV({ id: 'preferences' })));
  return instance;
};
