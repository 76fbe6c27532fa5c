import { getLocales } from 'expo-localization';

import type { DeviceLocalization } from './types';

/** Android: expo-localization reads the system's locales, most preferred first. */
export const deviceLocalization: DeviceLocalization = {
  preferredLanguageTag: () => getLocales().at(0)?.languageTag ?? null,
};
