import { debugPrint } from '@/core/logging/logger';

import type { FirebaseAnalyticsClient } from './types';

/**
 * Stands in for Firebase Analytics where Firebase is not configured (the web,
 * a build without Firebase options). Development builds print each call;
 * release builds print nothing, so no event reaches the console.
 */
export const consoleAnalyticsClient: FirebaseAnalyticsClient = {
  async setAnalyticsCollectionEnabled(enabled) {
    debugPrint(`[analytics] collection ${enabled ? 'on' : 'off'}`);
  },
  async logAppOpen() {
    debugPrint('[analytics] app_open');
  },
  async logEvent(name, params) {
    debugPrint(`[analytics] ${name} ${JSON.stringify(params ?? {})}`);
  },
  async setUserId(userId) {
    debugPrint(`[analytics] user id ${userId ?? '(none)'}`);
  },
  async setUserProperty(name, value) {
    debugPrint(`[analytics] user property ${name}=${value ?? '(none)'}`);
  },
};
