import React, { memo, useCallback, useRef, useSyncExternalStore } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { useAppLocalizations } from '@/chat/i18n/app-localizations';
import { copyWithOpacity } from '@/core/theme/color';
import { useAppTheme } from '@/core/theme/theme-context';

import type { LiveAnswer } from '../application/live-answer';
import type { ChatMessage } from '../../shared/model/chat-message.model';
import { hasWideBlocks, markdownToPlainText, parseMarkdown } from '../../markdown/markdown';
import { GrowingMarkdownView, MarkdownView } from '../../markdown/markdown-view';
import { FormattedText, parseBoldSegments } from './formatted-text';
import { GeneratedImage, generatedImageUri } from './generated-image';
import { MessageActions, type MessageActionHandlers } from './message-actions';
import { PhotoThumbnail } from './photo-thumbnail';

export const BUBBLE_RADIUS = 20;
/** The corner on the speaker's side, at the bottom. */
export const BUBBLE_TAIL_RADIUS = 4;
const THUMBNAIL_SIZE = 140;

export interface MessageBubbleProps extends MessageActionHandlers {
  message: ChatMessage;
  /** 85 % of the width the conversation is laid out in (the screen's on a phone). */
  maxWidth: number;
  /** Narrows and centres the row to the conversation's column on a wide window. */
  rowStyle?: ViewStyle;
  /** The last answer, with nothing under way. */
  canRegenerate: boolean;
  onLongPress: (message: ChatMessage) => void;
  /** A tap on a generated picture. */
  onOpenImage: (uri: string) => void;
  /** The text of this answer while it is still being written: the bubble follows it, frame by frame. */
  live?: LiveAnswer | null;
}

const BUBBLE_PADDING = 14;
/** Who wrote an answer, as a screen reader names its bubble: the assistant the prompt field addresses. */
export const MODEL_AUTHOR = 'Gemini';

/**
 * The bubble's accessible name, which says who wrote it. A browser reads a
 * named article's content after its name, so there the name is the author
 * alone. On Android a name replaces what the bubble holds, so it is the
 * author followed by the text (an answer without its Markdown marks); while
 * an answer grows it is left out, and the growing text is read as it stands.
 */
export function bubbleName(message: ChatMessage, you: string, growing: boolean): string | undefined {
  const author = message.isUser ? you : MODEL_AUTHOR;
  if (Platform.OS === 'web') return author;
  if (growing) return undefined;
  // The text as it reads on screen: the user's without the marks of its bold runs, an answer without its Markdown.
  const text = message.isUser
    ? parseBoldSegments(message.text)
        .map((segment) => segment.text)
        .join('')
    : markdownToPlainText(message.text);
  return text.trim() === '' ? author : `${author}: ${text}`;
}

