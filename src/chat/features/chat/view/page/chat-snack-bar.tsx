import React, { useEffect } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';

import { useAppTheme } from '@/core/theme/theme-context';
import { readableColumnWidth } from '@/core/theme/wide-layout';

/** The bar's distance from the sides of the conversation's column. */
const SIDE_MARGIN = 16;

export const SNACK_BAR_DURATION_MS = 4_000;

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
}

/** A short message at the bottom of the page, gone after a few seconds or on a tap. */
export function ChatSnackBar({
  message,
  bottom,
  onHide,
}: {
  message: SnackBarMessage;
  bottom: number;
  onHide: (id: number) => void;
}) {
  const theme = useAppTheme();
  // Across the conversation's column: the whole window on a phone, the centred column on a wide one.
  const { width: windowWidth } = useWindowDimensions();
  const side = SIDE_MARGIN + (windowWidth - readableColumnWidth(windowWidth)) / 2;
  useEffect(() => {
    const timer = setTimeout(() => onHide(message.id), SNACK_BAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [message.id, onHide]);
  return (
    <Pressable
      testID="chat-snack-bar"
      role="alert"
      aria-live="assertive"
      onPress={() => onHide(message.id)}
      style={[styles.bar, { bottom, left: side, right: side, backgroundColor: theme.colorSurfaceContainerHigh, borderColor: theme.colorOutline }]}
    >
      <Text style={theme.s14W400Inter}>{message.text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
});
