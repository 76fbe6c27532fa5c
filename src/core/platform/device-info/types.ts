/** Identifiers and a description of the device the app runs on. */
export interface DeviceInfo {
  /** The platform's device id (Android id), or null where there is none. */
  getAndroidId(): Promise<string | null>;
  /** The build fingerprint, or null where there is none. */
  getBuildFingerprint(): Promise<string | null>;
  /**
   * A short description of the device, stored with a star rating: "brand
   * model (Android release)" on Android, "Web (operating system)" in a
   * browser. Null where there is nothing to describe; rejects when the
   * platform fails.
   */
  describeDevice(): Promise<string | null>;
}
