import React, { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { startTextAlign, useLayoutDirection } from '@/core/i18n/layout-direction';
import { useAppTheme } from '@/core/theme/theme-context';

import type { ChatSearchResult } from '../model/saved-chat.model';
import { previewText } from '../../markdown/preview-text';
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
  // The lines keep to the start side whatever script the chat is written in (as on the chat card).
  const direction = useLayoutDirection();
  const align = { textAlign: startTextAlign(direction) } as const;
  return (
    <Pressable
      testID="search-result-card"
      role="button"
      accessibilityLabel={[chat.title, dateLabel, ...quoted.map(previewText)].join(', ')}
      onPress={() => onOpen(chat.id)}
      android_ripple={rippleOf(theme.colorTextPrimary)}
      style={({ pressed }) => [styles.card, { backgroundColor: theme.colorSurfaceContainerHigh }, pressedStyle(pressed)]}
    >
      <Text numberOfLines={1} ellipsizeMode="tail" style={[theme.s16W600Inter, align]}>
        {chat.title}
      </Text>
      <Text testID="chat-date-label" style={[theme.s12W400Inter, { color: theme.colorHintText }, align]}>
        {dateLabel}
      </Text>
      {quoted.map((message, index) => (
        <Text
          // Ids of stored messages are not guaranteed unique; the position is.
          key={index}
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[theme.s14W400Inter, { color: theme.colorTextSecondary }, align]}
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
