import X from 'lucide-react-native/icons/x';
import React, { useRef } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';
import { useEscapeKey } from '@/core/components/escape-key';
import { useFocusWhenReady } from '@/core/components/focus';

import { ZoomableImage } from './zoomable-image';

/**
 * A generated picture over the whole screen; the close button, Escape or the
 * back action returns to the chat. The focus starts on the close button.
 */
export function ImageViewer({ uri, onClose }: { uri: string | null; onClose: () => void }) {
  const insets = useSafeAreaInsets();
  const strings = useAppLocalizations();
  const closeButton = useRef<View>(null);
  useFocusWhenReady(closeButton, uri !== null);
  useEscapeKey(uri !== null, onClose);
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
        <ZoomableImage uri={uri} label={strings.generated_image} />
        <Pressable
          ref={closeButton}
          testID="close-image-button"
          role="button"
          aria-label={strings.close_image}
          onPress={onClose}
          hitSlop={8}
          style={({ pressed }) => [styles.close, { top: insets.top + 12 }, pressed && styles.pressed]}
        >
          <X color="#FFFFFF" size={24} aria-hidden />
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
    end: 16,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
});
