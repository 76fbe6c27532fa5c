import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { HEADER_BYTES, pngMayHoldTransparency, sniffFormat } from './shared';
import type { ImageResizer } from './types';

/** The first bytes of a file. */
function headOf(file: File): Uint8Array {
  const handle = file.open();
  try {
    return handle.readBytes(Math.min(HEADER_BYTES, handle.size ?? HEADER_BYTES));
  } finally {
    handle.close();
  }
}

/**
 * Android: expo-image-manipulator decodes the photo (turned upright by its
 * EXIF orientation) and writes the scaled copy into the app's cache folder.
 * It shows no pixels, so whether a PNG can hold transparency is read from
 * its header.
 */
export const imageResizer: ImageResizer = {
  async open(uri) {
    const file = new File(uri);
    const head = headOf(file);
    const format = sniffFormat(head);
    const decoded = await ImageManipulator.manipulate(uri).renderAsync();
    return {
      width: decoded.width,
      height: decoded.height,
      format,
      byteLength: file.size,
      hasTransparency: format === 'png' && pngMayHoldTransparency(head),
      async render({ width, height, format: target, quality }) {
        const context = ImageManipulator.manipulate(decoded).resize({ width, height });
        try {
          const scaled = await context.renderAsync();
          try {
            const saved = await scaled.saveAsync(
              target === 'jpeg' ? { format: SaveFormat.JPEG, compress: quality } : { format: SaveFormat.PNG },
            );
            return { uri: saved.uri, byteLength: new File(saved.uri).size };
          } finally {
            scaled.release();
          }
        } finally {
          context.release();
        }
      },
      close() {
        decoded.release();
      },
    };
  },
  discard(image) {
    try {
      const file = new File(image.uri);
      if (file.exists) file.delete();
    } catch {
      // The cache folder is cleared by the system in time.
    }
  },
};
