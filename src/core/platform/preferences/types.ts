/**
 * The device's key-value preferences. Reads are synchronous from an
 * in-memory copy; a write changes that copy at once and its promise settles
 * when the value is on the device. A write the device refuses rejects and
 * leaves the previous value in place, in memory and on the device.
 *
 * On the web several tabs share the values: a value another tab writes or
 * removes is taken into the memory copy as it happens, and `subscribe`
 * listeners hear of it. On Android the app is the only writer, so listeners
 * are never called.
 */
export interface PreferencesStore {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  /** A whole number, or null when absent. */
  getInt(key: string): number | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): boolean;
  /** Every key that holds a value, in no particular order. */
  keys(): string[];
  /**
   * Calls `listener` with the key whenever another writer (another tab)
   * changed or removed its value; never for this store's own writes.
   * Returns the function that stops the calls.
   */
  subscribe(listener: (key: string) => void): () => void;
}

/** Obtains the store; the first call loads it, later calls give the same instance. */
export type PreferencesStoreLoader = () => Promise<PreferencesStore>;

export function assertInteger(key: string, value: number): void {
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`Preferences: "${key}" takes a whole number, got ${value}`);
  }
}
