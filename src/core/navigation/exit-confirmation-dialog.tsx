import React, { useEffect } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTranslateCore } from '@/core/i18n/core-localizations';
import { copyWithOpacity } from '@/core/theme/color';
import { useAppTheme } from '@/core/theme/theme-context';

/** The system red of destructive actions in the iOS style, per brightness. */
const DESTRUCTIVE_RED = { dark: '#FF453A', light: '#FF3B30' } as const;
const BARRIER = { dark: 'rgba(0, 0, 0, 0.48)', light: 'rgba(0, 0, 0, 0.2)' } as const;

/**
 * The question before leaving the app, as an alert in the iOS style: `no` is
 * the default action, `yes` the destructive one. The system back action
 * closes it as a `no`.
 */
export function ExitConfirmationDialog({ onClose }: { onClose: (result: boolean) => void }) {
  const theme = useAppTheme();
  const strings = useTranslateCore();

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose(false);
      return true;
    });
    return () => subscription.remove();
  }, [onClose]);

  const separator = copyWithOpacity(theme.colorSecondary, 0.2);
  return (
    <View testID="exit-dialog" aria-modal style={[StyleSheet.absoluteFill, styles.barrier, { backgroundColor: BARRIER[theme.brightness] }]}>
      <View role="alert" style={[styles.alert, { backgroundColor: theme.colorSurfaceContainerHigh }]}>
        <View style={styles.content}>
          <Text style={[theme.s16W600Inter, styles.centred]}>{strings.exit_app_title}</Text>
          <Text style={[theme.s14W400Inter, styles.centred, { color: theme.colorTextSecondary }]}>{strings.exit_app_message}</Text>
        </View>
        <View style={[styles.actions, { borderTopColor: separator }]}>
          <Pressable
            role="button"
            onPress={() => onClose(false)}
            style={({ pressed }) => [styles.action, pressed && { backgroundColor: separator }]}
          >
            <Text style={[theme.s16W700Inter, { color: theme.colorPrimary }]}>{strings.no}</Text>
          </Pressable>
          <View style={[styles.divider, { backgroundColor: separator }]} />
          <Pressable
            role="button"
            onPress={() => onClose(true)}
            style={({ pressed }) => [styles.action, pressed && { backgroundColor: separator }]}
          >
            <Text style={[theme.s16W400Inter, { color: DESTRUCTIVE_RED[theme.brightness] }]}>{strings.yes}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  barrier: { alignItems: 'center', justifyContent: 'center', zIndex: 100, elevation: 100 },
  alert: { width: 270, borderRadius: 14, overflow: 'hidden' },
  content: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 16, gap: 4 },
  centred: { textAlign: 'center' },
  actions: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  action: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  divider: { width: StyleSheet.hairlineWidth },
});
