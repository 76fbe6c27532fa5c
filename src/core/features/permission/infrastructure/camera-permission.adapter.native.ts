import * as ExpoImagePicker from 'expo-image-picker';

import { statusFromExpoResponse, type CameraPermissionPort } from './camera-permission-port';

/** The camera permission on Android, through the image picker's permission calls. */
export const cameraPermission: CameraPermissionPort = {
  async status() {
    return statusFromExpoResponse(await ExpoImagePicker.getCameraPermissionsAsync());
  },
  async request() {
    return statusFromExpoResponse(await ExpoImagePicker.requestCameraPermissionsAsync());
  },
};
