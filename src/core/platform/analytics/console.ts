import { developerLog } from '@/core/logging/logger';

import type { FirebaseAnalyticsClient } from './types';

/**
 * Stands in for Firebase Analytics where Firebase is not configured (the web,
 * a build without Firebase options). Development builds print each call;
 * release builds print nothing, so no event reaches the console.
 */
export const consoleAnalyticsClient: FirebaseAnalyticsClient = {
  async setAnalyticsCollectionEnabled(enabled) {
    developerLog(`[analytics] collection ${enabled ? 'on' : 'off'}`);
  },
  async logAppOpen() {
    developerLog('[analytics] app_open');
  },
  async logEvent(name, params) {
    developerLog(`[analytics] ${name} ${JSON.stringify(params ?? {})}`);
  },
  async setUserId(userId) {
    developerLog(`[analytics] user id ${userId ?? '(none)'}`);
  },
  async setUserProperty(name, value) {
    developerLog(`[analytics] user property ${name}=${value ?? '(none)'}`);
  },
};
