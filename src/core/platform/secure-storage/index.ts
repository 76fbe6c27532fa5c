import type { SecureStorage } from './types';

// Browsers offer no secret store to a page; the session stays in local
// storage, as the backend client keeps it on the web by default.
export const secureStorage: SecureStorage = {
  async getItem(key) {
    return globalThis.localStorage?.getItem(key) ?? null;
  },
  async setItem(key, value) {
    globalThis.localStorage?.setItem(key, value);
  },
  async removeItem(key) {
    globalThis.localStorage?.removeItem(key);
  },
};
