import type { FirebaseAnalyticsClient } from './types';

/** Stands in for Firebase Analytics where Firebase is not configured. */
export const consoleAnalyticsClient: FirebaseAnalyticsClient = {
  async setAnalyticsCollectionEnabled(enabled) {
    console.log(`[analytics] collection ${enabled ? 'on' : 'off'}`);
  },
  async logAppOpen() {
    console.log('[analytics] app_open');
  },
  async logEvent(name, params) {
    console.log(`[analytics] ${name}`, params ?? {});
  },
  async setUserId(userId) {
    console.log(`[analytics] user id ${userId ?? '(none)'}`);
  },
  async setUserProperty(name, value) {
    console.log(`[analytics] user property ${name}=${value ?? '(none)'}`);
  },
};
