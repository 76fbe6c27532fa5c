import type { SourceFormat } from './types';

/** How many of a file's first bytes are read to tell its format and, for a PNG, whether it can hold transparency. */
export const HEADER_BYTES = 64 * 1024;

const ascii = (bytes: Uint8Array, from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));

/** The format a file's first bytes show. */
export function sniffFormat(head: Uint8Array): SourceFormat {
  if (head.length >= 8 && head[0] === 0x89 && ascii(head, 1, 4) === 'PNG') return 'png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'webp';
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp' && /^(hei|hev|mif1|msf1)/.test(ascii(head, 8, 12))) return 'heic';
  return 'other';
}

/** PNG colour types with an alpha channel: grey with alpha, and RGBA. */
const ALPHA_COLOUR_TYPES = new Set([4, 6]);
/** Where the colour type sits: after the signature (8), the IHDR chunk's length and name (8), width, height and bit depth (9). */
const COLOUR_TYPE_OFFSET = 25;

/**
 * Whether a PNG, by its header, can hold pixels that are not fully opaque:
 * an alpha channel, or a transparent colour (a tRNS chunk, which comes before
 * the image data). Anything that is not a readable PNG header answers false.
 */
export function pngMayHoldTransparency(head: Uint8Array): boolean {
  if (sniffFormat(head) !== 'png' || head.length <= COLOUR_TYPE_OFFSET) return false;
  if (ALPHA_COLOUR_TYPES.has(head[COLOUR_TYPE_OFFSET])) return true;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  for (let at = 8; at + 8 <= head.length;) {
    const length = view.getUint32(at);
    const name = ascii(head, at + 4, at + 8);
    if (name === 'tRNS') return true;
    if (name === 'IDAT' || name === 'IEND') return false;
    at += 12 + length;
  }
  // The header is longer than what was read: a transparent colour cannot be ruled out.
  return true;
}
