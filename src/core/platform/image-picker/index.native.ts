import { File } from 'expo-file-system';
import * as ExpoImagePicker from 'expo-image-picker';

import { launchPicker } from './shared';
import type { ImagePicker } from './types';

export function createImagePicker(): ImagePicker {
  return {
    async pickImage(source) {
      if (source === 'camera') {
        const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
        if (!permission.granted) return null;
      }
      return launchPicker(source);
    },
    async readBytes(image) {
      return new Uint8Array(await new File(image.uri).arrayBuffer());
    },
  };
}
