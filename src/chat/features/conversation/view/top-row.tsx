import Menu from 'lucide-react-native/icons/menu';
import X from 'lucide-react-native/icons/x';
import React, { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';
import { moveFocusSoon } from '@/core/components/focus';
import { useBloc, useBlocSelector } from '@/core/state/bloc-react';
import { useAppTheme } from '@/core/theme/theme-context';

import { ChatHistoryBloc } from '../../history/application/chat-history.bloc';
import { ChatHistoryToggleSidebar } from '../../history/application/chat-history.events';
import { ModelSelectorDropdown } from '../../model-picker/model-selector-dropdown';
import { ChatOptionsMenu } from '../../transfer/view/chat-options-menu';
import { ChatBloc } from '../application/chat.bloc';

const BUTTON_SIZE = 44;
const ROW_MARGIN = 16;
/** The top row's height: the conversation begins below it, so no message ever sits under its buttons. */
export const TOP_ROW_HEIGHT = BUTTON_SIZE + 2 * ROW_MARGIN - 4;
/** The edit bar's height, likewise. */
export const EDIT_BAR_HEIGHT = 56;

/**
 * The row over the conversation: the history button, the model selector
 * and, once the conversation has messages, the chat options; empty while
 * the sidebar is open. When the sidebar closes, the focus comes back to the
 * history button that opened it. `onNotice` tells the person what an option
 * could not do.
 */
export function TopRow({ onNotice }: { onNotice: (text: string) => void }) {
  const theme = useAppTheme();
  const strings = useAppLocalizations();
  const history = useBloc(ChatHistoryBloc);
  const sidebarOpen = useBlocSelector(ChatHistoryBloc, (state) => state.isSidebarOpen);
  const hasMessages = useBlocSelector(ChatBloc, (state) => state.hasMessages);
  const historyButton = useRef<View>(null);
  const wasOpen = useRef(sidebarOpen);
  useEffect(() => {
    if (wasOpen.current && !sidebarOpen) moveFocusSoon(historyButton);
    wasOpen.current = sidebarOpen;
  }, [sidebarOpen]);
  if (sidebarOpen) return null;
  return (
    <View testID="top-row" style={[styles.row, { backgroundColor: theme.colorBackground }]} pointerEvents="box-none">
      <Pressable
        ref={historyButton}
        testID="open-history-button"
        role="button"
        aria-label={strings.open_chat_history}
        onPress={() => history.add(new ChatHistoryToggleSidebar())}
        android_ripple={{ color: theme.colorOutline, borderless: true, radius: BUTTON_SIZE / 2 }}
        style={({ pressed }) => [
          styles.circle,
          { backgroundColor: theme.colorSurfaceContainerHigh, borderColor: theme.colorOutline },
          pressed && styles.pressed,
        ]}
      >
        <Menu color={theme.colorTextPrimary} size={20} aria-hidden />
      </Pressable>
      <View style={styles.spacer} pointerEvents="none" />
      <ModelSelectorDropdown />
      {hasMessages ? <ChatOptionsMenu onNotice={onNotice} /> : null}
    </View>
  );
}

/** The bar that replaces the top row while an earlier message is rewritten: its only action cancels the edit. */
export function EditTopBar({ onCancel }: { onCancel: () => void }) {
  const theme = useAppTheme();
  const strings = useAppLocalizations();
  return (
    <View testID="edit-top-bar" style={[styles.editBar, { backgroundColor: theme.colorBackground, borderBottomColor: theme.colorOutline }]}>
      <Text style={[theme.s16W600Inter, styles.editTitle]} numberOfLines={1}>
        {strings.edit}
      </Text>
      <Pressable
        testID="top-cancel-edit"
        role="button"
        aria-label={strings.cancel_edit}
        onPress={onCancel}
        android_ripple={{ color: theme.colorOutline, borderless: true, radius: BUTTON_SIZE / 2 }}
        style={({ pressed }) => [styles.action, pressed && styles.pressed]}
      >
        <X color={theme.colorTextPrimary} size={22} aria-hidden />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    position: 'absolute',
    zIndex: 1,
    top: 0,
    left: 0,
    right: 0,
    height: TOP_ROW_HEIGHT,
    paddingHorizontal: ROW_MARGIN,
    paddingTop: ROW_MARGIN,
    paddingBottom: ROW_MARGIN - 4,
    flexDirection: 'row',
    alignItems: 'center',
  },
  circle: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spacer: { flex: 1 },
  pressed: { opacity: 0.6 },
  editBar: {
    position: 'absolute',
    zIndex: 1,
    top: 0,
    left: 0,
    right: 0,
    height: EDIT_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingStart: 16,
    paddingEnd: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  editTitle: { flex: 1 },
  action: { width: BUTTON_SIZE, height: BUTTON_SIZE, alignItems: 'center', justifyContent: 'center' },
});
