/**
 * The app's own copies of photos the user attached to messages, kept under
 * keys the app chooses until the app removes them. A picked file belongs to
 * the picker (Android clears its cache, a browser forgets its blob address on
 * reload); a kept copy lives as long as the conversation that holds it.
 */
export interface PhotoStorage {
  /** Copies the file at `sourceUri` under `key`, replacing any copy with that key. */
  keep(key: string, sourceUri: string): Promise<void>;
  /** Keeps `bytes` (a photo read from a file, say) under `key`, replacing any copy with that key. */
  keepBytes(key: string, bytes: Uint8Array): Promise<void>;
  /** Every byte of the copy; rejects when there is none or it cannot be read. */
  readBytes(key: string): Promise<Uint8Array>;
  /** An address an image view can draw the copy from, or null when there is no copy. */
  displayUri(key: string): Promise<string | null>;
  /** Removes the copies; keys without a copy are ignored. */
  remove(keys: readonly string[]): Promise<void>;
  /** The keys of every copy kept. */
  list(): Promise<string[]>;
}

/**
 * Keys are file names the app made: letters, digits, "-" and "_", one "."
 * before an extension of up to five letters or digits. Anything else (a key
 * read back from stored data that was tampered with, such as "../x") is
 * refused before it reaches a path.
 */
const KEY_PATTERN = /^[A-Za-z0-9_-]{1,100}\.[A-Za-z0-9]{1,5}$/;

export function isPhotoKey(key: unknown): key is string {
  return typeof key === 'string' && KEY_PATTERN.test(key);
}

export function requirePhotoKey(key: string): string {
  if (!isPhotoKey(key)) throw new Error(`Not a photo key: ${JSON.stringify(key)}`);
  return key;
}
