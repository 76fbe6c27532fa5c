/*
 * Draws a bubble with a small spinner beside a localized text, on the start side of the
 * conversation; it takes no props and holds no state, so whoever renders it decides when it
 * appears.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';
import { useAppTheme } from '@/core/theme/theme-context';

import { BUBBLE_RADIUS, BUBBLE_TAIL_RADIUS } from './message-bubble';

/** The model-side row shown while an answer is awaited. */
export function ThinkingRow() {
  const theme = useAppTheme();
  const strings = useAppLocalizations();
  return (
    <View style={styles.row}>
      <View testID="thinking-row" style={[styles.bubble, { backgroundColor: theme.colorSurfaceContainer }]}>
        <ActivityIndicator aria-hidden size="small" color={theme.colorPrimary} style={styles.spinner} />
        <Text style={[theme.s14W400Inter, { color: theme.colorTextSecondary }]}>{strings.thinking_message}</Text>
      </View>
    </View>
  );
}

/**
 * Both radii come from the message bubble, so the corners follow it if they change; the bottom
 * start corner overrides borderRadius and follows the writing direction.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'flex-start', marginBottom: 12, paddingHorizontal: 16 },
  bubble: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: BUBBLE_RADIUS,
    borderBottomStartRadius: BUBBLE_TAIL_RADIUS,
  },
  spinner: { transform: [{ scale: 0.8 }] },
});
