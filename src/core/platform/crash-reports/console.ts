import type { CrashReporter } from './types';

/** Stands in for Crashlytics where Firebase is not configured: reports go to the console. */
export const consoleCrashReporter: CrashReporter = {
  async recordError(error, options) {
    const kind = options?.fatal ? 'fatal' : 'non-fatal';
    console.warn(`[crash-report ${kind}]${options?.reason ? ` ${options.reason}:` : ''}`, error);
  },
  async setUserId() {},
  log(message) {
    console.log(`[crash-report] ${message}`);
  },
};
