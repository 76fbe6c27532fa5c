import * as Application from 'expo-application';
import * as Device from 'expo-device';

import type { DeviceInfo } from './types';

export const deviceInfo: DeviceInfo = {
  async getAndroidId() {
    return Application.getAndroidId() || null;
  },
  async getBuildFingerprint() {
    return Device.osBuildFingerprint || null;
  },
};
