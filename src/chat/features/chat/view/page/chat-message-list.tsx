import { LegendList, type LegendListRef } from '@legendapp/list/react-native';
import React, { forwardRef, memo, useCallback, useImperativeHandle, useRef } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';

import type { ChatMessage } from '../../model/chat-message.model';
import type { MessageActionHandlers } from './message-actions';
import { MessageBubble } from './message-bubble';
import { ThinkingRow } from './thinking-row';

/** Free space above the first message, below the top row. */
export const LIST_TOP_SPACE = 8;
/** Free space below the last message, under the prompt bar, at the least. */
export const LIST_BOTTOM_SPACE = 120;
const BUBBLE_WIDTH_RATIO = 0.85;

export interface ChatMessageListHandle {
  /** Animates to the end of the list. */
  scrollToEnd(): void;
}

export interface ChatMessageListProps extends MessageActionHandlers {
  messages: readonly ChatMessage[];
  isLoading: boolean;
  /** Where the list begins: below the top row (or the edit bar), which nothing scrolls under. */
  topInset: number;
  /** Space kept free at the bottom (the prompt bar's height). */
  bottomSpace: number;
  onLongPress: (message: ChatMessage) => void;
  onOpenImage: (uri: string) => void;
}

const keyOf = (message: ChatMessage) => message.id;

/**
 * The conversation, virtualised: only the messages near the visible window
 * are drawn, so a conversation of a thousand messages opens as fast as a short
 * one. It starts at its end, and stays there while answers arrive.
 */
export const ChatMessageList = memo(
  forwardRef<ChatMessageListHandle, ChatMessageListProps>(function ChatMessageList(
    { messages, isLoading, topInset, bottomSpace, onLongPress, onOpenImage, onCopy, onEdit, onRegenerate },
    ref,
  ) {
    const { width } = useWindowDimensions();
    const list = useRef<LegendListRef>(null);
    const maxWidth = width * BUBBLE_WIDTH_RATIO;

    useImperativeHandle(ref, () => ({
      scrollToEnd: () => void list.current?.scrollToEnd({ animated: true }),
    }));

    const last = messages.length - 1;
    const canRegenerateKey = isLoading ? -1 : last;
    const renderItem = useCallback(
      ({ item, index }: { item: ChatMessage; index: number }) => (
        <MessageBubble
          message={item}
          maxWidth={maxWidth}
          canRegenerate={index === last && !item.isUser && !isLoading}
          onLongPress={onLongPress}
          onOpenImage={onOpenImage}
          onCopy={onCopy}
          onEdit={onEdit}
          onRegenerate={onRegenerate}
        />
      ),
      [maxWidth, last, isLoading, onLongPress, onOpenImage, onCopy, onEdit, onRegenerate],
    );

    return (
      <LegendList
        ref={list}
        testID="message-list"
        data={messages as ChatMessage[]}
        renderItem={renderItem}
        keyExtractor={keyOf}
        // Rows already drawn learn which answer is last now (only it offers Regenerate).
        extraData={canRegenerateKey}
        estimatedItemSize={90}
        recycleItems
        initialScrollAtEnd
        maintainScrollAtEnd
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="interactive"
        ListFooterComponent={isLoading ? <ThinkingRow /> : null}
        contentContainerStyle={[styles.content, { paddingBottom: Math.max(LIST_BOTTOM_SPACE, bottomSpace) }]}
        style={[styles.fill, { marginTop: topInset }]}
      />
    );
  }),
);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The side margins are the rows' own: the list places its items itself.
  content: { paddingTop: LIST_TOP_SPACE },
});
