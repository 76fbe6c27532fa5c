import React, { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';
import { Backdrop } from '@/core/components/backdrop';
import { useFocusWhenReady } from '@/core/components/focus';
import { copyWithOpacity } from '@/core/theme/color';
import { useAppTheme } from '@/core/theme/theme-context';

import { pressedStyle, rippleOf } from './pressable-feedback';

const BARRIER = { dark: 'rgba(0, 0, 0, 0.48)', light: 'rgba(0, 0, 0, 0.2)' } as const;

export interface DeleteChatDialogProps {
  onCancel: () => void;
  onConfirm: () => void;
}

const DESCRIPTION_ID = 'delete-chat-question';

/**
 * The question before a saved chat is deleted, over the whole sidebar. The
 * focus moves to `cancel` as it opens; the sidebar shuts its panel off
 * meanwhile, so the focus stays in the question, and answers the back
 * action and Escape with `cancel`, as it does a tap beside the alert. The
 * theme's error colour is a dark grey, so `delete` is a button filled with
 * it and labelled in the primary text colour, which keeps it legible.
 */
export function DeleteChatDialog({ onCancel, onConfirm }: DeleteChatDialogProps) {
  const theme = useAppTheme();
  const strings = useAppLocalizations();
  const separator = copyWithOpacity(theme.colorSecondary, 0.2);
  const cancel = useRef<View>(null);
  useFocusWhenReady(cancel);
  return (
    <View
      testID="delete-chat-dialog"
      role="alertdialog"
      aria-modal
      // Named by its title, and described by its question.
      aria-label={strings.delete_chat}
      aria-describedby={DESCRIPTION_ID}
      accessibilityViewIsModal
      style={[StyleSheet.absoluteFill, styles.layer]}
    >
      <Backdrop onPress={onCancel} style={{ backgroundColor: BARRIER[theme.brightness] }} />
      <View style={[styles.alert, { backgroundColor: theme.colorSurfaceContainerHigh }]}>
        <View style={styles.content}>
          <Text role="heading" aria-level={2} style={[theme.s18W600Inter, styles.centred]}>
            {strings.delete_chat}
          </Text>
          <Text nativeID={DESCRIPTION_ID} style={[theme.s14W400Inter, styles.centred, { color: theme.colorTextSecondary }]}>
            {strings.delete_chat_confirmation}
          </Text>
        </View>
        <View style={styles.actions}>
          <Pressable
            ref={cancel}
            testID="delete-chat-cancel"
            role="button"
            onPress={onCancel}
            android_ripple={rippleOf(theme.colorPrimary)}
            style={({ pressed }) => [styles.action, { borderColor: separator }, pressedStyle(pressed)]}
          >
            <Text style={[theme.s16W500Inter, { color: theme.colorPrimary }]}>{strings.cancel}</Text>
          </Pressable>
          <Pressable
            role="button"
            onPress={onConfirm}
            android_ripple={rippleOf(theme.colorTextPrimary)}
            style={({ pressed }) => [
              styles.action,
              { backgroundColor: theme.colorError, borderColor: theme.colorError },
              pressedStyle(pressed),
            ]}
          >
            <Text style={[theme.s16W600Inter, { color: theme.colorTextPrimary }]}>{strings.delete}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { alignItems: 'center', justifyContent: 'center', padding: 24, zIndex: 100, elevation: 100 },
  alert: { width: '100%', maxWidth: 320, borderRadius: 20, overflow: 'hidden', padding: 20, gap: 20 },
  content: { gap: 8 },
  centred: { textAlign: 'center' },
  actions: { flexDirection: 'row', gap: 12 },
  action: {
    flex: 1,
    minHeight: 44,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
