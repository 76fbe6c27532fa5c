import { createWebCameraPermission } from './web-camera-permission';

/** The camera permission in a browser. */
export const cameraPermission = createWebCameraPermission(() => (typeof navigator === 'undefined' ? undefined : navigator));
