/*
 * Counts portrait lock requests, failed ones included, and rejects when an error is set.
 */
import type { ScreenOrientation } from './types';

export class FakeScreenOrientation implements ScreenOrientation {
  locks = 0;
  error: Error | null = null;

  async lockPortraitUp(): Promise<void> {
    this.locks += 1;
    if (this.error) throw this.error;
  }
}
