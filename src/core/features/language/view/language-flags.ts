import { CN, DE, ES, FR, GB, ID, IL, IN, IR, IT, JP, KR, NL, PL, PT, RU, SA, TH, TR, UA, VN } from 'country-flag-icons/string/3x2';

/** The flag drawn for each catalogue language, as SVG text, by language code. */
export const LANGUAGE_FLAGS: Readonly<Record<string, string>> = {
  en: GB,
  tr: TR,
  de: DE,
  fr: FR,
  it: IT,
  fa: IR,
  ru: RU,
  hi: IN,
  pt: PT,
  es: ES,
  ja: JP,
  ko: KR,
  zh: CN,
  id: ID,
  th: TH,
  vi: VN,
  ar: SA,
  nl: NL,
  uk: UA,
  pl: PL,
  he: IL,
};
