import {
  getAnalytics,
  logAppOpen,
  logEvent,
  setAnalyticsCollectionEnabled,
  setUserId,
  setUserProperty,
} from '@react-native-firebase/analytics';
import { getApps } from '@react-native-firebase/app';

import { consoleAnalyticsClient } from './console';
import type { FirebaseAnalyticsClient } from './types';

const client = (): FirebaseAnalyticsClient | null => (getApps().length > 0 ? null : consoleAnalyticsClient);

export const firebaseAnalyticsClient: FirebaseAnalyticsClient = {
  async setAnalyticsCollectionEnabled(enabled) {
    await (client()?.setAnalyticsCollectionEnabled(enabled) ?? setAnalyticsCollectionEnabled(getAnalytics(), enabled));
  },
  async logAppOpen() {
    await (client()?.logAppOpen() ?? logAppOpen(getAnalytics()));
  },
  async logEvent(name, params) {
    await (client()?.logEvent(name, params) ?? logEvent(getAnalytics(), name, params));
  },
  async setUserId(userId) {
    await (client()?.setUserId(userId) ?? setUserId(getAnalytics(), userId));
  },
  async setUserProperty(name, value) {
    await (client()?.setUserProperty(name, value) ?? setUserProperty(getAnalytics(), name, value));
  },
};
