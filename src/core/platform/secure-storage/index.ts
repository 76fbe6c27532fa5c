import type { SecureStorage } from './types';

// Browsers offer no secret store to a page; the session stays in local
// storage, as the backend client keeps it on the web by default.
// Absent where there is no page (server-side rendering, a worker).
const localStorageOf = () => (globalThis as { localStorage?: Storage }).localStorage;

export const secureStorage: SecureStorage = {
  async getItem(key) {
    return localStorageOf()?.getItem(key) ?? null;
  },
  async setItem(key, value) {
    localStorageOf()?.setItem(key, value);
  },
  async removeItem(key) {
    localStorageOf()?.removeItem(key);
  },
};
