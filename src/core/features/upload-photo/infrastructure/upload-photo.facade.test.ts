/*
 * Checks which file pickPhoto hands on, with a fake picker and a fake resizer in place of the
 * platform. The real resize plan runs in between, so the results depend on its rules as well as on
 * the facade's choice of the smaller file. The tests also look at the discarded files and at
 * openCount, since an opened photo has to be closed and a written file that loses has to be
 * discarded.
 */
import { FakeImagePicker } from '@/core/platform/image-picker/fake';
import { FakeImageResizer, type FakePhoto } from '@/core/platform/image-resizer/fake';
import type { RenderTarget } from '@/core/platform/image-resizer/types';

import { renamed, UploadPhotoFacade } from './upload-photo.facade';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

const MB = 1_000_000;

describe('renamed', () => {
  // The last dot splits the name, so archive.tar.png keeps archive.tar. A dot at index 0 does not
  // start an extension: .hidden stays whole and gets .png added.
  it.each([
    ['IMG_0001.PNG', 'jpeg', 'IMG_0001.jpg'],
    ['photo.heic', 'jpeg', 'photo.jpg'],
    ['archive.tar.png', 'png', 'archive.tar.png'],
    ['image', 'jpeg', 'image.jpg'],
    ['.hidden', 'png', '.hidden.png'],
  ] as const)('renames %s written as %s to %s', (name, format, expected) => {
    expect(renamed(name, format)).toBe(expected);
  });
});

describe('UploadPhotoFacade', () => {
  // With photo null the resizer is told nothing of the picked file, so opening it fails. sizeOf
  // sets the byte count of each written file; the picked file's own count comes from photo, not
  // from its single real byte.
  function setUp(photo: FakePhoto | null, sizeOf?: (target: RenderTarget) => number) {
    const picker = new FakeImagePicker();
    const picked = picker.addFile('IMG_0001.png', new Uint8Array([1]));
    picker.next = { gallery: picked, camera: null };
    const resizer = new FakeImageResizer();
    if (photo !== null) resizer.add(picked.uri, photo);
    if (sizeOf) resizer.sizeOf = sizeOf;
    return { picker, picked, resizer, facade: new UploadPhotoFacade(picker, resizer) };
  }

  it('hands on the picked photo, or null when the user cancelled, from the source asked for', async () => {
    // An 800 x 600 JPEG is within the limit, so the picked file itself comes back, its name
    // unchanged.
    const { picker, picked, facade } = setUp({ width: 800, height: 600, format: 'jpeg', byteLength: 100_000 });
    expect(await facade.pickPhoto('gallery')).toEqual({ isLeft: false, isRight: true, value: picked });
    expect(await facade.pickPhoto('camera')).toEqual({ isLeft: false, isRight: true, value: null });
    expect(picker.picks).toEqual(['gallery', 'camera']);
  });

  it('turns a picker error into a failure instead of throwing', async () => {
    // The expected text is built in layers: the failure's name, the facade's prefix, then
    // String(error).
    const facade = new UploadPhotoFacade({ pickImage: () => Promise.reject(new Error('camera busy')) }, new FakeImageResizer());
    const result = await facade.pickPhoto('camera');
    expect(result.isLeft).toBe(true);
    expect(String(result.value)).toBe('UnknownFailure: Failed to pick photo: Error: camera busy');
  });

  it('hands on a camera photo scaled to 2048 pixels as a JPEG at 85 % quality, under a .jpg name', async () => {
    // 2048 / 4000 = 0.512, and 3000 x 0.512 = 1536. A photo over the limit does not compete with
    // its picked file.
    const { resizer, facade } = setUp({ width: 4000, height: 3000, format: 'jpeg', byteLength: 5 * MB });
    const result = await facade.pickPhoto('gallery');
    expect(result.value).toEqual({ uri: 'file:///rendered/0.jpg', name: 'IMG_0001.jpg' });
    expect(resizer.rendered).toEqual([expect.objectContaining({ width: 2048, height: 1536, format: 'jpeg', quality: 0.85 })]);
    expect(resizer.openCount).toBe(0);
  });

  // Written files are numbered in order, the JPEG before the PNG. 600,000 bytes beat 5,000,000 for
  // the photo, 400,000 beat 700,000 for the screenshot, and 80,000 is not below the picked 50,000.
  // The transparent PNG is written once, so nothing is discarded.
  it.each<[string, FakePhoto, (target: RenderTarget) => number, string, string[]]>([
    [
      'keeps the JPEG of a large PNG photo, the smaller one',
      { width: 4000, height: 3000, format: 'png', byteLength: 8 * MB },
      (t) => (t.format === 'jpeg' ? 600_000 : 5 * MB),
      'file:///rendered/0.jpg',
      ['file:///rendered/1.png'],
    ],
    [
      'keeps the PNG of a large screenshot when it is the smaller one',
      { width: 1440, height: 3200, format: 'png', byteLength: 3 * MB },
      (t) => (t.format === 'jpeg' ? 700_000 : 400_000),
      'file:///rendered/1.png',
      ['file:///rendered/0.jpg'],
    ],
    [
      'keeps a small PNG as it is when its JPEG is no smaller',
      { width: 600, height: 400, format: 'png', byteLength: 50_000 },
      () => 80_000,
      'file:///picked/IMG_0001.png',
      ['file:///rendered/0.jpg'],
    ],
    [
      'keeps a large PNG with transparency a PNG, scaled',
      { width: 4000, height: 3000, format: 'png', byteLength: 8 * MB, hasTransparency: true },
      () => 3 * MB,
      'file:///rendered/0.png',
      [],
    ],
  ])('%s', async (_case, photo, sizeOf, uri, discarded) => {
    const { resizer, facade } = setUp(photo, sizeOf);
    const result = await facade.pickPhoto('gallery');
    // A failure gives false here, which matches no uri.
    expect(result.isRight && result.value?.uri).toBe(uri);
    expect(resizer.discarded).toEqual(discarded);
    expect(resizer.openCount).toBe(0);
  });

  it('hands on a photo that cannot be decoded, or written anew, as it was picked', async () => {
    const undecodable = setUp(null);
    expect((await undecodable.facade.pickPhoto('gallery')).value).toEqual(undecodable.picked);

    // Opening works but writing fails, so this photo still has to be closed.
    const unwritable = setUp({ width: 4000, height: 3000, format: 'png', byteLength: 8 * MB });
    unwritable.resizer.failRender = true;
    expect((await unwritable.facade.pickPhoto('gallery')).value).toEqual(unwritable.picked);
    expect(unwritable.resizer.openCount).toBe(0);
  });
});
