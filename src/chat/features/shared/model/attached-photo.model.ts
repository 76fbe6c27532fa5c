import type { PickedImage } from '@/core/platform/image-picker/types';

/**
 * A photo attached to a user message. Until the message is sent it is only
 * the picked file; sending copies it into the app's own storage under
 * `storedKey`, which the saved chat keeps. A photo read back from a saved
 * chat has only its key: `uri` is empty and `name` is the key (whose
 * extension is the picked file's, so the MIME type is chosen alike).
 */
export interface AttachedPhoto extends PickedImage {
  readonly storedKey?: string;
}

/** A photo known only by the key of its kept copy. */
export function storedPhoto(key: string): AttachedPhoto {
  return { uri: '', name: key, storedKey: key };
}

export function samePhoto(a: AttachedPhoto, b: AttachedPhoto): boolean {
  return a.uri === b.uri && a.name === b.name && a.storedKey === b.storedKey;
}
