// Generated images kept for the app ("useImageStorage"): each user keeps at
// most a quota of them, recorded in the database (public.generated_images),
// and they are removed once older than the retention period. The hosts give
// the bucket (hosted Storage, or files of the local backend) and the
// database access; what is kept, and when it goes, is decided here for both.
//
// A user over the quota still gets the picture, inline in the answer, as when
// storing fails. Removing the user's oldest pictures instead would break them
// in the chats the app keeps, which show them by address.

import type { ImageQuota } from './usage-limits.ts';
import type { ImageStore, InlineImage } from './types.ts';

export const GENERATED_IMAGES_BUCKET = 'generated-images';

/** The database's record of kept images, through the migration's procedures. */
export interface ImageLedger {
  /** Records an image at `path` unless the user's quota would be exceeded; answers whether it did. */
  reserve(userId: string, path: string, bytes: number, quota: ImageQuota): Promise<boolean>;
  /** Paths of images at least `olderThanSeconds` old, oldest first, at most `limit`. */
  expired(olderThanSeconds: number, limit: number): Promise<string[]>;
  /** Drops the records of these paths. */
  forget(paths: readonly string[]): Promise<void>;
}

/** The bucket's objects as the store uses them; paths are "<user id>/<name>.<extension>". */
export interface ImageObjects {
  put(path: string, image: InlineImage): Promise<void>;
  publicUrl(path: string): string;
  /** Removes the objects; one that is already gone is no failure. */
  remove(paths: readonly string[]): Promise<void>;
}

export const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Bytes that Base64 text decodes to. */
export function decodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

/** A new object path in the user's folder. */
export function newImagePath(userId: string, mimeType: string): string {
  if (!UUID.test(userId)) throw new Error('The user id is not a UUID');
  return `${userId.toLowerCase()}/${crypto.randomUUID()}.${IMAGE_EXTENSIONS[mimeType] ?? 'png'}`;
}

/**
 * The image store of the chat function: `save` records the image against
 * the user's quota first and answers null, storing nothing, when it is full;
 * a failed upload takes its record back. Images are read back by `load`.
 */
export function quotaImageStore(objects: ImageObjects, ledger: ImageLedger, quota: ImageQuota, load: ImageStore['load']): ImageStore {
  return {
    async save(userId, image) {
      const path = newImagePath(userId, image.mimeType);
      if (!(await ledger.reserve(userId, path, decodedLength(image.data), quota))) return null;
      try {
        await objects.put(path, image);
      } catch (error) {
        await ledger.forget([path]).catch(() => undefined);
        throw error;
      }
      return objects.publicUrl(path);
    },
    load,
  };
}

/** Images removed per round of a purge, and rounds per purge at most (later ones wait for the next purge). */
const PURGE_BATCH = 100;
const PURGE_ROUNDS = 100;

/**
 * Removes stored images older than `retentionSeconds`: the objects first,
 * then their records, so that an object whose removal failed is tried again
 * by the next purge. Answers how many went.
 */
export async function purgeExpiredImages(ledger: ImageLedger, objects: ImageObjects, retentionSeconds: number): Promise<number> {
  let removed = 0;
  for (let round = 0; round < PURGE_ROUNDS; round++) {
    const paths = await ledger.expired(retentionSeconds, PURGE_BATCH);
    if (paths.length === 0) break;
    await objects.remove(paths);
    await ledger.forget(paths);
    removed += paths.length;
    if (paths.length < PURGE_BATCH) break;
  }
  return removed;
}
