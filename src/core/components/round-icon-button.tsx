import React, { type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet } from 'react-native';

import { copyWithOpacity } from '@/core/theme/color';
import { useAppTheme } from '@/core/theme/theme-context';

export const ICON_BUTTON_SIZE = 44;

export interface RoundIconButtonProps {
  /** The accessible name; the button shows no text. */
  label: string;
  onPress: () => void;
  children: ReactNode;
  testID?: string;
}

/** A round 44-pixel button holding an icon: a ripple on Android, dimming while pressed elsewhere. */
export function RoundIconButton({ label, onPress, children, testID }: RoundIconButtonProps) {
  const theme = useAppTheme();
  return (
    <Pressable
      testID={testID}
      role="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={{ color: copyWithOpacity(theme.colorSecondary, 0.16), borderless: true, radius: ICON_BUTTON_SIZE / 2 }}
      style={({ pressed }) => [styles.button, pressed && Platform.OS !== 'android' && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: ICON_BUTTON_SIZE,
    height: ICON_BUTTON_SIZE,
    borderRadius: ICON_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
});
