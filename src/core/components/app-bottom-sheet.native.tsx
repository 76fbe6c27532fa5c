import { BottomSheetBackdrop, BottomSheetModal, BottomSheetView, type BottomSheetBackdropProps } from '@gorhom/bottom-sheet';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, StyleSheet, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '@/core/theme/theme-context';

import type { AppBottomSheetProps } from './app-bottom-sheet.types';

function Backdrop(props: BottomSheetBackdropProps) {
  return <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />;
}

/**
 * On Android: a modal sheet sized to its content, with a small handle and a dimmed
 * backdrop, lifted above the keyboard. Its content stays drawn until the sheet
 * has left the screen, so it does not empty while sliding away.
 */
export function AppBottomSheet({ open, onClose, label, maxHeightRatio = 0.6, testID, children }: AppBottomSheetProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const sheet = useRef<BottomSheetModal>(null);
  const [shown, setShown] = useState(false);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    if (open) {
      setShown(true);
      sheet.current?.present();
    } else {
      sheet.current?.dismiss();
    }
  }, [open]);

  // The system back action closes an open sheet instead of leaving the page.
  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      sheet.current?.dismiss();
      return true;
    });
    return () => subscription.remove();
  }, [open]);

  const onDismiss = useCallback(() => {
    setShown(false);
    onCloseRef.current();
  }, []);

  return (
    <BottomSheetModal
      ref={sheet}
      accessibilityLabel={label}
      enableDynamicSizing
      maxDynamicContentSize={height * maxHeightRatio}
      keyboardBehavior="interactive"
      android_keyboardInputMode="adjustResize"
      backdropComponent={Backdrop}
      onDismiss={onDismiss}
      backgroundStyle={{ backgroundColor: theme.colorSurfaceContainer }}
      handleIndicatorStyle={[styles.handle, { backgroundColor: theme.colorHintText }]}
    >
      <BottomSheetView testID={testID} style={[styles.content, { paddingBottom: 16 + insets.bottom }]}>
        {shown ? children : null}
      </BottomSheetView>
    </BottomSheetModal>
  );
}

const styles = StyleSheet.create({
  handle: { width: 36, height: 4, borderRadius: 2 },
  content: { paddingHorizontal: 16, paddingTop: 4 },
});
