import React, { useState, type ReactNode } from 'react';
import { I18nextProvider } from 'react-i18next';

import { XAppIdentifiers } from '@/core/constants/app-identifiers';
import { coreLocalizations } from '@/core/i18n/core-localizations';
import type { LocalizationBundle } from '@/core/i18n/localization-bundle';
import { AppStrings } from '@/core/i18n/strings';
import { LoadingCubit } from '@/core/loading/loading.cubit';
import { LoadingFacade } from '@/core/loading/loading.facade';
import { FakeAssetBundle } from '@/core/platform/asset-bundle/fake';
import { BlocProvider } from '@/core/state/bloc-react';
import { AppTheme } from '@/core/theme/app-theme';
import { AppThemeProvider } from '@/core/theme/theme-context';

import { TEST_IDENTIFIERS } from './fake-platform';

/** A dark colour set whose roles can be told apart in assertions. */
export const testTheme = new AppTheme({
  primary: '#FFFFFF',
  background: '#000000',
  secondary: '#E0E0E0',
  primaryLight: '#F5F5F5',
  surfaceContainer: '#1C1C1E',
  textPrimary: '#FAFAFA',
  textSecondary: '#B3B3B3',
  hintText: '#666666',
  outline: '#333333',
  error: '#4A4A4A',
  warning: '#3A3A3A',
  success: '#5A5A5A',
  info: '#2A2A2A',
  tertiary: '#1C1C1E',
  surfaceContainerHigh: '#2C2C2E',
  surfaceContainerHighest: '#2C2C2E',
  surfaceContainerLow: '#0A0A0A',
});

/** Loads the test build identifiers (app name "Test Chat"). */
export async function loadTestIdentifiers(overrides: Record<string, string> = {}): Promise<void> {
  XAppIdentifiers.resetForTests();
  await XAppIdentifiers.init(new FakeAssetBundle(JSON.stringify({ ...TEST_IDENTIFIERS, ...overrides })));
}

export interface ShellFrameProps {
  children?: ReactNode;
  /** The loading register the frame's `LoadingCubit` follows; the process-wide one when omitted. */
  loading?: LoadingFacade;
  locale?: string;
  bundles?: LocalizationBundle[];
}

/** The theme, the shell's string set and a `LoadingCubit`, as the root provides them. */
export function ShellFrame({ children, loading, locale = 'en', bundles = [] }: ShellFrameProps) {
  const [strings] = useState(() => AppStrings.configure([coreLocalizations, ...bundles], locale));
  return (
    <AppThemeProvider theme={testTheme}>
      <I18nextProvider i18n={strings.i18n}>
        <BlocProvider type={LoadingCubit} create={() => new LoadingCubit(loading ?? LoadingFacade.instance)}>
          {children}
        </BlocProvider>
      </I18nextProvider>
    </AppThemeProvider>
  );
}
