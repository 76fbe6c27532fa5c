import { render, screen } from '@testing-library/react-native';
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
      expect(box.children).toHaveLength(1);
    },
  );

  it('draws a different image for every language', () => {
    const images = Languages.values.map((language) => LANGUAGE_FLAGS[language.code]);
    expect(new Set(images).size).toBe(Languages.values.length);
  });
});
