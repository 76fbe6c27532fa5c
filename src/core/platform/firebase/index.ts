import type { FirebaseCore } from './types';

/** The web build ships no Firebase project: every Firebase client reports "not configured". */
export const firebaseCore: FirebaseCore = {
  isConfigured: false,
  async initialize() {},
};
