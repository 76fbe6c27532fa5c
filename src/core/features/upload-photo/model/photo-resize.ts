import type { ImageFormat, SourceFormat } from '@/core/platform/image-resizer/types';

/**
 * The longest side a photo keeps. A phone camera's 4000 x 3000 pixels make a
 * file of several megabytes, which every later turn of its chat sends again;
 * 2,048 pixels are as many as the models look at.
 */
export const MAX_PHOTO_SIDE = 2048;
/** JPEG quality of a photo written anew: no visible loss, a fraction of the camera's bytes. */
export const PHOTO_JPEG_QUALITY = 0.85;

/** What is known of a picked photo before it is written anew. */
export interface PhotoFacts {
  readonly width: number;
  readonly height: number;
  readonly format: SourceFormat;
  readonly byteLength: number;
  readonly hasTransparency: boolean;
}

/**
 * What to do with a picked photo: keep the file as it is, or write it anew
 * at `width` x `height` in each of `formats` and keep the smallest file
 * (the picked file itself competing when `orKeep` is true).
 */
export type ResizePlan =
  | { readonly kind: 'keep' }
  | {
      readonly kind: 'render';
      readonly width: number;
      readonly height: number;
      readonly formats: readonly ImageFormat[];
      readonly orKeep: boolean;
    };

/** The size with the longest side at most `maxSide`, the proportions kept (never enlarged). */
export function scaledSize(width: number, height: number, maxSide: number = MAX_PHOTO_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxSide) return { width, height };
  const scale = maxSide / longest;
  return {
    width: Math.max(1, width >= height ? maxSide : Math.round(width * scale)),
    height: Math.max(1, height > width ? maxSide : Math.round(height * scale)),
  };
}

/** Formats the chat function takes as they are. */
const SENDABLE: ReadonlySet<SourceFormat> = new Set(['jpeg', 'png', 'webp', 'heic']);

/**
 * The plan for a picked photo. A photo larger than `MAX_PHOTO_SIDE` is
 * scaled down; a JPEG, WebP or HEIC photo already within it is kept as it
 * is (writing it again would only lose quality), and so is a PNG within it
 * that holds transparency. The new file is a JPEG, unless the photo holds
 * transparency (a PNG then) or is a PNG that might be smaller as a PNG (a
 * screenshot, a drawing): then both are written and the smaller one is
 * kept. An opaque PNG already within the size competes as it is. Any other
 * format the platform decodes (GIF, BMP) is written anew whatever its size.
 */
export function planResize(photo: PhotoFacts): ResizePlan {
  const size = scaledSize(photo.width, photo.height);
  const fits = size.width === photo.width && size.height === photo.height && SENDABLE.has(photo.format);
  if (fits && (photo.format !== 'png' || photo.hasTransparency)) return { kind: 'keep' };
  let formats: ImageFormat[] = ['jpeg'];
  if (photo.hasTransparency) formats = ['png'];
  else if (photo.format === 'png' && !fits) formats = ['jpeg', 'png'];
  return { kind: 'render', ...size, formats, orKeep: fits };
}
