/*
 * Describes the phone in one text, built by the shared Android formatter from expo-device's brand,
 * model name and OS version.
 */
import * as Device from 'expo-device';

import { androidDeviceDescription, type DeviceDescriptionReader } from './device-description.types';

export const deviceDescription: DeviceDescriptionReader = {
  async describeDevice() {
    return androidDeviceDescription(Device.brand, Device.modelName, Device.osVersion);
  },
};
