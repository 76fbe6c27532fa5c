import type { LocalizationBundle } from './localization-bundle';
import { AppStrings, type StringSet } from './strings';
import shell from './translations/shell.json';
import { useStringSet } from './use-string-set';

export const CORE_STRINGS_NAMESPACE = 'core';

export type CoreStringKey = keyof typeof shell.en;

/** The shell's own string set: the texts of its screens in all 22 locales. */
export const coreLocalizations: LocalizationBundle<CoreStringKey> = {
  namespace: CORE_STRINGS_NAMESPACE,
  resources: shell,
  fallbackLanguage: 'en',
};

/** The shell's texts in the current language, for a component. */
export function useTranslateCore(): StringSet<CoreStringKey> {
  return useStringSet(coreLocalizations);
}

/**
 * The shell's texts in the current language, outside a component (toasts
 * shown from failure handlers). Before the root has configured the string
 * sets the shell's own set is set up on its own, in English.
 */
export function translateCore(): StringSet<CoreStringKey> {
  const strings = AppStrings.instance ?? AppStrings.configure([coreLocalizations]);
  return strings.stringSet(coreLocalizations);
}
