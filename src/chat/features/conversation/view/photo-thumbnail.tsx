import ImageOff from 'lucide-react-native/icons/image-off';
import React, { memo, useCallback, useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';
import { registry } from '@/core/registry/registry';
import { useAppTheme } from '@/core/theme/theme-context';

import type { AttachedPhoto } from '../../shared/model/attached-photo.model';
import { ChatPhotoRepository } from '../../history/repository/chat-photo.repository';

export interface PhotoThumbnailProps {
  photo: AttachedPhoto;
  size: number;
  testID?: string;
}

/**
 * One attached photo, square. It draws the picked file while that is there
 * and the app's kept copy otherwise (a reopened chat, or a picked file the
 * system has cleared). When neither can be drawn it says that the photo is
 * not available, instead of leaving an empty square.
 */
export const PhotoThumbnail = memo(function PhotoThumbnail({ photo, size, testID }: PhotoThumbnailProps) {
  const theme = useAppTheme();
  const strings = useAppLocalizations();
  // undefined: being looked up; null: not available.
  const [source, setSource] = useState<string | null | undefined>(photo.uri !== '' ? photo.uri : undefined);

  const showKeptCopy = useCallback(
    (failed: string | null) => {
      const key = photo.storedKey;
      if (key === undefined) {
        setSource(null);
        return;
      }
      void registry
        .get(ChatPhotoRepository)
        .displayUri(key)
        .then((uri) => setSource(uri !== null && uri !== failed ? uri : null));
    },
    [photo.storedKey],
  );

  useEffect(() => {
    if (photo.uri === '') showKeptCopy(null);
  }, [photo.uri, showKeptCopy]);

  const onError = useCallback(() => {
    if (source === photo.uri && photo.uri !== '') showKeptCopy(photo.uri);
    else setSource(null);
  }, [photo.uri, source, showKeptCopy]);

  const box = { width: size, height: size, backgroundColor: theme.colorSurfaceContainerHigh };
  if (source === null) {
    return (
      <View
        testID={testID}
        role="img"
        aria-label={strings.photo_not_available}
        style={[styles.frame, styles.missing, box, { borderColor: theme.colorOutline }]}
      >
        <ImageOff aria-hidden color={theme.colorTextSecondary} size={Math.min(28, size / 3)} />
        <Text style={[theme.s12W400Inter, styles.missingText, { color: theme.colorTextSecondary }]} numberOfLines={2}>
          {strings.photo_not_available}
        </Text>
      </View>
    );
  }
  return (
    <View testID={testID} style={[styles.frame, box]}>
      {source !== undefined && (
        <Image testID="photo-image" source={{ uri: source }} style={styles.fill} resizeMode="cover" onError={onError} />
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { borderRadius: 12, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  missing: { alignItems: 'center', justifyContent: 'center', gap: 6, padding: 8, borderWidth: StyleSheet.hairlineWidth },
  missingText: { textAlign: 'center' },
});
