/*
 * Counts requests and answers with the current `status`, which a test can change between calls.
 */
import type { TrackingAuthorization, TrackingStatus } from './types';

export class FakeTrackingAuthorization implements TrackingAuthorization {
  requests = 0;
  constructor(public status: TrackingStatus = 'unavailable') {}

  async request(): Promise<TrackingStatus> {
    this.requests += 1;
    return this.status;
  }
}
