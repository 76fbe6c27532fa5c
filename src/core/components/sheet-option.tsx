import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useAppTheme } from '@/core/theme/theme-context';

export interface SheetOptionProps {
  label: string;
  icon: React.ComponentType<{ color?: string; size?: number }>;
  onPress: () => void;
  testID?: string;
}

/** A full-width option of a sheet: an icon and its label. */
export function SheetOption({ label, icon: Icon, onPress, testID }: SheetOptionProps) {
  const theme = useAppTheme();
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      onPress={onPress}
      android_ripple={{ color: theme.colorOutline }}
      style={({ pressed }) => [styles.option, pressed && { backgroundColor: theme.colorSurfaceContainerHigh }]}
    >
      <Icon aria-hidden color={theme.colorTextPrimary} size={22} />
      <Text style={[theme.s16W500Inter, styles.label]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  option: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 56, paddingHorizontal: 8, borderRadius: 12 },
  label: { flex: 1 },
});
