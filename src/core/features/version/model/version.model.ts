/** The installed application's version name and build number. */
export class VersionModel {
  constructor(
    /** The version name, for example "1.2.0". */
    readonly version: string,
    /** The build number, as the platform gives it (text). */
    readonly buildNumber: string,
  ) {}

  /** For example "1.2.0 (42)". */
  get versionWithBuildNumber(): string {
    return `${this.version} (${this.buildNumber})`;
  }

  equals(other: unknown): boolean {
    return other instanceof VersionModel && other.version === this.version && other.buildNumber === this.buildNumber;
  }
}
