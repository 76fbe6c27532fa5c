import React from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text } from 'react-native';

import { useAppTheme } from '@/core/theme/theme-context';

export interface SettingsSectionHeaderProps {
  title: string;
  /** Adds space above the title, to set the section off from the one before. */
  topSpacing?: boolean;
  testID?: string;
}

export const SECTION_TOP_SPACING = 12;

/** The title of a group of settings rows, in upper case by the rules of the current language (Turkish "i" becomes "İ"). */
export function SettingsSectionHeader({ title, topSpacing = false, testID }: SettingsSectionHeaderProps) {
  const theme = useAppTheme();
  const { i18n } = useTranslation();
  return (
    <Text testID={testID} role="heading" aria-level={2} style={[theme.s16W700Inter, styles.title, topSpacing && styles.spaced]}>
      {title.toLocaleUpperCase(i18n.language)}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { paddingHorizontal: 16, paddingBottom: 4 },
  spaced: { marginTop: SECTION_TOP_SPACING },
});
