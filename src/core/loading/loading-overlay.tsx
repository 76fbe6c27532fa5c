import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useBlocSelector } from '@/core/state/bloc-react';

import { CustomLoadingAnimation } from './custom-loading-animation';
import { LoadingCubit } from './loading.cubit';

/**
 * Puts the loading panel over a page. While loading, the page takes no touches
 * (also where the panel might leave it uncovered during a layout change) and is
 * hidden from screen readers.
 */
export function LoadingOverlay({ children }: { children?: ReactNode }) {
  const isLoading = useBlocSelector(LoadingCubit, (state) => state.isLoading);
  return (
    <View style={styles.fill}>
      <View
        testID="loading-overlay-page"
        style={[styles.fill, { pointerEvents: isLoading ? 'none' : 'auto' }]}
        importantForAccessibility={isLoading ? 'no-hide-descendants' : 'auto'}
        aria-hidden={isLoading}
      >
        {children}
      </View>
      <CustomLoadingAnimation />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
