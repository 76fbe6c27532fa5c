import React, { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { XAppIdentifiers } from '@/core/constants/app-identifiers';
import { USE_NATIVE_DRIVER } from '@/core/theme/motion';
import { useAppTheme } from '@/core/theme/theme-context';

const RADIUS = 10;
const TICKS = 8;
const TURN_MS = 1000;

/**
 * A small activity spinner in the iOS manner (ticks round a centre, fading
 * along the turn), centred in its space; `color` defaults to the primary colour.
 * `label` names it for assistive technology where it stands for a whole page.
 */
export function CustomLoadingIndicator({ color, label }: { color?: string; label?: string }) {
  const theme = useAppTheme();
  const tint = color ?? theme.colorPrimary;
  const turn = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: TURN_MS, easing: Easing.linear, useNativeDriver: USE_NATIVE_DRIVER }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);

  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View testID="custom-loading-indicator" style={styles.centre} role="progressbar" aria-label={label}>
      <Animated.View style={[styles.spinner, { transform: [{ rotate }] }]}>
        {Array.from({ length: TICKS }, (_, i) => (
          <View key={i} style={[styles.tickHolder, { transform: [{ rotate: `${(360 / TICKS) * i}deg` }] }]}>
            <View style={[styles.tick, { backgroundColor: tint, opacity: 0.2 + (0.8 * (i + 1)) / TICKS }]} />
          </View>
        ))}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  spinner: { width: RADIUS * 2, height: RADIUS * 2 },
  tickHolder: { ...StyleSheet.absoluteFill, alignItems: 'center' },
  tick: { width: 2.5, height: RADIUS * 0.55, borderRadius: 1.25 },
});

/** Stands in for a whole view while its code loads: the spinner, named after the app. */
export function ViewLoadingIndicator() {
  return <CustomLoadingIndicator label={XAppIdentifiers.appName} />;
}
