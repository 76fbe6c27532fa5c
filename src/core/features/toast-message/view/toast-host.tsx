/*
 * Draws the controller's toasts in a layer over the wrapped children and plays their life on
 * screen. A toast enters when its view mounts; a timer, an upward swipe or its handle then calls
 * dismiss, which only adds its id to the closing set. That comes back as the closing prop and
 * starts the leaving animation, whose end calls remove and so unmounts the view. The controller
 * owns the list, while the animated values belong to each view.
 */
import CircleAlert from 'lucide-react-native/icons/circle-alert';
import CircleCheck from 'lucide-react-native/icons/circle-check';
import React, { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppTheme } from '@/core/theme/app-theme';
import { USE_NATIVE_DRIVER } from '@/core/theme/motion';
import { useAppTheme } from '@/core/theme/theme-context';

import { ToastController, type Toast } from '../application/toast-controller';
import type { ToastKind } from '../model/message-status';

export const TOAST_ANIMATION_MS = 600;
/**
 * Counted from mounting, so it includes the 600 ms of entering: about 4400 ms at full opacity, and
 * gone at 5600 ms.
 */
export const TOAST_VISIBLE_MS = 5000;
export const TOAST_MAX_WIDTH = 400;
export const TOAST_MAX_LINES = 3;
export const TOAST_TEXT_COLOR = '#F2F2F2';
const TOAST_ICON_COLOR = '#FFFFFF';
const SIDE_MARGIN = 16;
/** How far up (in points) a toast must be dragged to be dismissed. */
const SWIPE_DISMISS_DISTANCE = 24;
/** How far a toast slides while it enters or leaves. */
const SLIDE_DISTANCE = 24;

/**
 * There is no default case: with strict null checks, a new ToastKind does not compile until it has
 * a colour here.
 */
function kindColor(theme: AppTheme, kind: ToastKind): string {
  switch (kind) {
    case 'success':
      return theme.colorSuccess;
    case 'warning':
      return theme.colorWarning;
    case 'error':
      return theme.colorError;
  }
}

function ToastView({ toast, closing, controller }: { toast: Toast; closing: boolean; controller: ToastController }) {
  const theme = useAppTheme();
  // presence runs from 0 (hidden) to 1 (shown) and drives both opacity and slide; drag holds the
  // finger's offset. Refs keep both across renders.
  const presence = useRef(new Animated.Value(0)).current;
  const drag = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    Animated.timing(presence, { toValue: 1, duration: TOAST_ANIMATION_MS, useNativeDriver: USE_NATIVE_DRIVER }).start();
    // The visible time counts from when the toast is shown.
    const timer = setTimeout(() => controller.dismiss(toast.id), TOAST_VISIBLE_MS);
    return () => clearTimeout(timer);
  }, [controller, presence, toast.id]);

  useEffect(() => {
    if (!closing) return;
    // Starts from the present value, so a toast closed while still entering fades from where it
    // is.
    const leave = Animated.timing(presence, { toValue: 0, duration: TOAST_ANIMATION_MS, useNativeDriver: USE_NATIVE_DRIVER });
    // The callback also runs when the cleanup stops the animation; remove ignores an id that is
    // already gone.
    leave.start(() => controller.remove(toast.id));
    return () => leave.stop();
  }, [closing, controller, presence, toast.id]);

  // Made once, so a render in the middle of a drag does not lose the gesture. The captured toast
  // id stays right because the host keys each slot by it.
  const [panResponder] = useState(() =>
    PanResponder.create({
      // The toast owns touches that start on it; only an upward drag does anything.
      onStartShouldSetPanResponder: () => true,
      // Downward movement is cut to 0: dy 30 gives 0, dy -15 gives -15.
      onPanResponderMove: (_, gesture) => drag.setValue(Math.min(0, gesture.dy)),
      onPanResponderRelease: (_, gesture) => {
        // -24 dismisses, -23 springs back. A dismissed toast keeps its drag offset and leaves from
        // there.
        if (gesture.dy <= -SWIPE_DISMISS_DISTANCE) controller.dismiss(toast.id);
        else Animated.spring(drag, { toValue: 0, useNativeDriver: USE_NATIVE_DRIVER }).start();
      },
      onPanResponderTerminate: () => Animated.spring(drag, { toValue: 0, useNativeDriver: USE_NATIVE_DRIVER }).start(),
    }),
  );

  const Icon = toast.kind === 'success' ? CircleCheck : CircleAlert;
  // At presence 0 the slide is -24, at 0.5 it is -12. A toast let go at a drag of -60 therefore
  // ends at -84.
  const translateY = Animated.add(drag, presence.interpolate({ inputRange: [0, 1], outputRange: [-SLIDE_DISTANCE, 0] }));
  return (
    <Animated.View
      testID={`toast-${toast.kind}`}
      role="alert"
      aria-live="polite"
      {...panResponder.panHandlers}
      style={[styles.toast, { backgroundColor: kindColor(theme, toast.kind), opacity: presence, transform: [{ translateY }] }]}
    >
      <Icon color={TOAST_ICON_COLOR} size={22} />
      <Text numberOfLines={TOAST_MAX_LINES} style={[theme.s14W700Inter, styles.title]}>
        {toast.message}
      </Text>
    </Animated.View>
  );
}

/**
 * Shows the app's toasts at the top centre, above everything it wraps
 * (the loading panel included).
 */
export function ToastHost({ children, controller = ToastController.instance }: { children?: ReactNode; controller?: ToastController }) {
  // React needs the same object back until something changes, or it would render without end; the
  // controller replaces its list and set only on a change. They are read separately because an
  // object built from both would be new on each read.
  const toasts = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.current,
    () => controller.current,
  );
  const closing = useSyncExternalStore(
    (onChange) => controller.subscribe(onChange),
    () => controller.closing,
    () => controller.closing,
  );
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // A 375-wide window gives 343, a 750-wide one 400.
  const toastWidth = Math.min(TOAST_MAX_WIDTH, width - SIDE_MARGIN * 2);
  return (
    <View style={styles.fill}>
      {children}
      {toasts.length > 0 && (
        <View testID="toast-layer" style={[styles.layer, { top: insets.top + 8 }]}>
          {toasts.map((toast) => (
            <View key={toast.id} testID="toast-slot" style={{ width: toastWidth }}>
              <ToastView toast={toast} closing={closing.has(toast.id)} controller={controller} />
            </View>
          ))}
        </View>
      )}
    </View>
  );
}

/**
 * box-none lets touches beside the toasts reach the page below; zIndex and elevation lift the
 * layer over the children.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    gap: 8,
    zIndex: 1000,
    elevation: 1000,
    pointerEvents: 'box-none',
  },
  toast: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 12,
  },
  title: { flex: 1, color: TOAST_TEXT_COLOR },
});
