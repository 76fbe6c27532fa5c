import { developerLog } from '@/core/logging/logger';
import type { PhotoStorage } from '@/core/platform/photo-storage/types';

import type { AttachedPhoto } from '../../shared/model/attached-photo.model';

const DEFAULT_EXTENSION = 'jpg';
const EXTENSION_PATTERN = /\.([A-Za-z0-9]{1,5})$/;
/** Keys begin with the moment the photo was kept, in milliseconds since 1970: "1718006400000-0-k3j5x9aa.jpg". */
const KEPT_AT_PATTERN = /^(\d{1,15})-/;

/** A fresh key that keeps the picked file's extension (the MIME type is chosen by it). */
function newKey(photo: AttachedPhoto, index: number, now: number): string {
  const extension = EXTENSION_PATTERN.exec(photo.name)?.[1].toLowerCase() ?? DEFAULT_EXTENSION;
  const random = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  return `${now}-${index}-${random}.${extension}`;
}

/** When the photo under `key` was kept (milliseconds since 1970), read from the key; null for a key of another form. */
export function photoKeptAt(key: string): number | null {
  const digits = KEPT_AT_PATTERN.exec(key)?.[1];
  return digits === undefined ? null : Number(digits);
}

/** The copies of attached photos in the app's own storage. */
export class ChatPhotoRepository {
  constructor(
    private readonly storage: PhotoStorage,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Copies every photo not kept yet and returns the photos with their keys. A
   * photo that cannot be copied is returned as it was: it still goes with
   * the message, only a reopened chat will not have it.
   */
  async keep(photos: readonly AttachedPhoto[]): Promise<AttachedPhoto[]> {
    return Promise.all(
      photos.map(async (photo, index) => {
        if (photo.storedKey !== undefined) return photo;
        const key = newKey(photo, index, this.now());
        try {
          await this.storage.keep(key, photo.uri);
          return { ...photo, storedKey: key };
        } catch (error) {
          developerLog(`ChatPhotoRepository: could not keep ${photo.name}`, error);
          return photo;
        }
      }),
    );
  }

  /** Where an image view draws the photo from: the kept copy, or null when it is gone. */
  async displayUri(key: string): Promise<string | null> {
    try {
      return await this.storage.displayUri(key);
    } catch (error) {
      developerLog(`ChatPhotoRepository: could not read ${key}`, error);
      return null;
    }
  }
}
