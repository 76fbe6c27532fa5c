import X from 'lucide-react-native/icons/x';
import React from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';

import { GENERATED_IMAGE_LABEL } from './generated-image';
import { ZoomableImage } from './zoomable-image';

export const CLOSE_IMAGE_LABEL = 'Close image';

/** A generated picture over the whole screen; the close button or the back action returns to the chat. */
export function ImageViewer({ uri, onClose }: { uri: string | null; onClose: () => void }) {
  const insets = useSafeAreaInsets();
  const strings = useAppLocalizations();
  if (uri === null) return null;
  return (
    <Modal
      visible
      transparent={false}
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
      aria-label={strings.image_viewer}
    >
      <View testID="image-viewer" style={styles.screen}>
        <ZoomableImage uri={uri} label={GENERATED_IMAGE_LABEL} />
        <Pressable
          testID="close-image-button"
          role="button"
          aria-label={CLOSE_IMAGE_LABEL}
          onPress={onClose}
          hitSlop={8}
          style={({ pressed }) => [styles.close, { top: insets.top + 12 }, pressed && styles.pressed]}
        >
          <X color="#FFFFFF" size={24} />
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  // The picture is shown on black whatever the theme, as photo viewers do.
  screen: { flex: 1, backgroundColor: '#000000' },
  close: {
    position: 'absolute',
    right: 16,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
});
