/** The project options a build supplies to Firebase. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** Firebase's core: whether a default application exists for the other clients. */
export interface FirebaseCore {
  /** Initialises the default application; without options (and no native config) Firebase stays unconfigured. */
  initialize(options?: FirebaseOptions): Promise<void>;
  readonly isConfigured: boolean;
}

export const FIREBASE_NOT_CONFIGURED = 'Firebase is not configured';

/** Raised at once by every Firebase client when no Firebase application exists. */
export class FirebaseNotConfiguredError extends Error {
  constructor(service: string) {
    super(`${service}: ${FIREBASE_NOT_CONFIGURED}`);
    this.name = 'FirebaseNotConfiguredError';
  }
}
