import * as ExpoImagePicker from 'expo-image-picker';

import { statusFromExpoResponse } from './expo-permission';
import type { CameraPermission } from './types';

/** The camera permission on Android, through the image picker's permission calls. */
export const cameraPermission: CameraPermission = {
  async status() {
    return statusFromExpoResponse(await ExpoImagePicker.getCameraPermissionsAsync());
  },
  async request() {
    return statusFromExpoResponse(await ExpoImagePicker.requestCameraPermissionsAsync());
  },
};
