import React from 'react';
import { Image, StyleSheet } from 'react-native';

/** In a browser: the picture fitted to the window; the browser's own zoom enlarges it. */
export function ZoomableImage({ uri, label }: { uri: string; label: string }) {
  return <Image testID="image-viewer-image" aria-label={label} source={{ uri }} resizeMode="contain" style={styles.fill} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
