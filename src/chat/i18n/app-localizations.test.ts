import { chatNavbar } from '@/chat/chat-application';
import { coreLocalizations } from '@/core/i18n/core-localizations';
import { AppStrings } from '@/core/i18n/strings';
import { SUPPORTED_LANGUAGE_CODES } from '@/core/i18n/supported-locales';

import { appLocalizations } from './app-localizations';

afterEach(() => AppStrings.resetForTests());

describe('application string set', () => {
  it('has every key in English and Turkish, and only known keys, each translated, elsewhere', () => {
    const { resources } = appLocalizations;
    const english = resources.en ?? {};
    const keys = Object.keys(english).sort();
    expect(Object.keys(resources.tr ?? {}).sort()).toEqual(keys);
    for (const code of SUPPORTED_LANGUAGE_CODES) {
      const table = resources[code] ?? {};
      for (const [key, text] of Object.entries(table)) {
        expect([code, keys.includes(key)]).toEqual([code, true]);
        expect([code, key, text.trim() === '' || (code !== 'en' && text === english[key as keyof typeof english])]).toEqual([code, key, false]);
      }
    }
  });

  it.each(SUPPORTED_LANGUAGE_CODES.filter((code) => code !== 'en' && code !== 'tr'))(
    'has the photo, code, message-action and streaming labels in %s',
    (code) => {
      expect(Object.keys(appLocalizations.resources[code] ?? {}).sort()).toEqual([
        'answer_interrupted',
        'copy_code',
        'edit_message',
        'photo_not_available',
        'regenerate',
        'scroll_to_bottom',
        'stop_generating',
      ]);
    },
  );

  it('shows Turkish in Turkish and English elsewhere for texts without a table there, while the shell set follows the language', () => {
    const strings = AppStrings.configure([coreLocalizations, appLocalizations]);
    for (const code of SUPPORTED_LANGUAGE_CODES) {
      const app = strings.stringSet(appLocalizations, code);
      expect([code, app.navbar_chat, app.message_placeholder]).toEqual(
        code === 'tr' ? [code, 'Sohbet', "Gemini'ye bir mesaj yazın..."] : [code, 'Chat', 'Message Gemini...'],
      );
    }
    expect(strings.stringSet(appLocalizations, 'de').copy_code).toBe('Code kopieren');
    expect(strings.stringSet(appLocalizations, 'he').regenerate).toBe('יצירה מחדש');
    expect(strings.stringSet(coreLocalizations, 'de').profile).toBe('Profil');
    expect(strings.stringSet(coreLocalizations, 'ru').profile).toBe('Профиль');
  });
});

describe('the chat tab', () => {
  it('is labelled from the application set', () => {
    const strings = AppStrings.configure([coreLocalizations, appLocalizations], 'tr');
    const [tab] = chatNavbar.tabs();
    expect(tab.label(strings)).toBe('Sohbet');
    strings.setLocale('de');
    expect(tab.label(strings)).toBe('Chat');
  });
});
