import i18next, { type i18n as I18n } from 'i18next';

import { bundleKeys, type LocalizationBundle } from './localization-bundle';
import { lookupLanguageCode, SUPPORTED_LANGUAGE_CODES, type SupportedLanguageCode } from './supported-locales';

/** One text per key of a string set, in one language. */
export type StringSet<K extends string> = Readonly<Record<K, string>>;

function createInstance(bundles: readonly LocalizationBundle[], language: SupportedLanguageCode): I18n {
  const resources: Record<string, Record<string, Readonly<Partial<Record<string, string>>>>> = {};
  for (const bundle of bundles) {
    for (const code of Object.keys(bundle.resources) as SupportedLanguageCode[]) {
      const table = bundle.resources[code];
      if (table) (resources[code] ??= {})[bundle.namespace] = table;
    }
  }
  const instance = i18next.createInstance();
  void instance.init({
    resources,
    lng: language,
    // The fallback of every set is English; a set may have fewer tables than the supported locales.
    fallbackLng: 'en',
    supportedLngs: [...SUPPORTED_LANGUAGE_CODES],
    ns: bundles.map((bundle) => bundle.namespace),
    defaultNS: false,
    // Keys and texts are plain: no nesting, no namespaces inside keys, no interpolation.
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false, skipOnVariables: true },
    returnNull: false,
    initAsync: false,
  });
  return instance;
}

/**
 * The running app's string sets. The root configures it once with the shell's
 * set and the application's, then follows the selected language.
 */
export class AppStrings {
  private static current: AppStrings | null = null;

  readonly i18n: I18n;
  private readonly cache = new Map<string, StringSet<string>>();

  private constructor(
    readonly bundles: readonly LocalizationBundle[],
    language: SupportedLanguageCode,
  ) {
    this.i18n = createInstance(bundles, language);
  }

  /** Sets up the string sets for this run; a second call replaces the first. */
  static configure(bundles: readonly LocalizationBundle[], locale = 'en'): AppStrings {
    AppStrings.current = new AppStrings(bundles, lookupLanguageCode(locale));
    return AppStrings.current;
  }

  static get instance(): AppStrings | null {
    return AppStrings.current;
  }

  /** The configured sets; asking before the root has configured them is a programming error. */
  static require(): AppStrings {
    if (AppStrings.current === null) throw new Error('AppStrings: the string sets are not configured yet');
    return AppStrings.current;
  }

  /** Forgets the configured sets (tests only). */
  static resetForTests(): void {
    AppStrings.current = null;
  }

  get language(): SupportedLanguageCode {
    return lookupLanguageCode(this.i18n.language);
  }

  /** Switches every set to the language of `locale` (country ignored). */
  setLocale(locale: string): void {
    const code = lookupLanguageCode(locale);
    if (code !== this.i18n.language) void this.i18n.changeLanguage(code);
  }

  /** The texts of `bundle` in `locale` (the current language when omitted). */
  stringSet<K extends string>(bundle: LocalizationBundle<K>, locale?: string): StringSet<K> {
    const code = locale === undefined ? this.language : lookupLanguageCode(locale);
    const cacheKey = `${bundle.namespace}/${code}`;
    let set = this.cache.get(cacheKey);
    if (!set) {
      // i18next's key typing is for typed resources; these keys are checked by K instead.
      const t = this.i18n.getFixedT(code, bundle.namespace) as unknown as (key: string) => string;
      set = Object.freeze(Object.fromEntries(bundleKeys(bundle).map((key) => [key, t(key)])));
      this.cache.set(cacheKey, set);
    }
    return set as StringSet<K>;
  }
}
