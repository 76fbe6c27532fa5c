/*
 * Describes the browser by its platform name, read afresh on each call and put into words by the
 * shared web formatter.
 */
import { webDeviceDescription, type DeviceDescriptionReader } from './device-description.types';

interface BrowserNavigator {
  platform?: string;
  /** Chromium's client hints; absent in other browsers. */
  userAgentData?: { platform?: string };
}

export const deviceDescription: DeviceDescriptionReader = {
  async describeDevice() {
    const navigator = (globalThis as { navigator?: BrowserNavigator }).navigator;
    // The "||" also passes over an empty client hint, which "??" would keep, and turns to
    // navigator.platform instead.
    return webDeviceDescription(navigator?.userAgentData?.platform || navigator?.platform);
  },
};
