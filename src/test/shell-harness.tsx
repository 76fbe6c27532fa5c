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
import { AppTheme, DARK_COLORS } from '@/core/theme/app-theme';
import { AppThemeProvider } from '@/core/theme/theme-context';

import { TEST_IDENTIFIERS } from './fake-platform';

/** A dark colour set whose roles can be told apart in assertions. */
export const testTheme = new AppTheme({ ...DARK_COLORS, textPrimary: '#FAFAFA' });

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
