/*
 * Checks the resize plan with a table of photos and the size arithmetic with a table of sides,
 * without any image. The plan is decided from size, format and transparency alone; byte counts are
 * compared later, by the code that has the files written.
 */
import { planResize, scaledSize, type PhotoFacts } from './photo-resize';

const MB = 1_000_000;

describe('planResize', () => {
  // An opaque 4000 x 3000 JPEG, too large to keep; each row names only what differs from it.
  const photo = (fields: Partial<PhotoFacts>): PhotoFacts => ({
    width: 4000,
    height: 3000,
    format: 'jpeg',
    byteLength: 4 * MB,
    hasTransparency: false,
    ...fields,
  });

  // orKeep is true just for the small opaque PNG: it could go as it is, yet its JPEG may be
  // smaller. The 300 x 200 file of format other is small too but must not be kept, so it is
  // rendered at its own size with orKeep false.
  it.each<[string, Partial<PhotoFacts>, ReturnType<typeof planResize>]>([
    [
      'scales a camera JPEG to 2048 on its longest side, as a JPEG',
      {},
      { kind: 'render', width: 2048, height: 1536, formats: ['jpeg'], orKeep: false },
    ],
    [
      'scales a portrait photo by its height',
      { width: 3000, height: 4000 },
      { kind: 'render', width: 1536, height: 2048, formats: ['jpeg'], orKeep: false },
    ],
    [
      'writes a large opaque PNG both ways, to keep the smaller',
      { format: 'png', byteLength: 8 * MB },
      { kind: 'render', width: 2048, height: 1536, formats: ['jpeg', 'png'], orKeep: false },
    ],
    [
      'keeps a large PNG with transparency a PNG',
      { format: 'png', hasTransparency: true },
      { kind: 'render', width: 2048, height: 1536, formats: ['png'], orKeep: false },
    ],
    ['scales a HEIC photo to a JPEG', { format: 'heic' }, { kind: 'render', width: 2048, height: 1536, formats: ['jpeg'], orKeep: false }],
    ['keeps a JPEG already within the size as it is', { width: 2048, height: 1536 }, { kind: 'keep' }],
    ['keeps a small WebP as it is', { width: 800, height: 600, format: 'webp' }, { kind: 'keep' }],
    ['keeps a small PNG with transparency as it is', { width: 512, height: 512, format: 'png', hasTransparency: true }, { kind: 'keep' }],
    [
      'lets a small opaque PNG compete with its JPEG',
      { width: 1000, height: 1000, format: 'png' },
      { kind: 'render', width: 1000, height: 1000, formats: ['jpeg'], orKeep: true },
    ],
    [
      'writes anew a small file of a format the chat function does not take',
      { width: 300, height: 200, format: 'other' },
      { kind: 'render', width: 300, height: 200, formats: ['jpeg'], orKeep: false },
    ],
  ])('%s', (_case, fields, plan) => {
    expect(planResize(photo(fields))).toEqual(plan);
  });

  // 12000 x 100 scales by 2048 / 12000, which makes the height 17.07, rounded to 17. The 1 of
  // 30000 x 1 would round to 0 and is raised to 1.
  it.each([
    [4032, 3024, 2048, 1536],
    [12000, 100, 2048, 17],
    [100, 12000, 17, 2048],
    [2049, 2049, 2048, 2048],
    [30000, 1, 2048, 1],
  ])('scales %i x %i to %i x %i', (width, height, scaledWidth, scaledHeight) => {
    expect(scaledSize(width, height)).toEqual({ width: scaledWidth, height: scaledHeight });
  });
});
