import { launchPicker } from './shared';
import type { ImagePicker } from './types';

export function createImagePicker(): ImagePicker {
  return {
    pickImage: launchPicker,
    async readBytes(image) {
      const response = await fetch(image.uri);
      if (!response.ok) throw new Error(`Could not read ${image.name}: ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
