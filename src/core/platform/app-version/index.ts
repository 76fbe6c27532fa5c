import Constants from 'expo-constants';

import appJson from '../../../../app.json';
import { versionFromConfigs } from './config-version';
import type { AppVersionInfo } from './types';

/**
 * A browser runs the app's own build: its version and build number come from
 * the app's configuration. The config the web bundle carries (expo-constants)
 * leaves out the "android" section, so the build number ("versionCode") is
 * taken from app.json, which app.config.js passes on unchanged.
 */
export const appVersionInfo: AppVersionInfo = {
  async getInstalledVersion() {
    return versionFromConfigs([Constants.expoConfig, appJson.expo]);
  },
};
