/** Identifiers of the device the app runs on. */
export interface DeviceInfo {
  /** The platform's device id (Android id), or null where there is none. */
  getAndroidId(): Promise<string | null>;
  /** The build fingerprint, or null where there is none. */
  getBuildFingerprint(): Promise<string | null>;
}
