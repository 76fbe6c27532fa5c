import type { FirebaseOptions } from '@/core/platform/firebase/types';

/**
 * The Firebase project of this build, from build settings (EXPO_PUBLIC_FIREBASE_*).
 * A build without them runs with Firebase unconfigured.
 */
export function firebaseOptionsFromBuild(): FirebaseOptions | undefined {
  const options: FirebaseOptions = {
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY ?? '',
    appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID ?? '',
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '',
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
    storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? '',
  };
  return Object.values(options).every((value) => value !== '') ? options : undefined;
}
