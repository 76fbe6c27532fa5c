/*
 * Gives fixed answers to the messaging calls and keeps no listener it is handed. Permission comes
 * back as false, while asking for the token rejects instead of answering null.
 */
import { FirebaseNotConfiguredError } from '../firebase/types';
import type { PushMessagingClient } from './types';

/** Messaging without a Firebase project: no token, no messages. */
export const notConfiguredPushMessagingClient: PushMessagingClient = {
  async requestPermission() {
    return false;
  },
  async getToken() {
    throw new FirebaseNotConfiguredError('Cloud Messaging');
  },
  async getInitialNotification() {
    return null;
  },
  onMessage() {
    return () => {};
  },
  onNotificationOpenedApp() {
    return () => {};
  },
};
