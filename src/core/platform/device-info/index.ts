import type { DeviceInfo } from './types';

const WEB_DEVICE_ID_KEY = 'web_device_id';

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Browsers have no device id; the web build keeps a random one in local
 * storage so that one browser profile stays one device.
 */
export const deviceInfo: DeviceInfo = {
  async getAndroidId() {
    try {
      const storage = globalThis.localStorage;
      const existing = storage.getItem(WEB_DEVICE_ID_KEY);
      if (existing) return existing;
      const created = randomId();
      storage.setItem(WEB_DEVICE_ID_KEY, created);
      return created;
    } catch {
      return null;
    }
  },
  async getBuildFingerprint() {
    return null;
  },
};
