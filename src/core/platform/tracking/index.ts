/*
 * No prompt is shown here: a request resolves to 'unavailable' at once.
 */
import type { TrackingAuthorization } from './types';

export const trackingAuthorization: TrackingAuthorization = {
  async request() {
    return 'unavailable';
  },
};
