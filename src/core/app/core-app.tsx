import React, { type ReactElement, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { XAppIdentifiers } from '@/core/constants/app-identifiers';
import type { LocalizationBundle } from '@/core/i18n/localization-bundle';
import type { AppNavbar } from '@/core/navigation/app-navbar';
import type { AppTheme } from '@/core/theme/app-theme';

export interface CoreAppProps {
  providers?: (child: ReactNode) => ReactElement;
  listeners?: (child: ReactNode) => ReactElement;
  theme?: AppTheme;
  navbar?: AppNavbar;
  onLanguageChanged?: () => void;
  localizations?: LocalizationBundle[];
}

/** The root of the view tree. */
export function CoreApp({ theme }: CoreAppProps) {
  const background = theme?.colors.background ?? '#000000';
  const foreground = theme?.colors.textPrimary ?? '#FFFFFF';
  return (
    <View testID="core-app" style={[styles.root, { backgroundColor: background }]}>
      <Text style={{ color: foreground }}>{XAppIdentifiers.appName}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
