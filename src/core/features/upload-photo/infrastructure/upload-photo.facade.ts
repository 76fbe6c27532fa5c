import { UnknownFailure, type CustomFailure } from '@/core/failures/failures';
import type { ImagePicker, ImageSource, PickedImage } from '@/core/platform/image-picker/types';
import { left, right, type Result } from '@/core/result/result';

export const PICK_PHOTO_FAILED_PREFIX = 'Failed to pick photo: ';

/**
 * Photos for screens that upload them, taken from the platform image picker
 * that the registry holds. The chat page uses the picker directly; nothing in
 * this application calls the facade yet.
 */
export class UploadPhotoFacade {
  constructor(private readonly picker: Pick<ImagePicker, 'pickImage'>) {}

  /** One photo from the gallery or the camera; null when the user cancelled. The picker's errors come back as a failure. */
  async pickPhoto(source: ImageSource): Promise<Result<CustomFailure, PickedImage | null>> {
    try {
      return right(await this.picker.pickImage(source));
    } catch (error) {
      return left(new UnknownFailure(PICK_PHOTO_FAILED_PREFIX + String(error)));
    }
  }
}
