import type { AppStringKey } from '@/chat/i18n/app-localizations';
import type { StringSet } from '@/core/i18n/strings';

import { previewText } from '../../markdown/preview-text';
import type { ChatMessage } from '../../shared/model/chat-message.model';

/** How much of an answer is read out when it is finished: about a breath's worth. */
const ANNOUNCED_START = 100;

/** The start of a text: whole when short, else cut after its last whole word within the limit. */
function startOf(text: string): string {
  if (text.length <= ANNOUNCED_START) return text;
  const cut = text.slice(0, ANNOUNCED_START + 1);
  const lastSpace = cut.lastIndexOf(' ');
  return `${(lastSpace > 0 ? cut.slice(0, lastSpace) : cut.slice(0, ANNOUNCED_START)).trimEnd()}…`;
}

/** What a screen reader says of a finished answer: that Gemini answered, and how the answer starts, as plain text. */
export function answerAnnouncement(answer: ChatMessage, strings: StringSet<AppStringKey>): string {
  return `${strings.answer_announcement}${startOf(previewText(answer))}`;
}
