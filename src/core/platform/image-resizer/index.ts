import { HEADER_BYTES, sniffFormat } from './shared';
import type { ImageFormat, ImageResizer, RenderTarget, SourceFormat } from './types';

/** Formats whose pixels can be transparent. */
const ALPHA_FORMATS: ReadonlySet<SourceFormat> = new Set(['png', 'webp', 'other']);
/** The largest side at which pixels are looked at for transparency (scaled down first beyond it). */
const ALPHA_CHECK_SIDE = 2048;
const MIME_TYPES: Record<ImageFormat, string> = { jpeg: 'image/jpeg', png: 'image/png' };

type Canvas = OffscreenCanvas | HTMLCanvasElement;

function canvasOf(width: number, height: number): Canvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** The bitmap drawn at `width` x `height`, smoothed as well as the browser can. */
function drawn(
  bitmap: ImageBitmap,
  width: number,
  height: number,
): { canvas: Canvas; context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D } {
  const canvas = canvasOf(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true }) as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (context === null) throw new Error('The browser gave no 2D canvas');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  return { canvas, context };
}

async function encoded(canvas: Canvas, format: ImageFormat, quality: number): Promise<Blob> {
  const type = MIME_TYPES[format];
  const options = format === 'jpeg' ? quality : undefined;
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality: options });
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(`The browser could not write a ${format} file`))), type, options),
  );
}

/** Whether any pixel of the bitmap (looked at no larger than ALPHA_CHECK_SIDE) is not fully opaque. */
function holdsTransparency(bitmap: ImageBitmap): boolean {
  const scale = Math.min(1, ALPHA_CHECK_SIDE / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const { context } = drawn(bitmap, width, height);
  const pixels = context.getImageData(0, 0, width, height).data;
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] < 255) return true;
  return false;
}

/**
 * The web: the browser decodes the photo (createImageBitmap, upright by its
 * EXIF orientation) and a canvas writes the scaled copy, handed on as a blob:
 * address like the picked file's.
 */
export const imageResizer: ImageResizer = {
  async open(uri) {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`Could not read ${uri}: ${response.status}`);
    const blob = await response.blob();
    const format = sniffFormat(new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer()));
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    return {
      width: bitmap.width,
      height: bitmap.height,
      format,
      byteLength: blob.size,
      hasTransparency: ALPHA_FORMATS.has(format) && holdsTransparency(bitmap),
      async render({ width, height, format: target, quality }: RenderTarget) {
        const file = await encoded(drawn(bitmap, width, height).canvas, target, quality);
        return { uri: URL.createObjectURL(file), byteLength: file.size };
      },
      close() {
        bitmap.close();
      },
    };
  },
  discard(image) {
    URL.revokeObjectURL(image.uri);
  },
};
