// Only the catalogue's flags are bundled, one file each under assets/flags/:
// the package's own index would bring every country's flag into the bundle.
import CN from '../../../../../assets/flags/CN';
import DE from '../../../../../assets/flags/DE';
import ES from '../../../../../assets/flags/ES';
import FR from '../../../../../assets/flags/FR';
import GB from '../../../../../assets/flags/GB';
import ID from '../../../../../assets/flags/ID';
import IL from '../../../../../assets/flags/IL';
import IN from '../../../../../assets/flags/IN';
import IR from '../../../../../assets/flags/IR';
import IT from '../../../../../assets/flags/IT';
import JP from '../../../../../assets/flags/JP';
import KR from '../../../../../assets/flags/KR';
import NL from '../../../../../assets/flags/NL';
import PL from '../../../../../assets/flags/PL';
import PT from '../../../../../assets/flags/PT';
import RU from '../../../../../assets/flags/RU';
import SA from '../../../../../assets/flags/SA';
import SE from '../../../../../assets/flags/SE';
import TH from '../../../../../assets/flags/TH';
import TR from '../../../../../assets/flags/TR';
import UA from '../../../../../assets/flags/UA';
import VN from '../../../../../assets/flags/VN';

/** The flag drawn for each catalogue language, as SVG text, by language code. */
export const LANGUAGE_FLAGS: Readonly<Partial<Record<string, string>>> = {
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
  sv: SE,
};
