import { UnknownFailure, type CustomFailure } from '@/core/failures/failures';
import { developerLog } from '@/core/logging/logger';
import type { ImagePicker, ImageSource, PickedImage } from '@/core/platform/image-picker/types';
import type { ImageFormat, ImageResizer, OpenedImage, RenderedImage } from '@/core/platform/image-resizer/types';
import { left, right, type Result } from '@/core/result/result';

import { planResize, PHOTO_JPEG_QUALITY } from '../model/photo-resize';

export const PICK_PHOTO_FAILED_PREFIX = 'Failed to pick photo: ';

const EXTENSIONS: Record<ImageFormat, string> = { jpeg: 'jpg', png: 'png' };

/** The file name with the extension of `format` (the MIME type of a photo is chosen by it). */
export function renamed(name: string, format: ImageFormat): string {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem}.${EXTENSIONS[format]}`;
}

/**
 * Photos for screens that send them, from the platform image picker, scaled
 * down when they are picked: at most 2,048 pixels on the longest side, as a
 * JPEG at 85 % quality (a PNG where that is smaller or the photo holds
 * transparency). The scaled file is the photo from then on: it is sent, and
 * it is the copy a saved chat keeps.
 */
export class UploadPhotoFacade {
  constructor(
    private readonly picker: Pick<ImagePicker, 'pickImage'>,
    private readonly resizer: ImageResizer,
  ) {}

  /** One photo from the gallery or the camera; null when the user cancelled. The picker's errors come back as a failure. */
  async pickPhoto(source: ImageSource): Promise<Result<CustomFailure, PickedImage | null>> {
    let picked: PickedImage | null;
    try {
      picked = await this.picker.pickImage(source);
    } catch (error) {
      return left(new UnknownFailure(PICK_PHOTO_FAILED_PREFIX + String(error)));
    }
    return right(picked === null ? null : await this.scaled(picked));
  }

  /**
   * The photo scaled down as it is to be sent. A file that cannot be decoded
   * or written anew is handed on as it was picked: nothing is lost, and the
   * chat function tells whether it takes it.
   */
  async scaled(photo: PickedImage): Promise<PickedImage> {
    let opened: OpenedImage;
    try {
      opened = await this.resizer.open(photo.uri);
    } catch (error) {
      developerLog(`UploadPhotoFacade: ${photo.name} could not be decoded; it goes as it was picked`, error);
      return photo;
    }
    const written: { format: ImageFormat; image: RenderedImage }[] = [];
    try {
      const plan = planResize(opened);
      if (plan.kind === 'keep') return photo;
      // One after the other: each holds a whole bitmap while it is written.
      for (const format of plan.formats) {
        const image = await opened.render({ width: plan.width, height: plan.height, format, quality: PHOTO_JPEG_QUALITY });
        written.push({ format, image });
      }
      const best = written.reduce((a, b) => (b.image.byteLength < a.image.byteLength ? b : a));
      for (const other of written) if (other !== best) this.resizer.discard(other.image);
      written.length = 0;
      if (plan.orKeep && best.image.byteLength >= opened.byteLength) {
        this.resizer.discard(best.image);
        return photo;
      }
      return { uri: best.image.uri, name: renamed(photo.name, best.format) };
    } catch (error) {
      developerLog(`UploadPhotoFacade: ${photo.name} could not be scaled; it goes as it was picked`, error);
      for (const { image } of written) this.resizer.discard(image);
      return photo;
    } finally {
      opened.close();
    }
  }
}
