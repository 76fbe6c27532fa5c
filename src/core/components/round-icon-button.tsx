import React, { type ReactNode, type Ref } from 'react';
import { Platform, Pressable, StyleSheet, type View } from 'react-native';

import { copyWithOpacity } from '@/core/theme/color';
import { useAppTheme } from '@/core/theme/theme-context';

export const ICON_BUTTON_SIZE = 44;

export interface RoundIconButtonProps {
  /** The accessible name; the button shows no text. */
  label: string;
  onPress: () => void;
  children: ReactNode;
  testID?: string;
  /** Its width and height, 44 pixels unless a smaller row asks for less. */
  size?: number;
  /** Lets a dialog or panel move the focus to the button. */
  ref?: Ref<View>;
}

/** A round button holding an icon: a ripple on Android, dimming while pressed elsewhere. */
export function RoundIconButton({ label, onPress, children, testID, size = ICON_BUTTON_SIZE, ref }: RoundIconButtonProps) {
  const theme = useAppTheme();
  return (
    <Pressable
      ref={ref}
      testID={testID}
      role="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={{ color: copyWithOpacity(theme.colorSecondary, 0.16), borderless: true, radius: size / 2 }}
      style={({ pressed }) => [
        styles.button,
        size !== ICON_BUTTON_SIZE && { width: size, height: size, borderRadius: size / 2 },
        pressed && Platform.OS !== 'android' && styles.pressed,
      ]}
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
