/*
 * Ties the two ends of a photo key together: keep() writes the clock's reading into the key, and
 * photoKeptAt() must read the same number back, or null when the key does not begin with digits
 * and a dash.
 */
import { InMemoryPhotoStorage } from '@/core/platform/photo-storage/fake';

import { ChatPhotoRepository, photoKeptAt } from './chat-photo.repository';

describe('ChatPhotoRepository keys', () => {
  it('name the moment the photo was kept, which the start-up clean-up reads back', async () => {
    const storage = new InMemoryPhotoStorage(new Map([['file:///picked/IMG_1.PNG', new Uint8Array([1])]]));
    const [kept] = await new ChatPhotoRepository(storage, () => 1718006400123).keep([
      { uri: 'file:///picked/IMG_1.PNG', name: 'IMG_1.PNG' },
    ]);
    // The 0 is the photo's place in the batch, and the picked file's PNG ending comes out in lower
    // case.
    expect(kept.storedKey).toMatch(/^1718006400123-0-[a-z0-9]{8}\.png$/);
    expect(photoKeptAt(kept.storedKey!)).toBe(1718006400123);
  });

  it.each(['orphan-0-aaaaaaaa.png', 'photo.jpg', '-1-aaaaaaaa.jpg'])('read no time from a key of another form: %s', (key) => {
    expect(photoKeptAt(key)).toBeNull();
  });
});
