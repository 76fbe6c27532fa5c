/*
 * Checks that each catalogue language renders a flag of the right size, that the bundled SVG texts
 * equal those of the flag package, and that no two languages share an image.
 */
import { render, screen } from '@testing-library/react-native';
import * as PackageFlags from 'country-flag-icons/string/3x2';
import React from 'react';

import { Languages } from '@/core/features/language/model/languages';

import { LanguageFlag } from './language-flag';
import { LANGUAGE_FLAGS } from './language-flags';

describe('LanguageFlag', () => {
  it.each(Languages.values.map((language) => [language.code, language] as const))(
    '"%s" draws its own flag image in a 42 by 30 box',
    (code, language) => {
      render(<LanguageFlag language={language} />);
      const box = screen.getByTestId(`flag-${code}`);
      expect(box).toHaveStyle({ width: 42, height: 30 });
      expect(LANGUAGE_FLAGS[code]).toMatch(/^<svg[\s>]/);
      // The box is drawn even when a flag is missing, so the child count is what proves an image
      // is there.
      expect(box.children).toHaveLength(1);
    },
  );

  it('ships each bundled flag exactly as the flag package draws that country', () => {
    const countries: Record<string, keyof typeof PackageFlags> = {
      en: 'GB',
      tr: 'TR',
      de: 'DE',
      fr: 'FR',
      it: 'IT',
      fa: 'IR',
      ru: 'RU',
      hi: 'IN',
      pt: 'PT',
      es: 'ES',
      ja: 'JP',
      ko: 'KR',
      zh: 'CN',
      id: 'ID',
      th: 'TH',
      vi: 'VN',
      ar: 'SA',
      nl: 'NL',
      uk: 'UA',
      pl: 'PL',
      he: 'IL',
      sv: 'SE',
    };
    // Sorted because only the set of codes matters: a flag added or removed on one side fails
    // here.
    expect(Object.keys(LANGUAGE_FLAGS).sort()).toEqual(Object.keys(countries).sort());
    // The code is compared along with the image so that a mismatch names its language.
    for (const [code, country] of Object.entries(countries)) expect([code, LANGUAGE_FLAGS[code]]).toEqual([code, PackageFlags[country]]);
  });

  it('draws a different image for every language', () => {
    const images = Languages.values.map((language) => LANGUAGE_FLAGS[language.code]);
    // A set drops duplicates, so two equal images would make it smaller than the catalogue.
    expect(new Set(images).size).toBe(Languages.values.length);
  });
});
