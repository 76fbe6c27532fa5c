import * as Application from 'expo-application';

import type { AppVersionInfo } from './types';

export const appVersionInfo: AppVersionInfo = {
  async getInstalledVersion() {
    const version = Application.nativeApplicationVersion;
    const buildNumber = Application.nativeBuildVersion;
    if (version === null || buildNumber === null) return null;
    return { version, buildNumber };
  },
};
