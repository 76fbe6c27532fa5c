import React, { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useAppTheme } from '@/core/theme/theme-context';

import type { ChatSearchResult } from '../../model/saved-chat.model';
import { previewText } from '../markdown/preview-text';
import { pressedStyle, rippleOf } from './pressable-feedback';

/** How many matching messages a result card quotes. */
const QUOTED_MESSAGES = 2;

export interface SearchResultCardProps {
  result: ChatSearchResult;
  dateLabel: string;
  onOpen: (chatId: string) => void;
}

/**
 * One search hit: the chat's title on one line, its date label and the
 * first two messages that matched (none when only the title matched). A
 * tap opens the chat; there is no delete button here.
 */
export const SearchResultCard = memo(function SearchResultCard({ result, dateLabel, onOpen }: SearchResultCardProps) {
  const theme = useAppTheme();
  const { chat } = result;
  const quoted = result.matchingMessages.slice(0, QUOTED_MESSAGES);
  return (
    <Pressable
      testID="search-result-card"
      role="button"
      accessibilityLabel={[chat.title, dateLabel, ...quoted.map(previewText)].join(', ')}
      onPress={() => onOpen(chat.id)}
      android_ripple={rippleOf(theme.colorTextPrimary)}
      style={({ pressed }) => [styles.card, { backgroundColor: theme.colorSurfaceContainerHigh }, pressedStyle(pressed)]}
    >
      <Text numberOfLines={1} ellipsizeMode="tail" style={theme.s16W600Inter}>
        {chat.title}
      </Text>
      <Text testID="chat-date-label" style={[theme.s12W400Inter, { color: theme.colorHintText }]}>
        {dateLabel}
      </Text>
      {quoted.map((message, index) => (
        <Text
          // Ids of stored messages are not guaranteed unique; the position is.
          key={index}
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[theme.s14W400Inter, { color: theme.colorTextSecondary }]}
        >
          {previewText(message)}
        </Text>
      ))}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: { borderRadius: 16, paddingHorizontal: 16, paddingVertical: 12, gap: 4, overflow: 'hidden' },
});
