import { useTranslation } from 'react-i18next';

import type { LocalizationBundle } from './localization-bundle';
import { AppStrings, type StringSet } from './strings';

/** The texts of `bundle` in the app's current language; re-renders when the language changes. */
export function useStringSet<K extends string>(bundle: LocalizationBundle<K>): StringSet<K> {
  const { i18n } = useTranslation(bundle.namespace);
  return AppStrings.require().stringSet(bundle, i18n.language);
}
