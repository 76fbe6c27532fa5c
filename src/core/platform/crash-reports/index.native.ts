import { getApps } from '@react-native-firebase/app';
import { getCrashlytics, log, recordError, setUserId } from '@react-native-firebase/crashlytics';

import { consoleCrashReporter } from './console';
import { toError, type CrashReporter } from './types';

function configured(): boolean {
  return getApps().length > 0;
}

export const crashReporter: CrashReporter = {
  async recordError(error, options) {
    if (!configured()) return consoleCrashReporter.recordError(error, options);
    const crashlytics = getCrashlytics();
    if (options?.reason) log(crashlytics, options.reason);
    // Crashlytics records JavaScript errors as non-fatal; a fatal one is marked by name.
    recordError(crashlytics, toError(error), options?.fatal ? 'FatalError' : undefined);
  },
  async setUserId(userId) {
    if (!configured()) return;
    await setUserId(getCrashlytics(), userId);
  },
  log(message) {
    if (!configured()) return consoleCrashReporter.log(message);
    log(getCrashlytics(), message);
  },
};
