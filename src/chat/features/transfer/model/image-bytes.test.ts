/*
 * Checks the Base64 coder in both directions, its refusal of malformed text, and the telling of
 * image kinds by their first bytes. The two helpers build byte arrays from numbers or from ASCII
 * text, one byte for each character.
 */
import { decodeBase64, encodeBase64, imageMimeType } from './image-bytes';

const bytes = (...values: number[]) => Uint8Array.from(values);
const text = (value: string) => Uint8Array.from(value, (character) => character.charCodeAt(0));

describe('Base64', () => {
  // The lengths cover each remainder of a division by three: one byte left over gives two padding
  // characters, two give one, none gives no padding.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes and decodes %j as %j', (plain, encoded) => {
    expect(encodeBase64(text(plain))).toBe(encoded);
    expect(decodeBase64(encoded)).toEqual(text(plain));
  });

  it('carries every byte value both ways, also past the size of one encoding piece', () => {
    // 7 shares no factor with 256, so the bytes run through all 256 values. 100,001 bytes make
    // 133,336 characters, which the encoder joins from five pieces.
    const all = new Uint8Array(100_001).map((_, i) => (i * 7) % 256);
    expect(decodeBase64(encodeBase64(all))).toEqual(all);
    expect(encodeBase64(all)).toBe(Buffer.from(all).toString('base64'));
  });

  // Padding in the middle is refused because "=" has no value of its own in the decoder's table.
  it.each([
    ['a length that is no multiple of four', 'Zm9'],
    ['a character outside the alphabet', 'Zm9*'],
    ['padding in the middle', 'Zg==Zm9v'],
    ['three padding characters', 'Z==='],
    ['a character beyond ASCII', 'Zm9ü'],
    ['URL-safe characters', 'Zm-_'],
  ])('refuses %s', (_case, encoded) => {
    expect(decodeBase64(encoded)).toBeNull();
  });
});

describe('imageMimeType', () => {
  it.each([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), 'image/jpeg'],
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), 'image/png'],
    ['WebP', Uint8Array.from([...text('RIFF'), 1, 2, 3, 4, ...text('WEBPVP8 ')]), 'image/webp'],
    ['GIF 89a', text('GIF89a....'), 'image/gif'],
    ['GIF 87a', text('GIF87a....'), 'image/gif'],
    ['another RIFF file (a WAV sound)', Uint8Array.from([...text('RIFF'), 1, 2, 3, 4, ...text('WAVE')]), null],
    ['a PNG signature cut short', bytes(0x89, 0x50, 0x4e, 0x47), null],
    ['text', text('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['nothing', bytes(), null],
  ])('%s', (_case, content, expected) => {
    expect(imageMimeType(content)).toBe(expected);
  });
});
