import { Platform, StyleSheet, type PressableAndroidRippleConfig } from 'react-native';

import { copyWithOpacity } from '@/core/theme/color';

/*
 * Touch feedback of the sidebar's buttons and cards: Android draws a ripple;
 * the web has none, so a pressed element dims there instead.
 */

const DIMS_WHEN_PRESSED = Platform.OS === 'web';

const styles = StyleSheet.create({
  pressed: { opacity: 0.6 },
});

/** The style to add while an element is pressed (nothing where the ripple shows the press). */
export function pressedStyle(pressed: boolean) {
  return pressed && DIMS_WHEN_PRESSED ? styles.pressed : null;
}

/** A ripple in `color` at low opacity; a borderless one of `radius` for round icon buttons. */
export function rippleOf(color: string, radius?: number): PressableAndroidRippleConfig {
  return {
    color: copyWithOpacity(color, 0.16),
    borderless: radius !== undefined,
    radius,
    foreground: radius === undefined,
  };
}
