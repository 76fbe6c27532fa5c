import { developerLog } from '@/core/logging/logger';
import type { PhotoStorage } from '@/core/platform/photo-storage/types';

import type { AttachedPhoto } from '../model/attached-photo.model';

const DEFAULT_EXTENSION = 'jpg';
const EXTENSION_PATTERN = /\.([A-Za-z0-9]{1,5})$/;

/** A fresh key that keeps the picked file's extension (the MIME type is chosen by it). */
function newKey(photo: AttachedPhoto, index: number): string {
  const extension = EXTENSION_PATTERN.exec(photo.name)?.[1].toLowerCase() ?? DEFAULT_EXTENSION;
  const random = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  return `${Date.now()}-${index}-${random}.${extension}`;
}

/** The copies of attached photos in the app's own storage. */
export class ChatPhotoRepository {
  constructor(private readonly storage: PhotoStorage) {}

  /**
   * Copies every photo not kept yet and returns the photos with their keys. A
   * photo that cannot be copied is returned as it was: it still goes with
   * the message, only a reopened chat will not have it.
   */
  async keep(photos: readonly AttachedPhoto[]): Promise<AttachedPhoto[]> {
    return Promise.all(
      photos.map(async (photo, index) => {
        if (photo.storedKey !== undefined) return photo;
        const key = newKey(photo, index);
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
