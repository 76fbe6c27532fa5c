import React, { type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/core/theme/theme-context';

const ICON_SIZE = 56;

export interface HistoryEmptyStateProps {
  icon: ComponentType<{ size?: number; color?: string; strokeWidth?: number }>;
  text: string;
  /** A smaller line below `text`. */
  detail?: string;
  /** The colour of the icon and `text`; muted when omitted. */
  color?: string;
}

/** A large icon and a line or two, centred in the sidebar's content area. */
export function HistoryEmptyState({ icon: Icon, text, detail, color }: HistoryEmptyStateProps) {
  const theme = useAppTheme();
  const tint = color ?? theme.colorHintText;
  return (
    <View style={styles.centre}>
      <Icon aria-hidden size={ICON_SIZE} color={tint} strokeWidth={1.5} />
      <Text style={[theme.s16W500Inter, styles.text, { color: color ?? theme.colorTextSecondary }]}>{text}</Text>
      {detail !== undefined && <Text style={[theme.s14W400Inter, styles.text, { color: theme.colorHintText }]}>{detail}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, gap: 8 },
  text: { textAlign: 'center' },
});
