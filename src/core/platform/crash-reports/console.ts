import { developerLog } from '@/core/logging/logger';

import type { CrashReporter } from './types';

/**
 * Stands in for Crashlytics where Firebase is not configured: development
 * builds print the reports, release builds print nothing (an error's text
 * can carry what the user typed or a token).
 */
export const consoleCrashReporter: CrashReporter = {
  async recordError(error, options) {
    const kind = options?.fatal ? 'fatal' : 'non-fatal';
    developerLog(`[crash-report ${kind}]${options?.reason ? ` ${options.reason}:` : ''}`, error);
  },
  async setUserId() {},
  log(message) {
    developerLog(`[crash-report] ${message}`);
  },
};
