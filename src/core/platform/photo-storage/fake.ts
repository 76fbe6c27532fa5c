import { requirePhotoKey, type PhotoStorage } from './types';

/** Kept photos in memory; `sources` stands in for the files a picker leaves. */
export class InMemoryPhotoStorage implements PhotoStorage {
  readonly copies = new Map<string, Uint8Array>();
  /** Makes the next `keep` or `keepBytes` fail, as a full disk would. */
  failNextKeep = false;

  /** `sources` holds the bytes of the files that can be kept, by address (a fake picker's files). */
  constructor(readonly sources: Map<string, Uint8Array> = new Map()) {}

  async keep(key: string, sourceUri: string): Promise<void> {
    requirePhotoKey(key);
    if (this.failNextKeep) {
      this.failNextKeep = false;
      throw new Error('No space left');
    }
    const bytes = this.sources.get(sourceUri);
    if (bytes === undefined) throw new Error(`No such file: ${sourceUri}`);
    this.copies.set(key, bytes);
  }

  async keepBytes(key: string, bytes: Uint8Array): Promise<void> {
    requirePhotoKey(key);
    if (this.failNextKeep) {
      this.failNextKeep = false;
      throw new Error('No space left');
    }
    this.copies.set(key, bytes.slice());
  }

  async readBytes(key: string): Promise<Uint8Array> {
    const bytes = this.copies.get(requirePhotoKey(key));
    if (bytes === undefined) throw new Error(`No photo kept as ${key}`);
    return bytes;
  }

  async displayUri(key: string): Promise<string | null> {
    return this.copies.has(requirePhotoKey(key)) ? `memory://photos/${key}` : null;
  }

  async remove(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.copies.delete(requirePhotoKey(key));
  }

  async list(): Promise<string[]> {
    return [...this.copies.keys()];
  }
}
