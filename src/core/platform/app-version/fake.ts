import type { AppVersionInfo, InstalledVersion } from './types';

export class FakeAppVersionInfo implements AppVersionInfo {
  constructor(public installed: InstalledVersion | null = { version: '1.0.0', buildNumber: '1' }) {}

  async getInstalledVersion(): Promise<InstalledVersion | null> {
    return this.installed;
  }
}