const NO_SUBSCRIPTION = () => () => {};
const NOT_WIDE = () => false;
/** Text that draws at the bubble's full width (a code fence or a table row), told cheaply while an answer grows. */
const WIDE_WHILE_GROWING = /^\s*(?:```|~~~|\|)/m;

/**
 * An answer drawn by the growing view: while it is written (`live`), the
 * only part of the list that follows the pieces as they arrive, at most once
 * per frame; once finished, its final `text`, in the same place of the tree,
 * so that the view carries on from what it has drawn.
 */
function GrowingAnswerText({ live, text }: { live: LiveAnswer | null; text: string }) {
  const finished = useCallback(() => text, [text]);
  const shown = useSyncExternalStore(live?.subscribe ?? NO_SUBSCRIPTION, live?.text ?? finished, live?.text ?? finished);
  return <GrowingMarkdownView text={shown} />;
}

/**
 * Whether the growing answer needs the bubble's full width yet: the bubble
 * around it is drawn again only when that changes, not with every piece.
 */
function useGrowsWide(live: LiveAnswer | null): boolean {
  const wide = useCallback(() => live !== null && WIDE_WHILE_GROWING.test(live.text()), [live]);
  return useSyncExternalStore(live?.subscribe ?? NO_SUBSCRIPTION, live ? wide : NOT_WIDE, live ? wide : NOT_WIDE);
}

/**
 * One message: the user's on the right, tinted with the primary colour, the
 * model's on the left on the surface colour. The user's text is shown as
 * typed (with its bold runs); an answer is drawn from its Markdown, at the
 * bubble's full width when it holds code or a table. Photos the user attached
 * show as a strip above the text, a picture the model made below it, and the
 * message's actions under the bubble. A message with neither text nor
 * picture draws nothing.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  maxWidth,
  rowStyle,
  canRegenerate,
  onLongPress,
  onOpenImage,
  onCopy,
  onEdit,
  onRegenerate,
  live = null,
}: MessageBubbleProps) {
  const theme = useAppTheme();
  const strings = useAppLocalizations();
  const growing = live !== null && !message.isUser;
  // Every other bubble subscribes to nothing.
  const growsWide = useGrowsWide(growing ? live : null);
  // The answer that grew here stays with the growing view once finished: its
  // final text continues what is drawn, so only the last block is drawn again
  // (another view would draw the whole answer afresh in one frame).
  const grewHere = useRef<string | null>(null);
  if (growing) grewHere.current = message.id;
  const keepsGrowingView = growing || grewHere.current === message.id;
  const generated = generatedImageUri(message);
  if (message.text === '' && generated === null && !growing) return null;
  const user = message.isUser;
  const images = message.images ?? [];
  const wide = growing ? growsWide : !user && message.text !== '' && hasWideBlocks(parseMarkdown(message.text));
  return (
    <View style={[styles.row, user ? styles.userRow : styles.modelRow, rowStyle]}>
      <Pressable
        testID={user ? 'user-message' : 'model-message'}
        role="article"
        aria-label={bubbleName(message, strings.message_author_you, growing)}
        // In a browser a bubble is no tab stop: it has no action there beyond the buttons under it.
        tabIndex={Platform.OS === 'web' ? -1 : undefined}
        onLongPress={() => onLongPress(message)}
        delayLongPress={400}
        style={[
          styles.bubble,
          { maxWidth, backgroundColor: user ? copyWithOpacity(theme.colorPrimary, 0.1) : theme.colorSurfaceContainer },
          wide && { width: maxWidth },
          user ? styles.userTail : styles.modelTail,
        ]}
      >
        {images.length > 0 && (
          <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.strip} contentContainerStyle={styles.stripContent}>
            {images.map((image, index) => (
              <PhotoThumbnail key={`${image.storedKey ?? image.uri}-${index}`} testID="message-image" photo={image} size={THUMBNAIL_SIZE} />
            ))}
          </ScrollView>
        )}
        {keepsGrowingView && !user ? (
          <GrowingAnswerText live={growing ? live : null} text={message.text} />
        ) : (
          message.text !== '' && (user ? <FormattedText text={message.text} /> : <MarkdownView text={message.text} />)
        )}
        {generated !== null && (
          // Keyed by address: a recycled row showing another message starts loading afresh.
          <GeneratedImage key={generated} uri={generated} maxSide={maxWidth - 2 * BUBBLE_PADDING} onOpen={onOpenImage} />
        )}
      </Pressable>
      {message.interrupted === true && (
        <Text testID="answer-interrupted" style={[theme.s12W400Inter, styles.note, { color: theme.colorTextSecondary }]}>
          {strings.answer_interrupted}
        </Text>
      )}
      {!growing && (
        <MessageActions message={message} canRegenerate={canRegenerate} onCopy={onCopy} onEdit={onEdit} onRegenerate={onRegenerate} />
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { marginBottom: 8, paddingHorizontal: 16 },
  userRow: { alignItems: 'flex-end' },
  modelRow: { alignItems: 'flex-start' },
  bubble: { paddingHorizontal: BUBBLE_PADDING, paddingVertical: 10, borderRadius: BUBBLE_RADIUS },
  userTail: { borderBottomEndRadius: BUBBLE_TAIL_RADIUS },
  modelTail: { borderBottomStartRadius: BUBBLE_TAIL_RADIUS },
  strip: { marginBottom: 8 },
  stripContent: { gap: 8 },
  note: { marginTop: 4, marginHorizontal: 4 },
});
