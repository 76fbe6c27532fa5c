import { FakeImagePicker } from '@/core/platform/image-picker/fake';

import { UploadPhotoFacade } from './upload-photo.facade';

describe('UploadPhotoFacade', () => {
  it('hands on the picked photo, or null when the user cancelled, from the source asked for', async () => {
    const picker = new FakeImagePicker();
    const photo = picker.addFile('cat.jpg', new Uint8Array([1]));
    picker.next = { gallery: photo, camera: null };
    const facade = new UploadPhotoFacade(picker);

    expect(await facade.pickPhoto('gallery')).toEqual({ isLeft: false, isRight: true, value: photo });
    expect(await facade.pickPhoto('camera')).toEqual({ isLeft: false, isRight: true, value: null });
    expect(picker.picks).toEqual(['gallery', 'camera']);
  });

  it('turns a picker error into a failure instead of throwing', async () => {
    const facade = new UploadPhotoFacade({ pickImage: () => Promise.reject(new Error('camera busy')) });
    const result = await facade.pickPhoto('camera');
    expect(result.isLeft).toBe(true);
    expect(String(result.value)).toBe('UnknownFailure: Failed to pick photo: Error: camera busy');
  });
});
