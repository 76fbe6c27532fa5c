import { chatNavbar } from '@/chat/chat-application';
import { coreLocalizations } from '@/core/i18n/core-localizations';
import { AppStrings } from '@/core/i18n/strings';
import { SUPPORTED_LANGUAGE_CODES } from '@/core/i18n/supported-locales';

import { appLocalizations } from './app-localizations';

afterEach(() => AppStrings.resetForTests());

describe('application string set', () => {
  it('has every key in English and Turkish', () => {
    expect(Object.keys(appLocalizations.resources).sort()).toEqual(['en', 'tr']);
    expect(Object.keys(appLocalizations.resources.tr ?? {}).sort()).toEqual(
      Object.keys(appLocalizations.resources.en ?? {}).sort(),
    );
  });

  it('shows Turkish only in Turkish and English in every other locale, while the shell set follows the language', () => {
    const strings = AppStrings.configure([coreLocalizations, appLocalizations]);
    for (const code of SUPPORTED_LANGUAGE_CODES) {
      const app = strings.stringSet(appLocalizations, code);
      expect([code, app.navbar_chat, app.message_placeholder]).toEqual(
        code === 'tr' ? [code, 'Sohbet', "Gemini'ye bir mesaj yazın..."] : [code, 'Chat', 'Message Gemini...'],
      );
    }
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
