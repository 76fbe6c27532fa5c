import { getLocales } from 'expo-localization';

import type { DeviceLocalization } from './types';

/**
 * One file serves both platforms: expo-localization reads the system
 * locales on Android and the browser's `navigator.languages` on the web, and
 * either way answers the same list, most preferred first.
 */
export const deviceLocalization: DeviceLocalization = {
  preferredLanguageTag: () => getLocales()[0]?.languageTag ?? null,
};
