import type { PreferencesStore } from '../preferences/types';
import { createPreferencesRecordStore } from './preferences-record-store';
import type { RecordStore, RecordUpdate } from './types';

const DATABASE_NAME = 'app-records';
const STORE_NAME = 'records';
const DATABASE_VERSION = 1;
/** Tabs of the origin tell each other on this channel which keys a committed step changed. */
const CHANNEL_NAME = 'app-records';

interface ChangeNotice {
  keys: string[];
}

function isChangeNotice(data: unknown): data is ChangeNotice {
  const keys = (data as Partial<ChangeNotice> | null)?.keys;
  return Array.isArray(keys) && keys.every((key) => typeof key === 'string');
}

/** The keys that start with `prefix`, as a key range (strings compare by UTF-16 code units). */
function prefixRange(prefix: string): IDBKeyRange {
  if (prefix === '') throw new Error('A record prefix cannot be empty');
  const last = prefix.charCodeAt(prefix.length - 1);
  const upper = prefix.slice(0, -1) + String.fromCharCode(last + 1);
  return IDBKeyRange.bound(prefix, upper, false, true);
}

function failure(fallback: string, error: DOMException | null | undefined): Error {
  return error ?? new Error(fallback);
}

/**
 * The web: one IndexedDB object store of texts by key. Each `update` is one
 * readwrite transaction, so its reads and writes are never split by another
 * tab's (IndexedDB runs transactions over the same store one at a time) and
 * its writes land together or not at all. After a transaction commits, the
 * other tabs hear which keys it changed through a BroadcastChannel.
 */
function createIndexedDbRecordStore(): RecordStore {
  let opened: Promise<IDBDatabase> | null = null;
  const listeners = new Set<(keys: readonly string[]) => void>();
  const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(CHANNEL_NAME);
  channel?.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (!isChangeNotice(event.data)) return;
    for (const listener of [...listeners]) listener(event.data.keys);
  });

  function database(): Promise<IDBDatabase> {
    if (opened === null) {
      opened = new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(DATABASE_NAME, DATABASE_VERSION);
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains(STORE_NAME)) open.result.createObjectStore(STORE_NAME);
        };
        open.onsuccess = () => {
          const db = open.result;
          // A newer build opening a newer version in another tab is not kept waiting by this one.
          db.onversionchange = () => {
            db.close();
            opened = null;
          };
          resolve(db);
        };
        open.onerror = () => reject(failure('The record database could not be opened', open.error));
        open.onblocked = () => reject(new Error('The record database is blocked by another tab'));
      });
      // A failed opening is tried again on the next call instead of failing for ever.
      opened.catch(() => {
        opened = null;
      });
    }
    return opened;
  }

  return {
    async read(keys) {
      const db = await database();
      return new Promise((resolve, reject) => {
        const transaction = db.transaction(STORE_NAME, 'readonly');
        const store = transaction.objectStore(STORE_NAME);
        const found = new Map<string, string | null>();
        for (const key of keys) {
          const request = store.get(key);
          request.onsuccess = () => found.set(key, typeof request.result === 'string' ? request.result : null);
        }
        transaction.oncomplete = () => resolve(new Map(keys.map((key) => [key, found.get(key) ?? null])));
        transaction.onerror = () => reject(failure('Records could not be read', transaction.error));
        transaction.onabort = () => reject(failure('Reading records was aborted', transaction.error));
      });
    },

    async list(prefix) {
      const db = await database();
      return new Promise((resolve, reject) => {
        const transaction = db.transaction(STORE_NAME, 'readonly');
        const store = transaction.objectStore(STORE_NAME);
        const range = prefixRange(prefix);
        const keys = store.getAllKeys(range);
        const values = store.getAll(range);
        transaction.oncomplete = () => {
          const found = new Map<string, string>();
          keys.result.forEach((key, i) => {
            const value: unknown = values.result[i];
            if (typeof key === 'string' && typeof value === 'string') found.set(key, value);
          });
          resolve(found);
        };
        transaction.onerror = () => reject(failure('Records could not be listed', transaction.error));
        transaction.onabort = () => reject(failure('Listing records was aborted', transaction.error));
      });
    },

    async update<T>(keys: readonly string[], change: (current: ReadonlyMap<string, string | null>) => RecordUpdate<T>) {
      const db = await database();
      return new Promise<T>((resolve, reject) => {
        const transaction = db.transaction(STORE_NAME, 'readwrite');
        const store = transaction.objectStore(STORE_NAME);
        const current = new Map<string, string | null>();
        let outcome: RecordUpdate<T> | null = null;
        let thrown: unknown = null;

        // Runs inside the last read's success event, while the transaction still takes requests.
        const decide = () => {
          try {
            outcome = change(current);
          } catch (error) {
            thrown = error;
            transaction.abort();
            return;
          }
          for (const [key, value] of outcome.writes) {
            if (value === null) store.delete(key);
            else store.put(value, key);
          }
        };

        let pending = keys.length;
        if (pending === 0) decide();
        for (const key of keys) {
          const request = store.get(key);
          request.onsuccess = () => {
            current.set(key, typeof request.result === 'string' ? request.result : null);
            if (--pending === 0) decide();
          };
        }
        transaction.oncomplete = () => {
          const done = outcome as RecordUpdate<T> | null;
          if (done === null) return;
          const changed = [...done.writes.keys()];
          if (changed.length > 0) channel?.postMessage({ keys: changed } satisfies ChangeNotice);
          resolve(done.result);
        };
        transaction.onerror = () => reject(failure('Records could not be written', transaction.error));
        transaction.onabort = () => reject(thrown ?? failure('Writing records was aborted', transaction.error));
      });
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/**
 * The web's records: IndexedDB where the browser has it; where it has none
 * (some private windows of old browsers), the preferences' local storage.
 */
export function createRecordStore(preferences: PreferencesStore): RecordStore {
  return typeof indexedDB === 'undefined' ? createPreferencesRecordStore(preferences) : createIndexedDbRecordStore();
}
