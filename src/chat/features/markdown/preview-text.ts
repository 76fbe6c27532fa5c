import type { ChatMessage } from '../shared/model/chat-message.model';
import { markdownToPlainText } from './markdown';

/**
 * A message as a preview shows it: the user's text as typed, an answer as
 * plain text without its Markdown marks, on one line.
 */
export function previewText(message: ChatMessage): string {
  const text = message.isUser ? message.text : markdownToPlainText(message.text);
  return text.replace(/\s+/g, ' ').trim();
}
