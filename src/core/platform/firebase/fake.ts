/*
 * Records the options given and counts as configured only if there were some; with failWith set,
 * initialize rejects and changes neither.
 */
import type { FirebaseCore, FirebaseOptions } from './types';

export class FakeFirebaseCore implements FirebaseCore {
  isConfigured = false;
  initializedWith: FirebaseOptions | undefined;
  failWith: Error | null = null;

  async initialize(options?: FirebaseOptions): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.initializedWith = options;
    this.isConfigured = options !== undefined;
  }
}
