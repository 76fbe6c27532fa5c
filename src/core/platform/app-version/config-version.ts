import type { InstalledVersion } from './types';

/** The parts of an Expo app config that name the version. */
export interface VersionConfig {
  version?: unknown;
  android?: { versionCode?: unknown } | null;
}

/**
 * The version name and Android build number from the app's configuration:
 * each value from the first config that has it. Null when either is missing
 * or not usable (an empty name, a build number that is not a whole number).
 */
export function versionFromConfigs(configs: readonly (VersionConfig | null | undefined)[]): InstalledVersion | null {
  let version: string | undefined;
  let buildNumber: string | undefined;
  for (const config of configs) {
    if (!config) continue;
    if (version === undefined && typeof config.version === 'string' && config.version.trim() !== '') {
      version = config.version;
    }
    const code = config.android?.versionCode;
    if (buildNumber === undefined && typeof code === 'number' && Number.isInteger(code)) buildNumber = String(code);
  }
  return version === undefined || buildNumber === undefined ? null : { version, buildNumber };
}
