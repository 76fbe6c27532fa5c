import type { SupportedLanguageCode } from './supported-locales';

/**
 * One string set: its own namespace and its texts by language code, then by
 * key. The `fallbackLanguage` table holds every key; a language without a
 * table, or without a key in its table, shows the fallback's text.
 */
export interface LocalizationBundle<K extends string = string> {
  namespace: string;
  resources: Partial<Record<SupportedLanguageCode, Readonly<Partial<Record<K, string>>>>>;
  fallbackLanguage: SupportedLanguageCode;
}

/** The keys of a bundle, in the order of its fallback table. */
export function bundleKeys<K extends string>(bundle: LocalizationBundle<K>): K[] {
  const table = bundle.resources[bundle.fallbackLanguage];
  if (!table) throw new Error(`String set "${bundle.namespace}" has no "${bundle.fallbackLanguage}" table`);
  return Object.keys(table) as K[];
}
