/*
 * Pins the catalogue's order and names and the two lookups that fall back, from a device locale
 * and from a code. Both fallbacks read a static locale source, so it is reset after each test.
 */
import { Languages } from './languages';

afterEach(() => Languages.setDeviceLocaleSource(() => 'en-US'));

describe('Languages', () => {
  it('lists the 22 members in catalogue order with their codes and names', () => {
    // The order is that of the static fields, since each constructor call appends to the list;
    // moving a field changes what the screen lists.
    expect(Languages.values.map((l) => [l.code, l.nativeName, l.englishName])).toEqual([
      ['en', 'English', 'English'],
      ['tr', 'Türkçe', 'Turkish'],
      ['de', 'Deutsch', 'German'],
      ['fr', 'Français', 'French'],
      ['it', 'Italiano', 'Italian'],
      ['fa', 'فارسی', 'Persian'],
      ['ru', 'Русский', 'Russian'],
      ['hi', 'हिन्दी', 'Hindi'],
      ['pt', 'Português', 'Portuguese'],
      ['es', 'Español', 'Spanish'],
      ['ja', '日本語', 'Japanese'],
      ['ko', '한국어', 'Korean'],
      ['zh', '中文', 'Chinese'],
      ['id', 'Bahasa Indonesia', 'Indonesian'],
      ['th', 'ไทย', 'Thai'],
      ['vi', 'Tiếng Việt', 'Vietnamese'],
      ['ar', 'العربية', 'Arabic'],
      ['nl', 'Nederlands', 'Dutch'],
      ['uk', 'Українська', 'Ukrainian'],
      ['pl', 'Polski', 'Polish'],
      ['he', 'עברית', 'Hebrew'],
      ['sv', 'Svenska', 'Swedish'],
    ]);
  });

  it('gives each member a locale of its code alone', () => {
    expect(Languages.pt.locale).toBe('pt');
    expect(Languages.he.locale).toBe('he');
  });

  // Only the first two characters count, lower-cased: 'pt_PT' gives 'pt' and 'TR-tr' gives 'tr'.
  // 'da' has no member, so English is taken.
  it.each([
    ['pt-BR', Languages.pt],
    ['pt_PT', Languages.pt],
    ['TR-tr', Languages.tr],
    ['sv-SE', Languages.sv],
    ['da-DK', Languages.en],
    ['xx', Languages.en],
    ['', Languages.en],
  ])('takes the default language %j from the device locale', (deviceLocale, expected) => {
    Languages.setDeviceLocaleSource(() => deviceLocale);
    expect(Languages.defaultLanguage).toBe(expected);
  });

  it.each([
    ['PT', Languages.pt],
    ['he', Languages.he],
    ['sv', Languages.sv],
    ['da', Languages.de],
    ['', Languages.de],
    [null, Languages.de],
    [undefined, Languages.de],
  ])('fromCode(%j) gives the member, or the default language', (code, expected) => {
    // A German device makes the two fallbacks distinguishable: an unknown code must yield German,
    // not English.
    Languages.setDeviceLocaleSource(() => 'de-AT');
    expect(Languages.fromCode(code)).toBe(expected);
  });
});
