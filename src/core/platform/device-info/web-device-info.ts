import { webDeviceDescription } from './device-description';
import type { DeviceInfo } from './types';

export const WEB_DEVICE_ID_KEY = 'web_device_id';

/** The parts of the browser's navigator the device description reads. */
interface BrowserNavigator {
  platform?: string;
  /** Chromium's client hints; absent in other browsers. */
  userAgentData?: { platform?: string };
}

/** 128 random bits from the platform's cryptographic source, as hex. */
export function randomDeviceId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Browsers have no device id: a random one is made on the first call and
 * kept in `storage`, so that one browser profile stays one device. It is
 * answered as the Android id. Without usable storage there is no id (null).
 */
export function createWebDeviceInfo(
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | undefined,
  makeId: () => string = randomDeviceId,
): DeviceInfo {
  return {
    async getAndroidId() {
      try {
        const store = storage();
        if (!store) return null;
        const existing = store.getItem(WEB_DEVICE_ID_KEY);
        if (existing) return existing;
        const created = makeId();
        store.setItem(WEB_DEVICE_ID_KEY, created);
        return created;
      } catch {
        return null;
      }
    },
    async getBuildFingerprint() {
      return null;
    },
    async describeDevice() {
      const navigator = (globalThis as { navigator?: BrowserNavigator }).navigator;
      return webDeviceDescription(navigator?.userAgentData?.platform || navigator?.platform);
    },
  };
}
