import React, { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { copyWithOpacity } from '@/core/theme/color';
import { useAppTheme } from '@/core/theme/theme-context';

import type { ChatMessage } from '../../model/chat-message.model';
import { hasWideBlocks, parseMarkdown } from '../markdown/markdown';
import { MarkdownView } from '../markdown/markdown-view';
import { FormattedText } from './formatted-text';
import { GeneratedImage, generatedImageUri } from './generated-image';
import { MessageActions, type MessageActionHandlers } from './message-actions';
import { PhotoThumbnail } from './photo-thumbnail';

export const BUBBLE_RADIUS = 20;
/** The corner on the speaker's side, at the bottom. */
export const BUBBLE_TAIL_RADIUS = 4;
const THUMBNAIL_SIZE = 140;

export interface MessageBubbleProps extends MessageActionHandlers {
  message: ChatMessage;
  /** 85 % of the screen width. */
  maxWidth: number;
  /** The last answer, with nothing under way. */
  canRegenerate: boolean;
  onLongPress: (message: ChatMessage) => void;
  /** A tap on a generated picture. */
  onOpenImage: (uri: string) => void;
}

const BUBBLE_PADDING = 14;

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
  canRegenerate,
  onLongPress,
  onOpenImage,
  onCopy,
  onEdit,
  onRegenerate,
}: MessageBubbleProps) {
  const theme = useAppTheme();
  const generated = generatedImageUri(message);
  if (message.text === '' && generated === null) return null;
  const user = message.isUser;
  const images = message.images ?? [];
  const wide = !user && message.text !== '' && hasWideBlocks(parseMarkdown(message.text));
  return (
    <View style={[styles.row, user ? styles.userRow : styles.modelRow]}>
      <Pressable
        testID={user ? 'user-message' : 'model-message'}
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
              <PhotoThumbnail
                key={`${image.storedKey ?? image.uri}-${index}`}
                testID="message-image"
                photo={image}
                size={THUMBNAIL_SIZE}
              />
            ))}
          </ScrollView>
        )}
        {message.text !== '' && (user ? <FormattedText text={message.text} /> : <MarkdownView text={message.text} />)}
        {generated !== null && (
          // Keyed by address: a recycled row showing another message starts loading afresh.
          <GeneratedImage key={generated} uri={generated} maxSide={maxWidth - 2 * BUBBLE_PADDING} onOpen={onOpenImage} />
        )}
      </Pressable>
      <MessageActions message={message} canRegenerate={canRegenerate} onCopy={onCopy} onEdit={onEdit} onRegenerate={onRegenerate} />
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
});
