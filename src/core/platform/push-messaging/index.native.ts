/*
 * Carries the push messaging calls over to Firebase Cloud Messaging, after checking on each call
 * that a Firebase app exists. Without one, the permission and token calls go to the not-configured
 * client, the initial message is null, and both subscriptions return a function that does nothing.
 * Messages from Firebase pass through one conversion before a caller or listener gets them.
 */
import { getApps } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  type RemoteMessage,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { notConfiguredPushMessagingClient } from './not-configured';
import type { PushMessage, PushMessagingClient } from './types';

const configured = () => getApps().length > 0;

/**
 * Keeps only the title and body of the notification part; a message without that part gets
 * undefined there, and missing data becomes an empty object.
 */
function convert(message: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    // Values that are not text are written as JSON, so 3 becomes "3" and { a: 1 } becomes
    // '{"a":1}'.
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const notification = message.notification ? { title: message.notification.title, body: message.notification.body } : undefined;
  return { notification, data };
}

export const pushMessagingClient: PushMessagingClient = {
  async requestPermission() {
    if (!configured()) return notConfiguredPushMessagingClient.requestPermission();
    // Android 13 and later show notifications only with the runtime permission.
    if (Platform.OS === 'android' && Number(Platform.Version) >= 33) {
      const result = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      // Any answer but GRANTED ends here, "never_ask_again" included, and Firebase is then not
      // asked.
      if (result !== PermissionsAndroid.RESULTS.GRANTED) return false;
    }
    // Alert, badge and sound only: the library would otherwise also ask for the car display.
    const status = await requestPermission(getMessaging(), {
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      criticalAlert: false,
      announcement: false,
      carPlay: false,
    });
    return status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;
  },
  async getToken() {
    if (!configured()) return notConfiguredPushMessagingClient.getToken();
    // An empty token becomes null, leaving callers one value to test for.
    return (await getToken(getMessaging())) || null;
  },
  async getInitialNotification() {
    if (!configured()) return null;
    const message = await getInitialNotification(getMessaging());
    return message ? convert(message) : null;
  },
  onMessage(listener) {
    if (!configured()) return () => {};
    return onMessage(getMessaging(), async (message) => listener(convert(message)));
  },
  onNotificationOpenedApp(listener) {
    if (!configured()) return () => {};
    return onNotificationOpenedApp(getMessaging(), (message) => listener(convert(message)));
  },
};
