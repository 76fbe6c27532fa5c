/*
 * Keeps photo blobs in one IndexedDB object store, with the photo key as the record key.
 * Operations that touch the store wait for the shared connection from `database`, and a write
 * counts as finished only once `done` sees its transaction complete. Addresses for drawing are
 * made on demand and held in `addresses`; a write or removal drops the held address after its
 * commit, so the next `displayUri` reads the store again.
 */
import { requirePhotoKey, type PhotoStorage } from './types';

const DATABASE_NAME = 'chat-photos';
const STORE_NAME = 'photos';
const DATABASE_VERSION = 1;

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * A request can succeed before its transaction commits, and the commit can still fail, for example
 * for lack of space. Writers therefore wait for the transaction, not for the `put` or `delete`.
 */
function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Holds the promise, not the connection, so calls made while the database is still opening share
 * that one opening.
 */
let opened: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  if (opened === null) {
    opened = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      const open = indexedDB.open(DATABASE_NAME, DATABASE_VERSION);
      open.onupgradeneeded = () => {
        // The store has no key path, so each `put` has to pass the photo key as its second
        // argument.
        if (!open.result.objectStoreNames.contains(STORE_NAME)) open.result.createObjectStore(STORE_NAME);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
      open.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    });
    // A failed opening is tried again on the next call instead of failing for ever.
    opened.catch(() => {
      opened = null;
    });
  }
  return opened;
}

/** Drawable addresses made this session, one per key, released when the photo goes. */
const addresses = new Map<string, string>();

function forget(key: string): void {
  const address = addresses.get(key);
  if (address === undefined) return;
  addresses.delete(key);
  URL.revokeObjectURL(address);
}

async function readBlob(key: string): Promise<Blob | null> {
  const db = await database();
  const value: unknown = await request(db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).get(requirePhotoKey(key)));
  // A key without a record gives undefined, which becomes null here, as does a stored value that
  // is not a Blob.
  return value instanceof Blob ? value : null;
}

/**
 * The web: one Blob per photo in the origin's IndexedDB, which outlives the
 * page and the picked file's blob address. Blobs are stored as they are (no
 * Base64), so a 3 MB photo costs 3 MB.
 */
export const photoStorage: PhotoStorage = {
  async keep(key, sourceUri) {
    requirePhotoKey(key);
    const response = await fetch(sourceUri);
    if (!response.ok) throw new Error(`Could not read ${sourceUri}: ${response.status}`);
    const blob = await response.blob();
    const db = await database();
    // Opened only once the blob is in hand: IndexedDB commits a transaction that has no requests
    // pending, so waiting for the fetch inside it would leave it closed by the time of `put`.
    const transaction = db.transaction(STORE_NAME, 'readwrite');
    transaction.objectStore(STORE_NAME).put(blob, key);
    await done(transaction);
    // Comes after the commit, because a failed write leaves the old blob in place and its address
    // still fits.
    forget(key);
  },
  async keepBytes(key, bytes) {
    requirePhotoKey(key);
    // A copy of its own: the caller's buffer may be reused.
    const blob = new Blob([bytes.slice()]);
    const db = await database();
    const transaction = db.transaction(STORE_NAME, 'readwrite');
    transaction.objectStore(STORE_NAME).put(blob, key);
    await done(transaction);
    forget(key);
  },
  async readBytes(key) {
    const blob = await readBlob(key);
    if (blob === null) throw new Error(`No photo kept as ${key}`);
    return new Uint8Array(await blob.arrayBuffer());
  },
  async displayUri(key) {
    // An address already made is returned without reading the store, so repeated draws of one
    // photo share it.
    const known = addresses.get(key);
    if (known !== undefined) return known;
    const blob = await readBlob(key);
    if (blob === null) return null;
    const address = URL.createObjectURL(blob);
    addresses.set(key, address);
    return address;
  },
  async remove(keys) {
    if (keys.length === 0) return;
    const db = await database();
    const transaction = db.transaction(STORE_NAME, 'readwrite');
    const store = transaction.objectStore(STORE_NAME);
    for (const key of keys) store.delete(requirePhotoKey(key));
    await done(transaction);
    for (const key of keys) forget(key);
  },
  async list() {
    const db = await database();
    const keys = await request(db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME).getAllKeys());
    return keys.filter((key): key is string => typeof key === 'string');
  },
};
