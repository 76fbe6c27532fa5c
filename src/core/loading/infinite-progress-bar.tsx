import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { USE_NATIVE_DRIVER } from '@/core/theme/motion';

export const PROGRESS_CYCLE_MS = 1500;
const BAR_HEIGHT = 4;
/** Share of the track the moving bar covers. */
const BAR_FRACTION = 0.4;

/**
 * A thin rounded track with an indeterminate bar sweeping across it. Once
 * per cycle the bar also pulses from faint (30 %) to full opacity. Always
 * laid out left to right.
 */
export function InfiniteProgressBar({ barColor, trackColor }: { barColor: string; trackColor: string }) {
  const progress = useRef(new Animated.Value(0)).current;
  const [trackWidth, setTrackWidth] = useState(0);

  useEffect(() => {
    // Each cycle starts again at 0; it never runs backwards.
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: PROGRESS_CYCLE_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  const barWidth = trackWidth * BAR_FRACTION;
  const onLayout = (event: LayoutChangeEvent) => setTrackWidth(event.nativeEvent.layout.width);

  return (
    <View testID="infinite-progress-bar" onLayout={onLayout} style={[styles.track, { backgroundColor: trackColor }]}>
      <Animated.View
        testID="infinite-progress-bar-bar"
        style={[
          styles.bar,
          {
            width: barWidth,
            backgroundColor: barColor,
            opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0.3, 1] }),
            transform: [{ translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [-barWidth, trackWidth] }) }],
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    height: BAR_HEIGHT,
    borderRadius: BAR_HEIGHT / 2,
    overflow: 'hidden',
    direction: 'ltr',
    alignSelf: 'stretch',
  },
  bar: { height: BAR_HEIGHT, borderRadius: BAR_HEIGHT / 2 },
});
