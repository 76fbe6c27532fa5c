import CircleCheck from 'lucide-react-native/icons/circle-check';
import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { RadioKeyProps } from '@/core/components/radio-group';
import { startTextAlign, useLayoutDirection } from '@/core/i18n/layout-direction';
import { copyWithOpacity } from '@/core/theme/color';
import { useAppTheme } from '@/core/theme/theme-context';

import type { Languages } from '../model/languages';
import { LanguageFlag } from './language-flag';

export const SELECTED_BORDER_WIDTH = 2;

export interface LanguageCardProps {
  language: Languages;
  selected: boolean;
  onPress: (language: Languages) => void;
  /** The keyboard's way through the list's radios (one tab stop, arrow keys). */
  keys?: RadioKeyProps;
}

/** One catalogue language: flag, native and English name, and a check mark when it is the selected one. */
export function LanguageCard({ language, selected, onPress, keys }: LanguageCardProps) {
  const theme = useAppTheme();
  // Both names keep to the start side, whatever script each is written in.
  const align = { textAlign: startTextAlign(useLayoutDirection()) } as const;
  return (
    <Pressable
      {...keys}
      testID={`language-card-${language.code}`}
      // One language among many: announced as a choice, checked when it is the app's.
      role="radio"
      aria-checked={selected}
      // Its two names as shown, so that saying what is seen finds it.
      accessibilityLabel={`${language.nativeName} ${language.englishName}`}
      onPress={() => onPress(language)}
      style={({ pressed }) => [
        styles.card,
        {
          backgroundColor: selected ? theme.colorSurfaceContainerHigh : theme.colorSurfaceContainer,
          // Every card keeps the border's room, so the selection does not shift the layout.
          borderColor: selected ? theme.colorSecondary : 'transparent',
        },
        pressed && Platform.OS !== 'android' && styles.pressed,
      ]}
      android_ripple={{ color: copyWithOpacity(theme.colorSecondary, 0.12), foreground: true }}
    >
      <View style={[styles.flag, { borderColor: theme.colorPrimary }]}>
        <LanguageFlag language={language} />
      </View>
      <View style={styles.names}>
        <Text numberOfLines={1} style={[theme.s16W500Inter, { color: selected ? theme.colorPrimary : theme.colorSecondary }, align]}>
          {/* The space keeps the two names apart in the text the page exposes. */}
          {`${language.nativeName} `}
        </Text>
        <Text numberOfLines={1} style={[theme.s14W400Inter, styles.englishName, align]}>
          {language.englishName}
        </Text>
      </View>
      {selected && (
        <View testID={`language-selected-${language.code}`}>
          <CircleCheck aria-hidden color={theme.colorPrimary} size={24} />
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: SELECTED_BORDER_WIDTH,
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.25)',
  },
  pressed: { opacity: 0.7 },
  flag: { borderRadius: 4, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  names: { flex: 1, gap: 2 },
  englishName: { opacity: 0.7 },
});
