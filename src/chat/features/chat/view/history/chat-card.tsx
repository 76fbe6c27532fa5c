import Trash2 from 'lucide-react-native/icons/trash-2';
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '@/core/theme/theme-context';

import type { SavedChat } from '../../model/saved-chat.model';
import { previewText } from '../markdown/preview-text';
import { pressedStyle, rippleOf } from './pressable-feedback';

/** The accessible name of a card's delete button. */
export const DELETE_CHAT_LABEL = 'Delete chat';

const DELETE_TARGET = 36;
const DELETE_ICON = 18;

export interface ChatCardProps {
  chat: SavedChat;
  dateLabel: string;
  onOpen: (chatId: string) => void;
  onDelete: (chat: SavedChat) => void;
}

/**
 * One saved chat in the sidebar's list: its title, a delete button beside
 * it, the date label and the first message as a preview. A tap opens the
 * chat; the delete button only asks for the deletion.
 */
export const ChatCard = memo(function ChatCard({ chat, dateLabel, onOpen, onDelete }: ChatCardProps) {
  const theme = useAppTheme();
  const preview = chat.messages.length > 0 ? previewText(chat.messages[0]) : '';
  return (
    <Pressable
      testID="chat-card"
      role="button"
      // Named by its own texts only: read from its content, the name would take in the delete button's too.
      accessibilityLabel={[chat.title, dateLabel, preview].filter((part) => part !== '').join(', ')}
      onPress={() => onOpen(chat.id)}
      android_ripple={rippleOf(theme.colorTextPrimary)}
      style={({ pressed }) => [styles.card, { backgroundColor: theme.colorSurfaceContainerHigh }, pressedStyle(pressed)]}
    >
      <View style={styles.titleRow}>
        <Text numberOfLines={2} ellipsizeMode="tail" style={[theme.s16W600Inter, styles.title]}>
          {chat.title}
        </Text>
        <Pressable
          role="button"
          accessibilityLabel={DELETE_CHAT_LABEL}
          onPress={() => onDelete(chat)}
          hitSlop={4}
          android_ripple={rippleOf(theme.colorTextSecondary, DELETE_TARGET / 2)}
          style={({ pressed }) => [styles.delete, pressedStyle(pressed)]}
        >
          <Trash2 size={DELETE_ICON} color={theme.colorTextSecondary} />
        </Pressable>
      </View>
      <Text testID="chat-date-label" style={[theme.s12W400Inter, { color: theme.colorHintText }]}>
        {dateLabel}
      </Text>
      {preview !== '' && (
        <Text numberOfLines={2} ellipsizeMode="tail" style={[theme.s14W400Inter, { color: theme.colorTextSecondary }]}>
          {preview}
        </Text>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: { borderRadius: 16, paddingLeft: 16, paddingRight: 8, paddingVertical: 12, gap: 4, overflow: 'hidden' },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  title: { flex: 1 },
  // The button's target reaches past the title's first line without making the row taller.
  delete: {
    marginVertical: -((DELETE_TARGET - 20) / 2),
    width: DELETE_TARGET,
    height: DELETE_TARGET,
    borderRadius: DELETE_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
