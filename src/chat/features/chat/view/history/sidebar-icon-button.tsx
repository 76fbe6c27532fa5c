import React, { type ComponentType } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { useAppTheme } from '@/core/theme/theme-context';

import { pressedStyle, rippleOf } from './pressable-feedback';

export const ICON_BUTTON_SIZE = 44;
const ICON_SIZE = 22;

export interface SidebarIconButtonProps {
  icon: ComponentType<{ size?: number; color?: string }>;
  /** The accessible name; the button has no visible text. */
  label: string;
  onPress: () => void;
  color?: string;
  testID?: string;
}

/** A round 44-pixel icon button of the sidebar's header. */
export function SidebarIconButton({ icon: Icon, label, onPress, color, testID }: SidebarIconButtonProps) {
  const theme = useAppTheme();
  const tint = color ?? theme.colorSecondary;
  return (
    <Pressable
      testID={testID}
      role="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={rippleOf(tint, ICON_BUTTON_SIZE / 2)}
      style={({ pressed }) => [styles.button, pressedStyle(pressed)]}
    >
      <Icon size={ICON_SIZE} color={tint} />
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
});
