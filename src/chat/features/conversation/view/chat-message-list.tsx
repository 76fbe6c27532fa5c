import { LegendList, type LegendListRef } from '@legendapp/list/react-native';
import ArrowDown from 'lucide-react-native/icons/arrow-down';
import React, { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';
import { RoundIconButton } from '@/core/components/round-icon-button';
import { useAppTheme } from '@/core/theme/theme-context';
import { useReadableColumn } from '@/core/theme/wide-layout';

import type { LiveAnswer } from '../application/live-answer';
import type { ChatMessage } from '../../shared/model/chat-message.model';
import type { MessageActionHandlers } from './message-actions';
import { MessageBubble } from './message-bubble';
import { ThinkingRow } from './thinking-row';

/** Free space above the first message, below the top row. */
export const LIST_TOP_SPACE = 8;
/** Free space below the last message, under the prompt bar, at the least. */
export const LIST_BOTTOM_SPACE = 120;
const BUBBLE_WIDTH_RATIO = 0.85;
/** How far above its end the list may be and still count as at its end (a finger's slack). */
const AT_END_SLACK = 48;
/** How far a scroll must move up to be the person's own (the list's own adjustments move it by less). */
const MOVED_UP_SLACK = 2;
const SCROLL_BUTTON_SIZE = 40;

export interface ChatMessageListHandle {
  /**
   * Animates to the end of the list, unless the person has scrolled up to
   * read: then the list stays where they put it. Only "Scroll to bottom" and
   * a new send take it down from there.
   */
  scrollToEnd(): void;
}

export interface ChatMessageListProps extends MessageActionHandlers {
  messages: readonly ChatMessage[];
  isLoading: boolean;
  /** The answer being written, whose message is `liveAnswerId`. */
  liveAnswer: LiveAnswer | null;
  liveAnswerId: string | undefined;
  /** Where the list begins: below the top row (or the edit bar), which nothing scrolls under. */
  topInset: number;
  /** Space kept free at the bottom (the prompt bar's height). */
  bottomSpace: number;
  onLongPress: (message: ChatMessage) => void;
  onOpenImage: (uri: string) => void;
}

const keyOf = (message: ChatMessage) => message.id;

/** Whether a scroll position is at the end of its content. */
export function isAtEnd({ contentOffset, contentSize, layoutMeasurement }: NativeScrollEvent): boolean {
  return contentOffset.y + layoutMeasurement.height >= contentSize.height - AT_END_SLACK;
}

/**
 * The conversation, virtualised: only the messages near the visible window
 * are drawn, so a conversation of a thousand messages opens as fast as a short
 * one. It starts at its end and stays there while answers arrive, grow and
 * end, unless the person has scrolled up: then it stays where they put it
 * until they tap the button that takes them back down, or send again.
 */
export const ChatMessageList = memo(
  forwardRef<ChatMessageListHandle, ChatMessageListProps>(function ChatMessageList(
    { messages, isLoading, liveAnswer, liveAnswerId, topInset, bottomSpace, onLongPress, onOpenImage, onCopy, onEdit, onRegenerate },
    ref,
  ) {
    // On a wide window the conversation reads in a centred column; on a phone the column is the window.
    const column = useReadableColumn();
    const theme = useAppTheme();
    const strings = useAppLocalizations();
    const list = useRef<LegendListRef>(null);
    const [scrolledUp, setScrolledUp] = useState(false);
    // The list scrolls many times a second while an answer grows: the state
    // is set only when the answer to "scrolled up?" changes, so the list is
    // not drawn again for every scroll event.
    const scrolledUpNow = useRef(false);
    const showScrolledUp = useCallback((up: boolean) => {
      if (scrolledUpNow.current === up) return;
      scrolledUpNow.current = up;
      setScrolledUp(up);
    }, []);
    // Whether the list follows its end: until the person scrolls up away
    // from it, and again once they are back at it. Scrolls that go down (the
    // list's own way to the end, the content growing under it) never end it.
    const following = useRef(true);
    const lastOffset = useRef(0);
    const maxWidth = column.width * BUBBLE_WIDTH_RATIO;
    const columnStyle = column.style;

    const goToEnd = useCallback(() => {
      following.current = true;
      showScrolledUp(false);
      void list.current?.scrollToEnd({ animated: true });
    }, [showScrolledUp]);
    const followEnd = useCallback(() => {
      if (following.current) goToEnd();
    }, [goToEnd]);
    useImperativeHandle(ref, () => ({ scrollToEnd: followEnd }), [followEnd]);

    // A new send (a prompt, a rewritten one, a regeneration) goes down to it.
    const wasLoading = useRef(isLoading);
    useEffect(() => {
      if (isLoading && !wasLoading.current) goToEnd();
      wasLoading.current = isLoading;
    }, [isLoading, goToEnd]);

    const onScroll = useCallback(
      (event: NativeSyntheticEvent<NativeScrollEvent>) => {
        const offset = event.nativeEvent.contentOffset.y;
        const movedUp = offset < lastOffset.current - MOVED_UP_SLACK;
        lastOffset.current = offset;
        if (isAtEnd(event.nativeEvent)) following.current = true;
        else if (movedUp) following.current = false;
        showScrolledUp(!following.current);
      },
      [showScrolledUp],
    );

    const last = messages.length - 1;
    const live = liveAnswerId !== undefined ? liveAnswer : null;
    // Rows already drawn learn which message is last now (only it offers Regenerate) and which one grows.
    const rowKey = `${isLoading ? -1 : last}:${live?.messageId ?? ''}`;
    const renderItem = useCallback(
      ({ item, index }: { item: ChatMessage; index: number }) => (
        <MessageBubble
          message={item}
          maxWidth={maxWidth}
          rowStyle={columnStyle}
          canRegenerate={index === last && !isLoading}
          live={live !== null && item.id === live.messageId ? live : null}
          onLongPress={onLongPress}
          onOpenImage={onOpenImage}
          onCopy={onCopy}
          onEdit={onEdit}
          onRegenerate={onRegenerate}
        />
      ),
      [maxWidth, columnStyle, last, isLoading, live, onLongPress, onOpenImage, onCopy, onEdit, onRegenerate],
    );

    const footerSpace = Math.max(LIST_BOTTOM_SPACE, bottomSpace);
    return (
      <View style={[styles.fill, { marginTop: topInset }]}>
        <LegendList
          ref={list}
          testID="message-list"
          data={messages as ChatMessage[]}
          renderItem={renderItem}
          keyExtractor={keyOf}
          extraData={rowKey}
          estimatedItemSize={90}
          recycleItems
          initialScrollAtEnd
          maintainScrollAtEnd
          onScroll={onScroll}
          scrollEventThrottle={32}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="interactive"
          // The thinking row stands for the answer only until its first piece arrives.
          ListFooterComponent={
            isLoading && live === null ? (
              <View style={columnStyle}>
                <ThinkingRow />
              </View>
            ) : null
          }
          contentContainerStyle={[styles.content, { paddingBottom: footerSpace }]}
          style={styles.fill}
        />
        {scrolledUp && (
          <View style={[styles.scrollButton, { bottom: bottomSpace + 8 }]} pointerEvents="box-none">
            <View style={[styles.scrollButtonFace, { backgroundColor: theme.colorSurfaceContainerHigh, borderColor: theme.colorOutline }]}>
              <RoundIconButton testID="scroll-to-bottom" label={strings.scroll_to_bottom} onPress={goToEnd} size={SCROLL_BUTTON_SIZE}>
                <ArrowDown aria-hidden color={theme.colorTextPrimary} size={20} />
              </RoundIconButton>
            </View>
          </View>
        )}
      </View>
    );
  }),
);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The side margins are the rows' own: the list places its items itself.
  content: { paddingTop: LIST_TOP_SPACE },
  scrollButton: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  scrollButtonFace: {
    width: SCROLL_BUTTON_SIZE,
    height: SCROLL_BUTTON_SIZE,
    borderRadius: SCROLL_BUTTON_SIZE / 2,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
