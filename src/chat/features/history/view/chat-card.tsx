import Trash2 from 'lucide-react-native/icons/trash-2';
import React, { memo, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';
import { startTextAlign, useLayoutDirection } from '@/core/i18n/layout-direction';
import { useAppTheme } from '@/core/theme/theme-context';

import type { SavedChat } from '../model/saved-chat.model';
import { previewText } from '../../markdown/preview-text';
import { pressedStyle, rippleOf } from './pressable-feedback';

const DELETE_TARGET = 36;
const DELETE_ICON = 18;

export interface ChatCardProps {
  chat: SavedChat;
  dateLabel: string;
  onOpen: (chatId: string) => void;
  /** Asks for the deletion; `opener` is the delete button, for the focus to come back to when the question is answered no. */
  onDelete: (chat: SavedChat, opener: View | null) => void;
}

/**
 * One saved chat in the sidebar's list: its title, a delete button beside
 * it, the date label and the first message as a preview. A tap anywhere but
 * the delete button opens the chat; the delete button only asks for the
 * deletion. The two are buttons side by side, neither inside the other, so
 * each is reached, named and pressed on its own: the card's button is named
 * by the texts it shows.
 */
export const ChatCard = memo(function ChatCard({ chat, dateLabel, onOpen, onDelete }: ChatCardProps) {
  const theme = useAppTheme();
  const strings = useAppLocalizations();
  const deleteButton = useRef<View>(null);
  const preview = chat.messages.length > 0 ? previewText(chat.messages[0]) : '';
  // The lines keep to the start side whatever script the chat is written in. Native
  // text already reads left as the start side; on the web left and right are the
  // page's, and each text takes the direction of its own content.
  const direction = useLayoutDirection();
  const align = { textAlign: startTextAlign(direction) } as const;
  return (
    <View testID="chat-card" style={[styles.card, { backgroundColor: theme.colorSurfaceContainerHigh }]}>
      <Pressable
        testID="chat-card-open"
        role="button"
        onPress={() => onOpen(chat.id)}
        android_ripple={rippleOf(theme.colorTextPrimary)}
        style={({ pressed }) => [styles.open, pressedStyle(pressed)]}
      >
        <Text numberOfLines={2} ellipsizeMode="tail" style={[theme.s16W600Inter, align]}>
          {chat.title}
        </Text>
        <Text testID="chat-date-label" style={[theme.s12W400Inter, { color: theme.colorHintText }, align]}>
          {dateLabel}
        </Text>
        {preview !== '' && (
          <Text numberOfLines={2} ellipsizeMode="tail" style={[theme.s14W400Inter, { color: theme.colorTextSecondary }, align]}>
            {preview}
          </Text>
        )}
      </Pressable>
      <Pressable
        ref={deleteButton}
        role="button"
        accessibilityLabel={strings.delete_chat_action}
        onPress={() => onDelete(chat, deleteButton.current)}
        hitSlop={4}
        android_ripple={rippleOf(theme.colorTextSecondary, DELETE_TARGET / 2)}
        style={({ pressed }) => [styles.delete, pressedStyle(pressed)]}
      >
        <Trash2 aria-hidden size={DELETE_ICON} color={theme.colorTextSecondary} />
      </Pressable>
    </View>
  );
});

const CARD_PADDING_END = 8;
const CARD_PADDING_TOP = 12;

const styles = StyleSheet.create({
  card: { borderRadius: 16, overflow: 'hidden' },
  // The title keeps clear of the delete button, which sits over the card's top end corner
  // (the end side, as the button's own offset is: both change sides in right-to-left layouts).
  open: {
    paddingStart: 16,
    paddingEnd: CARD_PADDING_END + DELETE_TARGET + 8,
    paddingVertical: CARD_PADDING_TOP,
    gap: 4,
  },
  // The button's target reaches past the title's first line without making the card taller.
  delete: {
    position: 'absolute',
    top: CARD_PADDING_TOP - (DELETE_TARGET - 20) / 2,
    end: CARD_PADDING_END,
    width: DELETE_TARGET,
    height: DELETE_TARGET,
    borderRadius: DELETE_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
