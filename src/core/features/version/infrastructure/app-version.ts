import type { AppVersionInfo } from '@/core/platform/app-version/types';
import { recordErrorQuietly } from '@/core/platform/crash-reports/record-quietly';
import type { CrashReporter } from '@/core/platform/crash-reports/types';
import { PlatformTokens } from '@/core/platform/tokens';
import type { ServiceRegistry } from '@/core/registry/registry';

import { VersionModel } from '../model/version.model';

/** Reads the installed version; null when there is none. Never throws. */
export type AppVersionReader = () => Promise<VersionModel | null>;

/**
 * The installed application's version name and build number, or null when
 * the platform has none or reading it fails; a failure is recorded as a
 * non-fatal crash report.
 */
export async function getAppVersion(platform: AppVersionInfo, crashReporter: CrashReporter): Promise<VersionModel | null> {
  try {
    const installed = await platform.getInstalledVersion();
    return installed === null ? null : new VersionModel(installed.version, installed.buildNumber);
  } catch (error) {
    recordErrorQuietly(crashReporter, error, { fatal: false, reason: 'getAppVersion' });
    return null;
  }
}

/** `getAppVersion` with the platform services of `services`, looked up when it is called. */
export function appVersionReader(services: ServiceRegistry): AppVersionReader {
  return () => getAppVersion(services.get(PlatformTokens.appVersion), services.get(PlatformTokens.crashReporter));
}
