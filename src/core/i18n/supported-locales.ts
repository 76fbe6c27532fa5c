/** The language codes that have string tables, in table order. */
export const SUPPORTED_LANGUAGE_CODES = [
  'ar',
  'de',
  'en',
  'es',
  'fa',
  'fr',
  'he',
  'hi',
  'id',
  'it',
  'ja',
  'ko',
  'nl',
  'pl',
  'pt',
  'ru',
  'sv',
  'th',
  'tr',
  'uk',
  'vi',
  'zh',
] as const;

export type SupportedLanguageCode = (typeof SUPPORTED_LANGUAGE_CODES)[number];

/** Withdrawn ISO 639 codes that some platforms still report, and their current ones. */
const REPLACED_LANGUAGE_CODES: Readonly<Record<string, string>> = { iw: 'he', in: 'id' };

/**
 * The language part of a locale ("pt-BR", "pt_BR" and "PT" give "pt"), lower
 * case, with withdrawn codes replaced ("iw" gives "he", "in" gives "id").
 * Country and script are dropped: the tables are chosen by language alone.
 */
export function normalizeLanguageCode(locale: string): string {
  const language = locale.trim().split(/[-_]/)[0].toLowerCase();
  return REPLACED_LANGUAGE_CODES[language] ?? language;
}

/**
 * The table language for `locale`. A locale outside the tables is a
 * programming error: the app only ever selects catalogue languages.
 */
export function lookupLanguageCode(locale: string): SupportedLanguageCode {
  const code = normalizeLanguageCode(locale);
  const match = SUPPORTED_LANGUAGE_CODES.find((supported) => supported === code);
  if (match === undefined) {
    throw new Error(`No string tables for the unsupported locale "${locale}"`);
  }
  return match;
}
