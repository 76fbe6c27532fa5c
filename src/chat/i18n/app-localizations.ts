import type { LocalizationBundle } from '@/core/i18n/localization-bundle';
import { AppStrings, type StringSet } from '@/core/i18n/strings';
import { useStringSet } from '@/core/i18n/use-string-set';

import application from './application.json';

export const APP_STRINGS_NAMESPACE = 'app';

export type AppStringKey = keyof typeof application.en;

/**
 * The chat application's string set: every language of the tables holds
 * every text. English stays the fallback, so a text added to English alone
 * shows in English until it is translated.
 */
export const appLocalizations: LocalizationBundle<AppStringKey> = {
  namespace: APP_STRINGS_NAMESPACE,
  resources: application,
  fallbackLanguage: 'en',
};

/**
 * The chat application's texts in the current language, outside a component
 * (failures made by repositories and state holders). Before the root has
 * configured the string sets with this one, the English texts.
 */
export function currentAppStrings(): StringSet<AppStringKey> {
  const strings = AppStrings.instance;
  if (strings === null || !strings.bundles.some((bundle) => bundle.namespace === APP_STRINGS_NAMESPACE)) return application.en;
  return strings.stringSet(appLocalizations);
}

/** The chat application's texts in the current language. */
export function useAppLocalizations(): StringSet<AppStringKey> {
  return useStringSet(appLocalizations);
}
