/*
 * Reads Expo's application and device modules at each call, turning an empty id or fingerprint
 * into null. The description is never null: androidDeviceDescription fills missing parts with
 * "unknown".
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';

import { androidDeviceDescription } from './device-description';
import type { DeviceInfo } from './types';

export const deviceInfo: DeviceInfo = {
  async getAndroidId() {
    return Application.getAndroidId() || null;
  },
  async getBuildFingerprint() {
    return Device.osBuildFingerprint || null;
  },
  async describeDevice() {
    return androidDeviceDescription(Device.brand, Device.modelName, Device.osVersion);
  },
};
