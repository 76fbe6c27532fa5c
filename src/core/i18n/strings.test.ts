import { coreLocalizations, translateCore } from './core-localizations';
import { AppStrings } from './strings';
import { lookupLanguageCode, normalizeLanguageCode, SUPPORTED_LANGUAGE_CODES } from './supported-locales';
import shell from './translations/shell.json';

const shellTables: Record<string, Record<string, string>> = shell;
const englishKeys = Object.keys(shell.en).sort();

afterEach(() => AppStrings.resetForTests());

describe('shell string set', () => {
  it('has a table for exactly the supported locales', () => {
    expect(Object.keys(shellTables).sort()).toEqual([...SUPPORTED_LANGUAGE_CODES].sort());
  });

  it.each(SUPPORTED_LANGUAGE_CODES)('"%s" has every key, none of them empty', (code) => {
    const table = shellTables[code];
    expect(Object.keys(table).sort()).toEqual(englishKeys);
    expect(Object.entries(table).filter(([, text]) => text.trim() === '')).toEqual([]);
  });

  it.each([
    ['notifications', 'Notifications', ['en', 'fr']],
    ['version', 'Version', ['de', 'en', 'fr', 'sv']],
    ['profile', 'Profil', ['de', 'fr', 'id', 'pl', 'sv', 'tr']],
  ] as const)('shows %s as "%s" in exactly %j', (key, text, codes) => {
    const strings = AppStrings.configure([coreLocalizations]);
    const showing = SUPPORTED_LANGUAGE_CODES.filter((code) => strings.stringSet(coreLocalizations, code)[key] === text);
    expect(showing).toEqual(codes);
  });

  it.each([
    ['ja', 'privacy_policy', 'プライバシーポリシー'],
    ['tr', 'exit_app_title', 'Uygulamadan Çık'],
    ['en', 'exit_app_message', 'Are you sure you want to exit the app?'],
    ['fr', 'exit_app_message', "Êtes-vous sûr de vouloir quitter l'application ?"],
    ['en', 'update_app_small_description', '✨ New features are waiting for you!'],
    ['ar', 'rate_limit_error', 'طلبات كثيرة جداً. يرجى الانتظار قليلاً والمحاولة مرة أخرى.'],
  ] as const)('in "%s", %s reads %j', (code, key, text) => {
    expect(AppStrings.configure([coreLocalizations]).stringSet(coreLocalizations, code)[key]).toBe(text);
  });
});

describe('locale lookup', () => {
  it.each([
    ['pt-BR', 'pt'],
    ['pt_BR', 'pt'],
    ['PT', 'pt'],
    ['iw', 'he'],
    ['iw-IL', 'he'],
    ['in', 'id'],
    ['IN_id', 'id'],
    ['zh-Hant-TW', 'zh'],
    ['sv-SE', 'sv'],
  ])('%s is looked up as %s', (locale, code) => {
    expect(normalizeLanguageCode(locale)).toBe(code);
    expect(lookupLanguageCode(locale)).toBe(code);
  });

  it('names an unsupported locale in its error', () => {
    expect(() => lookupLanguageCode('xx-YY')).toThrow('"xx-YY"');
  });

  it('uses the language tables for a locale with a country, and for a withdrawn code', () => {
    const strings = AppStrings.configure([coreLocalizations]);
    expect(strings.stringSet(coreLocalizations, 'pt-BR').yes).toBe('Sim');
    expect(strings.stringSet(coreLocalizations, 'iw').yes).toBe('כן');
    expect(strings.stringSet(coreLocalizations, 'in').yes).toBe('Ya');
  });

  it('follows the selected locale, also outside components', () => {
    const strings = AppStrings.configure([coreLocalizations], 'en');
    expect(translateCore().no).toBe('No');
    strings.setLocale('tr-TR');
    expect(strings.language).toBe('tr');
    expect(translateCore().no).toBe('Hayır');
  });

  it('gives the shell texts in English before the root has configured the sets', () => {
    expect(translateCore().unexpected_error).toBe('An unexpected error occurred! Please try again.');
  });
});
