import { isAvailable, requestTrackingPermissionsAsync } from 'expo-tracking-transparency';

import type { TrackingAuthorization } from './types';

export const trackingAuthorization: TrackingAuthorization = {
  async request() {
    // Android has no such prompt; the module then answers at once.
    if (!isAvailable()) return 'unavailable';
    const { status } = await requestTrackingPermissionsAsync();
    return status;
  },
};
