export interface InstalledVersion {
  /** The version name, for example "1.4.0". */
  readonly version: string;
  /** The build number, as text. */
  readonly buildNumber: string;
}

export interface AppVersionInfo {
  /** The installed version, or null where the platform has none (the web). */
  getInstalledVersion(): Promise<InstalledVersion | null>;
}
