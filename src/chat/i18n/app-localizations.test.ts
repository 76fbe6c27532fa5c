import { chatNavbar } from '@/chat/chat-application';
import { Languages } from '@/core/features/language/model/languages';
import { coreLocalizations } from '@/core/i18n/core-localizations';
import type { LocalizationBundle } from '@/core/i18n/localization-bundle';
import { AppStrings } from '@/core/i18n/strings';
import { SUPPORTED_LANGUAGE_CODES, type SupportedLanguageCode } from '@/core/i18n/supported-locales';

import { appLocalizations } from './app-localizations';

afterEach(() => AppStrings.resetForTests());

type SameAsEnglish = Partial<Record<SupportedLanguageCode, readonly string[]>>;

/**
 * Keys whose text a language writes exactly as English does because the
 * language itself uses that word. Any other text equal to English is one
 * left untranslated. Kept by string-set namespace, then language.
 */
const SAME_AS_ENGLISH_ON_PURPOSE: Record<string, SameAsEnglish> = {
  [appLocalizations.namespace]: {
    // The chat tab: German, Spanish, Italian, Dutch and Indonesian say "Chat".
    de: ['navbar_chat'],
    es: ['navbar_chat'],
    it: ['navbar_chat'],
    nl: ['navbar_chat'],
    // Indonesian apps say "Edit" (the table's "Edit pesan" too).
    id: ['edit', 'navbar_chat'],
  },
  [coreLocalizations.namespace]: {
    de: ['app_name', 'version'], // "Name", "Version"
    es: ['general', 'no'], // "General", "No"
    fr: ['notifications', 'version'], // "Notifications", "Version"
    it: ['no'], // "No"
    nl: ['help'], // "Help"
    sv: ['version'], // "Version"
  },
};

const STRING_SETS: readonly (readonly [string, LocalizationBundle])[] = [
  ['chat application', appLocalizations],
  ['shell', coreLocalizations],
];

const NON_ENGLISH_CODES = SUPPORTED_LANGUAGE_CODES.filter((code) => code !== 'en');

function expectedSameAsEnglish(bundle: LocalizationBundle, code: SupportedLanguageCode): string[] {
  return [...(SAME_AS_ENGLISH_ON_PURPOSE[bundle.namespace]?.[code] ?? [])].sort();
}

describe.each(STRING_SETS)('the %s string set', (_name, bundle) => {
  const english: Readonly<Record<string, string | undefined>> = bundle.resources.en ?? {};
  const keys = Object.keys(english).sort();

  it('has a table for exactly the supported locales', () => {
    expect(Object.keys(bundle.resources).sort()).toEqual([...SUPPORTED_LANGUAGE_CODES].sort());
  });

  it.each(SUPPORTED_LANGUAGE_CODES)('in "%s" has every English key and no other, none of them blank', (code) => {
    const table: Readonly<Record<string, string | undefined>> = bundle.resources[code] ?? {};
    expect(Object.keys(table).sort()).toEqual(keys);
    expect(keys.filter((key) => (table[key] ?? '').trim() === '')).toEqual([]);
  });

  it.each(NON_ENGLISH_CODES)('in "%s" writes a text as English does only where listed', (code) => {
    const table: Readonly<Record<string, string | undefined>> = bundle.resources[code] ?? {};
    expect(keys.filter((key) => table[key] === english[key])).toEqual(expectedSameAsEnglish(bundle, code));
  });

  // German apps speak to their users as "du": no text says "Sie", "Ihr" or "Ihnen" (the
  // capitals of the formal forms; "sie", "they", in lower case, is another word).
  it('in "de" speaks as "du" does, never in the formal forms', () => {
    const table: Readonly<Record<string, string | undefined>> = bundle.resources.de ?? {};
    const formal = /\b(Sie|Ihr|Ihre|Ihrem|Ihren|Ihrer|Ihres|Ihnen)\b/;
    expect(keys.filter((key) => formal.test(table[key] ?? '')).map((key) => [key, table[key]])).toEqual([]);
  });
});

describe('the languages a person can choose', () => {
  it('are exactly the languages with string tables', () => {
    expect(Languages.values.map((language) => language.code).sort()).toEqual([...SUPPORTED_LANGUAGE_CODES].sort());
  });
});

describe('the chat application texts looked up', () => {
  it.each([
    ['en', 'Chat', 'Message Gemini...', 'Yesterday', 'Mon'],
    ['tr', 'Sohbet', "Gemini'ye bir mesaj yazın...", 'Dün', 'Pzt'],
    ['de', 'Chat', 'Nachricht an Gemini...', 'Gestern', 'Mo.'],
    ['fr', 'Discussion', 'Écrire à Gemini...', 'Hier', 'lun.'],
    ['ja', 'チャット', 'Gemini にメッセージを送信...', '昨日', '月'],
    ['ar', 'المحادثة', 'اكتب رسالة إلى Gemini...', 'أمس', 'الاثنين'],
    // A locale with a country reads its language's table.
    ['pt-BR', 'Conversa', 'Mensagem para o Gemini...', 'Ontem', 'seg.'],
  ])('in "%s" are the language\'s own', (locale, tab, placeholder, yesterday, monday) => {
    const app = AppStrings.configure([coreLocalizations, appLocalizations]).stringSet(appLocalizations, locale);
    expect([app.navbar_chat, app.message_placeholder, app.yesterday, app.monday]).toEqual([tab, placeholder, yesterday, monday]);
  });

  it('come with the shell texts of the same language', () => {
    const strings = AppStrings.configure([coreLocalizations, appLocalizations]);
    expect(strings.stringSet(appLocalizations, 'de').copy_code).toBe('Code kopieren');
    expect(strings.stringSet(appLocalizations, 'he').regenerate).toBe('יצירה מחדש');
    expect(strings.stringSet(coreLocalizations, 'de').profile).toBe('Profil');
    expect(strings.stringSet(coreLocalizations, 'ru').profile).toBe('Профиль');
  });
});

describe('the chat tab', () => {
  it('is labelled from the application set, in the current language', () => {
    const strings = AppStrings.configure([coreLocalizations, appLocalizations], 'tr');
    const [tab] = chatNavbar.tabs();
    expect(tab.label(strings)).toBe('Sohbet');
    strings.setLocale('ru');
    expect(tab.label(strings)).toBe('Чат');
  });
});
