/*
 * Draws the options button of a conversation and the menu it opens, and carries out the Markdown
 * export chosen there. A press measures the button; the measured rectangle is kept as state and
 * both opens the menu and places it. Choosing the entry closes the menu first, then takes the
 * current chat, the saved chats and the translated labels to the transfer service, and gives the
 * resulting file to the device's share port. A failure at any of these steps goes to the developer
 * log and reaches the person as one translated notice.
 */
import EllipsisVertical from 'lucide-react-native/icons/ellipsis-vertical';
import FileDown from 'lucide-react-native/icons/file-down';
import React, { useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';
import { Backdrop } from '@/core/components/backdrop';
import { useEscapeKey } from '@/core/components/escape-key';
import { moveFocusSoon, useFocusWhenReady } from '@/core/components/focus';
import { useLayoutDirection } from '@/core/i18n/layout-direction';
import { developerLog } from '@/core/logging/logger';
import type { FileShare } from '@/core/platform/file-share/types';
import { PlatformTokens } from '@/core/platform/tokens';
import { registry } from '@/core/registry/registry';
import { useBloc } from '@/core/state/bloc-react';
import { useAppTheme } from '@/core/theme/theme-context';

import { ChatBloc } from '../../conversation/application/chat.bloc';
import type { ChatState } from '../../conversation/application/chat.state';
import { ChatHistoryBloc } from '../../history/application/chat-history.bloc';
import { chatTitle, type SavedChat } from '../../history/model/saved-chat.model';
import { dropdownPlacement, menuKeyProps, type AnchorRect } from '../../shared/view/dropdown-menu';
import type { ChatTransfer } from '../application/chat-transfer.service';
import { ChatTransferToken } from '../application/chat-transfer.token';
import type { MarkdownLabels } from '../model/transfer.model';

/**
 * Also the width and height assumed for the button when measuring gives none.
 */
const BUTTON_SIZE = 44;
const MENU_MIN_WIDTH = 220;
/**
 * Fixed, so the label is held to one line and shortened if it is too long.
 */
const MENU_ITEM_HEIGHT = 48;

/** The title a Markdown export carries: the saved chat's own, or the one its first message gives a chat not saved yet. */
export function exportTitle(chat: ChatState, savedChats: readonly SavedChat[]): string {
  // A loaded id that is no longer in the list gives undefined here, and the title then comes from
  // the messages as for an unsaved chat.
  const saved = chat.loadedChatId === undefined ? undefined : savedChats.find((entry) => entry.id === chat.loadedChatId);
  return saved?.title ?? chatTitle(chat.messages);
}

/** Makes the open conversation's Markdown file and hands it to the person. */
export async function exportConversation(
  chat: ChatState,
  savedChats: readonly SavedChat[],
  labels: MarkdownLabels,
  transfer: ChatTransfer,
  share: FileShare,
): Promise<void> {
  // The file must be complete before it is shared. Errors of either step are passed to the caller,
  // which has to handle them.
  const file = await transfer.exportMarkdown(exportTitle(chat, savedChats), chat.messages, labels);
  await share.shareFile(file);
}

/**
 * The round button at the end of the top row, shown once the conversation
 * has messages, and the menu it opens: for now one entry, the conversation
 * as a Markdown file. The menu behaves as the model list does: the focus
 * moves into it and back to the button, Escape or the back action closes
 * it, the arrow keys move through it. A failed export is told through
 * `onNotice`, in plain words.
 */
export function ChatOptionsMenu({ onNotice }: { onNotice: (text: string) => void }) {
  const theme = useAppTheme();
  const strings = useAppLocalizations();
  const chat = useBloc(ChatBloc);
  const history = useBloc(ChatHistoryBloc);
  const window = useWindowDimensions();
  const direction = useLayoutDirection();

  const button = useRef<View>(null);
  // Holds both whether the menu is open and where it goes: null means closed. With a single state
  // the menu cannot be open without a place.
  const [anchor, setAnchor] = useState<AnchorRect | null>(null);
  const isOpen = anchor !== null;
  // The entries by position, filled as they are drawn; the arrow keys use this list to move the
  // focus.
  const items = useRef<(View | null)[]>([]);
  // Kept apart from the list because the focus hook takes a ref to a single view, the entry that
  // gets the focus on opening.
  const first = useRef<View | null>(null);
  useFocusWhenReady(first, isOpen);

  // The menu does not open on the press itself but when the measurement arrives, so it is never
  // drawn without a position.
  const open = () => {
    // The menu floats in a window of its own, so it is placed by the button's window coordinates.
    button.current?.measureInWindow((x, y, width, height) => {
      // `||` replaces undefined and NaN as well as 0. A button measured as 0 by 0 is taken to be
      // 44 by 44, so the menu is still placed as if below a button of normal size.
      setAnchor({ x: x || 0, y: y || 0, width: width || BUTTON_SIZE, height: height || BUTTON_SIZE });
    });
  };

  // The one way to close, shared by Escape, the back action, the backdrop and the entry, so the
  // focus goes back to the button in each case.
  const close = () => {
    setAnchor(null);
    moveFocusSoon(button);
  };
  useEscapeKey(isOpen, close);

  const exportMarkdown = () => {
    // Closing before the work starts gives the focus back at once, however long the export takes.
    close();
    // Read once at the press, so the title, the messages and the model's name all come from the
    // same state.
    const state = chat.state;
    const labels = { you: strings.message_author_you, model: state.selectedModel.displayName, interrupted: strings.answer_interrupted };
    // The press handler cannot wait for the export, so the promise is let go with `void`; the
    // `catch` inside keeps a failure from becoming an unhandled rejection.
    void (async () => {
      try {
        // The registry is asked only now and inside the `try`, so a service that cannot be looked
        // up ends in the same notice as a failed export, and the button works without either
        // service until then.
        await exportConversation(
          state,
          history.state.savedChats,
          labels,
          registry.get(ChatTransferToken),
          registry.get(PlatformTokens.fileShare),
        );
      } catch (error) {
        // The error itself is only logged, since its text is technical and not translated.
        developerLog('ChatOptionsMenu: the Markdown export failed', error);
        onNotice(strings.export_chat_error);
      }
    })();
  };

  const menuKeys = menuKeyProps(items);

  // `key` also forms the test id, here `chat-options-export-markdown`. A further entry needs only
  // another element: drawing, arrow keys and focus go by position in this list.
  const entries = [{ key: 'export-markdown', label: strings.export_as_markdown, icon: FileDown, onPress: exportMarkdown }];

  return (
    <>
      <Pressable
        ref={button}
        testID="chat-options-button"
        role="button"
        aria-label={strings.chat_options}
        aria-haspopup="menu"
        aria-expanded={isOpen}
        onPress={open}
        android_ripple={{ color: theme.colorOutline, borderless: true, radius: BUTTON_SIZE / 2 }}
        style={({ pressed }) => [
          styles.circle,
          { backgroundColor: theme.colorSurfaceContainerHigh, borderColor: theme.colorOutline },
          pressed && styles.pressed,
        ]}
      >
        <EllipsisVertical color={theme.colorTextPrimary} size={20} aria-hidden />
      </Pressable>
      <Modal
        testID="chat-options-window"
        visible={isOpen}
        transparent
        animationType="fade"
        statusBarTranslucent
        navigationBarTranslucent
        onRequestClose={close}
        aria-label={strings.chat_options}
      >
        <Backdrop testID="chat-options-backdrop" onPress={close} />
        {anchor !== null ? (
          <View
            testID="chat-options-menu"
            role="menu"
            aria-label={strings.chat_options}
            {...menuKeys}
            style={[
              styles.menu,
              {
                ...dropdownPlacement(anchor, window.width, direction),
                backgroundColor: theme.colorSurfaceContainer,
                borderColor: theme.colorOutline,
              },
            ]}
          >
            {entries.map(({ key, label, icon: Icon, onPress }, index) => (
              <Pressable
                key={key}
                ref={(entry) => {
                  // React calls this with null when an entry goes away, so both refs are cleared
                  // on closing and hold no view from an earlier opening.
                  items.current[index] = entry;
                  if (index === 0) first.current = entry;
                }}
                testID={`chat-options-${key}`}
                role="menuitem"
                aria-label={label}
                onPress={onPress}
                style={({ pressed }) => [styles.item, pressed ? { backgroundColor: theme.colorSurfaceContainerHigh } : null]}
              >
                <Icon color={theme.colorTextSecondary} size={18} aria-hidden />
                <Text numberOfLines={1} style={[theme.s14W500Inter, styles.itemText]}>
                  {label}
                </Text>
              </Pressable>
            ))}
          </View>
        ) : null}
      </Modal>
    </>
  );
}

/**
 * The menu is positioned absolutely because `dropdownPlacement` supplies its coordinates within
 * the window. `marginStart` follows the reading direction, so the gap beside the button changes
 * sides in right-to-left languages.
 */
const styles = StyleSheet.create({
  circle: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
    marginStart: 8,
  },
  pressed: { opacity: 0.6 },
  menu: {
    position: 'absolute',
    minWidth: MENU_MIN_WIDTH,
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 6,
    overflow: 'hidden',
  },
  item: {
    height: MENU_ITEM_HEIGHT,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  itemText: { flexShrink: 1 },
});
