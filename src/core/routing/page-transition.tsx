import React, { useEffect, useRef, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions } from 'react-native';

import { USE_NATIVE_DRIVER } from '@/core/theme/motion';

/** How a page enters and leaves. */
export enum PageTransitionType {
  /** The platform's own page transition. */
  standard = 'standard',
  /** Slides up from one screen height below, 500 ms. */
  slideUp = 'slideUp',
  /** Fades, 300 ms. */
  fade = 'fade',
}

export const PAGE_FADE_MS = 300;
export const PAGE_SLIDE_UP_MS = 500;
/** The classic "ease" curve. */
const LEGACY_EASE = Easing.bezier(0.25, 0.1, 0.25, 1);

/**
 * Shows a full-screen page with its transition as it comes on screen. Tab
 * pages fade through their navigator instead (see `tabTransitionOptions`).
 */
export function CustomPageTransition({ transitionType, children }: { transitionType: PageTransitionType; children?: ReactNode }) {
  const progress = useRef(new Animated.Value(transitionType === PageTransitionType.standard ? 1 : 0)).current;
  const { height } = useWindowDimensions();

  useEffect(() => {
    if (transitionType === PageTransitionType.standard) return;
    const enter = Animated.timing(progress, {
      toValue: 1,
      duration: transitionType === PageTransitionType.fade ? PAGE_FADE_MS : PAGE_SLIDE_UP_MS,
      easing: transitionType === PageTransitionType.fade ? Easing.linear : LEGACY_EASE,
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    enter.start();
    return () => enter.stop();
  }, [progress, transitionType]);

  const style =
    transitionType === PageTransitionType.fade
      ? { opacity: progress }
      : transitionType === PageTransitionType.slideUp
        ? { transform: [{ translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [height, 0] }) }] }
        : null;
  return (
    <Animated.View testID="page-transition" style={[styles.fill, style]}>
      {children}
    </Animated.View>
  );
}

/** Tab pages cross-fade in 300 ms when the tab changes. */
export const tabTransitionOptions = {
  animation: 'fade',
  transitionSpec: { animation: 'timing', config: { duration: PAGE_FADE_MS, easing: Easing.linear } },
} as const;

const styles = StyleSheet.create({ fill: { flex: 1 } });
