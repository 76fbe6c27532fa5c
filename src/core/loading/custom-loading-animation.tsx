/*
 * Reads the loading flag from LoadingCubit and, while it is true, fills the nearest positioned
 * ancestor with an opaque view holding the app's name above an InfiniteProgressBar. It takes no
 * props: the cubit decides whether it shows, and the theme and window width decide how it looks. A
 * parent can therefore keep it mounted all the time and let it come and go by itself.
 */
import React from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { XAppIdentifiers } from '@/core/constants/app-identifiers';
import { useBlocSelector } from '@/core/state/bloc-react';
import { copyWithOpacity } from '@/core/theme/color';
import { useAppTheme } from '@/core/theme/theme-context';

import { InfiniteProgressBar } from './infinite-progress-bar';
import { LoadingCubit } from './loading.cubit';

/**
 * The full-screen loading panel: opaque, in the page background, with the
 * app's name and a pulsing bar on a card in its centre. Draws nothing while
 * nothing is loading.
 */
export function CustomLoadingAnimation() {
  const isLoading = useBlocSelector(LoadingCubit, (state) => state.isLoading);
  const theme = useAppTheme();
  const { width } = useWindowDimensions();
  // Must stay below the three hooks: React needs them called in the same order on every render,
  // whether the panel shows or not.
  if (!isLoading) return null;
  return (
    <View
      testID="loading-panel"
      role="progressbar"
      aria-label={XAppIdentifiers.appName}
      style={[StyleSheet.absoluteFill, styles.panel, { backgroundColor: theme.colorBackground }]}
    >
      <View style={[styles.card, { width: width * 0.7, backgroundColor: theme.colorBackground }]}>
        <Text style={[theme.s20W600Inter, styles.name, { color: theme.colorTextPrimary }]}>{XAppIdentifiers.appName}</Text>
        <InfiniteProgressBar barColor={theme.colorTextPrimary} trackColor={copyWithOpacity(theme.colorSecondary, 0.2)} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignItems: 'center', justifyContent: 'center' },
  card: { borderRadius: 16, padding: 24, alignItems: 'stretch' },
  name: { textAlign: 'center', writingDirection: 'ltr', direction: 'ltr', marginBottom: 16 },
});
