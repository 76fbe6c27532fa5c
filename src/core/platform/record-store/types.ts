/**
 * Texts kept under keys, for data that outgrows the preferences: many
 * records, each written on its own, read back together by key prefix.
 * On the web the records live in the origin's IndexedDB (its quota is a
 * share of the disk; local storage holds about five million characters for
 * the whole origin); on Android they are MMKV keys of the preferences file.
 *
 * Several tabs of one origin share the records. `update` is the one way to
 * write: it reads some records and writes what the caller decides from them
 * in a single step that no other tab comes between, so a caller can check
 * what is stored before it replaces it.
 */
export interface RecordStore {
  /** The texts under `keys`, null where there is none. */
  read(keys: readonly string[]): Promise<Map<string, string | null>>;
  /** Every record whose key starts with `prefix`. */
  list(prefix: string): Promise<Map<string, string>>;
  /**
   * Reads `keys` and hands their texts (null where there is none) to
   * `change`, which returns what to write (a null text removes the key) and
   * what `update` resolves with. `change` runs synchronously inside the
   * step. On the web the writes land all together or not at all (one
   * IndexedDB transaction); on Android they are made one after another in
   * the order given, each on the device before the next, and the first one
   * the device refuses stops the rest. A refused write rejects the promise.
   */
  update<T>(keys: readonly string[], change: (current: ReadonlyMap<string, string | null>) => RecordUpdate<T>): Promise<T>;
  /**
   * Calls `listener` with the keys another tab wrote or removed, after its
   * step has landed; never for this store's own writes. Returns the
   * function that stops the calls.
   */
  subscribe(listener: (keys: readonly string[]) => void): () => void;
}

/** What an `update` writes, in order (null removes the key), and what it resolves with. */
export interface RecordUpdate<T> {
  readonly writes: ReadonlyMap<string, string | null>;
  readonly result: T;
}
