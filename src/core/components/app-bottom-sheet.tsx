import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Modal, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { USE_NATIVE_DRIVER } from '@/core/theme/motion';
import { useAppTheme } from '@/core/theme/theme-context';

import type { AppBottomSheetProps } from './app-bottom-sheet.types';
import { Backdrop } from './backdrop';

const SLIDE_MS = 220;

/**
 * In the browser: a modal sheet sized to its content, with a small handle and
 * a dimmed backdrop, sliding up from the bottom. It is drawn with the toolkit's
 * own modal and animations, so the browser bundle carries no gesture or
 * animation engine for it; a tap on the backdrop or Escape closes it. Its
 * content stays drawn until it has left the screen.
 */
export function AppBottomSheet({ open, onClose, label, maxHeightRatio = 0.6, testID, children }: AppBottomSheetProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const [shown, setShown] = useState(false);
  const progress = useRef(new Animated.Value(0)).current;
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    if (open) {
      setShown(true);
      Animated.timing(progress, {
        toValue: 1,
        duration: SLIDE_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: USE_NATIVE_DRIVER,
      }).start();
      return;
    }
    Animated.timing(progress, {
      toValue: 0,
      duration: SLIDE_MS,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start(({ finished }) => {
      if (!finished) return;
      setShown((wasShown) => {
        if (wasShown) onCloseRef.current();
        return false;
      });
    });
  }, [open, progress]);

  const dismiss = () => onCloseRef.current();

  if (!shown) return null;
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [height * maxHeightRatio, 0] });
  return (
    // The window is the dialog (the toolkit draws it as one), named by the sheet's label.
    <Modal transparent visible animationType="none" onRequestClose={dismiss} aria-label={label}>
      {/* A closing sheet takes no more taps: an option pressed again while it slides away would run twice. */}
      <View style={styles.fill} pointerEvents={open ? 'auto' : 'none'}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: progress }]}>
          <Backdrop onPress={dismiss} />
        </Animated.View>
        <Animated.View
          testID={testID}
          style={[
            styles.sheet,
            {
              maxHeight: height * maxHeightRatio,
              paddingBottom: 16 + insets.bottom,
              backgroundColor: theme.colorSurfaceContainer,
              transform: [{ translateY }],
            },
          ]}
        >
          <View style={[styles.handle, { backgroundColor: theme.colorHintText }]} />
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 16,
    paddingTop: 8,
    overflow: 'hidden',
  },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: 12 },
});
