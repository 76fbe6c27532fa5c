import type { AppVersionInfo } from './types';

/** A browser has no installed build. */
export const appVersionInfo: AppVersionInfo = {
  async getInstalledVersion() {
    return null;
  },
};
