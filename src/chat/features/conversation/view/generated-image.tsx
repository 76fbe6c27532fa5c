import ImageOff from 'lucide-react-native/icons/image-off';
import React, { useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, View, type ImageLoadEventData, type NativeSyntheticEvent } from 'react-native';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';
import { useAppTheme } from '@/core/theme/theme-context';

import type { ChatMessage } from '../../shared/model/chat-message.model';

/** The largest side of a generated image in its bubble. */
export const GENERATED_IMAGE_MAX_SIDE = 280;

/**
 * Where the picture a model answer came with can be loaded from: the address
 * the backend stored it under, else its inline data (a "data:" URL as it is,
 * plain Base64 as PNG data). Null when the answer has none.
 */
export function generatedImageUri(message: ChatMessage): string | null {
  if (message.isUser) return null;
  if (message.generatedImageUrl) return message.generatedImageUrl;
  const data = message.generatedImageData;
  if (!data) return null;
  return data.startsWith('data:') ? data : `data:image/png;base64,${data}`;
}

/** The displayed size: the picture's aspect kept, inside a square of the given side. */
export function fitInside(width: number, height: number, side: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: side, height: side };
  const scale = Math.min(side / width, side / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/**
 * The picture's own size from a load event: Android reports it as the
 * event's source; a browser hands over its load event, whose target is the
 * loaded image element.
 */
function loadedSize(event: NativeSyntheticEvent<ImageLoadEventData>): { width: number; height: number } {
  const native = event.nativeEvent as Partial<ImageLoadEventData> & {
    target?: { naturalWidth?: number; naturalHeight?: number };
  };
  if (native.source) return { width: native.source.width, height: native.source.height };
  return { width: native.target?.naturalWidth ?? 0, height: native.target?.naturalHeight ?? 0 };
}

type Loading = { kind: 'loading' } | { kind: 'loaded'; width: number; height: number } | { kind: 'failed' };

/**
 * A generated picture inside a model bubble: a square placeholder while it
 * loads, then the picture at its own aspect, at most `maxSide` on each side; a
 * small muted mark when it cannot be loaded. A tap opens it full screen.
 */
export function GeneratedImage({ uri, maxSide, onOpen }: { uri: string; maxSide: number; onOpen: (uri: string) => void }) {
  const theme = useAppTheme();
  const strings = useAppLocalizations();
  const [loading, setLoading] = useState<Loading>({ kind: 'loading' });
  const side = Math.max(0, Math.min(GENERATED_IMAGE_MAX_SIDE, maxSide));

  if (loading.kind === 'failed') {
    return (
      <View
        testID="generated-image-unavailable"
        role="img"
        aria-label={strings.image_not_available}
        style={[styles.unavailable, { borderColor: theme.colorOutline }]}
      >
        <ImageOff color={theme.colorHintText} size={20} aria-hidden />
      </View>
    );
  }

  const size = loading.kind === 'loaded' ? fitInside(loading.width, loading.height, side) : { width: side, height: side };
  const onLoad = (event: NativeSyntheticEvent<ImageLoadEventData>) => setLoading({ kind: 'loaded', ...loadedSize(event) });
  return (
    <Pressable
      testID="generated-image"
      role="img"
      aria-label={strings.generated_image}
      onPress={() => onOpen(uri)}
      style={[styles.frame, size, { backgroundColor: theme.colorSurfaceContainerHigh }]}
    >
      <Image source={{ uri }} style={size} resizeMode="contain" onLoad={onLoad} onError={() => setLoading({ kind: 'failed' })} />
      {loading.kind === 'loading' && (
        <View style={[StyleSheet.absoluteFill, styles.centre]} pointerEvents="none">
          <ActivityIndicator aria-hidden color={theme.colorHintText} />
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: { borderRadius: 12, overflow: 'hidden', marginTop: 8 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  unavailable: {
    marginTop: 8,
    width: 44,
    height: 44,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
