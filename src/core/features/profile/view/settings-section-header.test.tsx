/*
 * Renders the section header under two locales and checks its upper-case title.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { ShellFrame } from '@/test/shell-harness';

import { SettingsSectionHeader } from './settings-section-header';

describe('SettingsSectionHeader', () => {
  // Turkish turns `i` into dotted `İ`, so `Tercihler` becomes `TERCİHLER`; English rules would
  // give a plain `I`.
  it.each([
    ['en', 'Preferences', 'PREFERENCES'],
    ['tr', 'Tercihler', 'TERCİHLER'],
  ])('writes its title in upper case by the rules of %s', (locale, title, shown) => {
    render(
      <ShellFrame locale={locale}>
        <SettingsSectionHeader title={title} />
      </ShellFrame>,
    );
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });
});
