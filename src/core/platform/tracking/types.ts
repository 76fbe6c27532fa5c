export type TrackingStatus = 'granted' | 'denied' | 'undetermined' | 'unavailable';

/** The cross-app tracking prompt; platforms without one answer at once. */
export interface TrackingAuthorization {
  request(): Promise<TrackingStatus>;
}
