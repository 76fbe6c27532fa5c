import type { AppVersionInfo, InstalledVersion } from './types';

export class FakeAppVersionInfo implements AppVersionInfo {
  /** When set, reading the version fails with this error. */
  error: unknown = null;

  constructor(public installed: InstalledVersion | null = { version: '1.0.0', buildNumber: '1' }) {}

  async getInstalledVersion(): Promise<InstalledVersion | null> {
    if (this.error !== null) throw this.error;
    return this.installed;
  }
}
