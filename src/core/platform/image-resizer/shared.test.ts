import { pngMayHoldTransparency, sniffFormat } from './shared';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** One PNG chunk: length, name, data and a (here unchecked) CRC. */
function chunk(name: string, data: number[]): number[] {
  const length = data.length;
  return [
    (length >>> 24) & 255,
    (length >>> 16) & 255,
    (length >>> 8) & 255,
    length & 255,
    ...[...name].map((c) => c.charCodeAt(0)),
    ...data,
    0,
    0,
    0,
    0,
  ];
}

/** The head of a 4000 x 3000 PNG of `colourType`, with `chunks` before its image data. */
function pngHead(colourType: number, ...chunks: number[][]): Uint8Array {
  const ihdr = [0, 0, 0x0f, 0xa0, 0, 0, 0x0b, 0xb8, 8, colourType, 0, 0, 0];
  return Uint8Array.from([...SIGNATURE, ...chunk('IHDR', ihdr), ...chunks.flat(), ...chunk('IDAT', [1, 2, 3])]);
}

describe('pngMayHoldTransparency', () => {
  it.each<[string, Uint8Array, boolean]>([
    ['an RGB PNG', pngHead(2, chunk('sRGB', [0]), chunk('pHYs', [0, 0, 0, 1, 0, 0, 0, 1, 1])), false],
    ['a grey PNG', pngHead(0), false],
    ['an RGBA PNG', pngHead(6), true],
    ['a grey PNG with alpha', pngHead(4), true],
    ['an RGB PNG with a transparent colour', pngHead(2, chunk('tRNS', [0, 0, 0, 0, 0, 0])), true],
    ['a palette PNG with transparent entries', pngHead(3, chunk('PLTE', [0, 0, 0]), chunk('tRNS', [0])), true],
    ['a JPEG', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), false],
  ])('%s: %p', (_case, head, expected) => {
    expect(pngMayHoldTransparency(head)).toBe(expected);
  });
});

describe('sniffFormat', () => {
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  it.each<[number[], string]>([
    [SIGNATURE, 'png'],
    [[0xff, 0xd8, 0xff, 0xe1], 'jpeg'],
    [[...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP')], 'webp'],
    [[0, 0, 0, 24, ...ascii('ftypheic')], 'heic'],
    [ascii('GIF89a'), 'other'],
    [[], 'other'],
  ])('%j is %s', (head, format) => {
    expect(sniffFormat(Uint8Array.from(head))).toBe(format);
  });
});
