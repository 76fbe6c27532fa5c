import { assertInteger, type PreferencesStore } from './types';

/** Where a text-only store keeps its values (local storage on the web, a map in tests). */
export interface TextStorage {
  entries(): Iterable<[string, string]>;
  /** May throw, for example when a quota is exceeded. */
  write(key: string, value: string): void;
  remove(key: string): void;
}

const INTEGER = /^-?\d+$/;

/**
 * A preferences store over a storage that keeps text only: every value is
 * kept as its text (true/false, decimal integers), each key as one item of
 * the same name. The whole storage is read into memory once; changes another
 * writer makes later come in through `takeExternalChange`.
 */
export class TextBackedPreferencesStore implements PreferencesStore {
  private readonly memory = new Map<string, string>();
  private readonly listeners = new Set<(key: string) => void>();

  constructor(private readonly storage: TextStorage) {
    for (const [key, value] of storage.entries()) this.memory.set(key, value);
  }

  getString(key: string): string | null {
    return this.memory.get(key) ?? null;
  }

  getBool(key: string): boolean | null {
    const text = this.memory.get(key);
    return text === 'true' ? true : text === 'false' ? false : null;
  }

  getInt(key: string): number | null {
    const text = this.memory.get(key);
    if (text === undefined || !INTEGER.test(text)) return null;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : null;
  }

  containsKey(key: string): boolean {
    return this.memory.has(key);
  }

  keys(): string[] {
    return [...this.memory.keys()];
  }

  subscribe(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Another writer has set `key` to `value` (null: removed it) on the
   * storage itself: the memory copy follows and the listeners hear of it.
   */
  takeExternalChange(key: string, value: string | null): void {
    if (value === null) this.memory.delete(key);
    else this.memory.set(key, value);
    for (const listener of [...this.listeners]) listener(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value ? 'true' : 'false');
  }

  setInt(key: string, value: number): Promise<void> {
    try {
      assertInteger(key, value);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.put(key, String(value));
  }

  remove(key: string): Promise<void> {
    try {
      this.storage.remove(key);
      this.memory.delete(key);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private put(key: string, value: string): Promise<void> {
    try {
      // The device write comes first: when it is refused the old value stays everywhere.
      this.storage.write(key, value);
      this.memory.set(key, value);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
