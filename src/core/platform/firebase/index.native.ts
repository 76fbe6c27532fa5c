/*
 * Creates the default Firebase app when none exists and options were given. isConfigured stays
 * false until initialize has run.
 */
import { getApps, initializeApp } from '@react-native-firebase/app';

import type { FirebaseCore, FirebaseOptions } from './types';

class NativeFirebaseCore implements FirebaseCore {
  private configured = false;

  get isConfigured(): boolean {
    return this.configured;
  }

  async initialize(options?: FirebaseOptions): Promise<void> {
    // A build with google-services.json already has the default app natively.
    if (getApps().length === 0 && options) {
      await initializeApp({ ...options, databaseURL: '' });
    }
    // Counted afresh, so an app created natively counts even without options. If initializeApp
    // rejects, this line is not reached.
    this.configured = getApps().length > 0;
  }
}

export const firebaseCore: FirebaseCore = new NativeFirebaseCore();
