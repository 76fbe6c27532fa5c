import { listsEqual, type ValueEquatable } from '@/core/state/equality';

import type { ChatMessage } from '../../shared/model/chat-message.model';
import { LocalDateTime } from '../../shared/model/local-date-time.model';

export const NEW_CHAT_TITLE = 'New Chat';
const TITLE_MAX_LENGTH = 50;
const TITLE_CUT_LENGTH = 47;
const TITLE_ELLIPSIS = '...';

/**
 * The sidebar title of a conversation: the first user message's text (or the
 * first message's when there is none), trimmed, cut to 47 UTF-16 units plus
 * "..." when longer than 50, and "New Chat" when nothing is left.
 */
export function chatTitle(messages: readonly ChatMessage[]): string {
  if (messages.length === 0) return NEW_CHAT_TITLE;
  const source = messages.find((m) => m.isUser) ?? messages[0];
  const text = source.text.trim();
  if (text.length === 0) return NEW_CHAT_TITLE;
  if (text.length <= TITLE_MAX_LENGTH) return text;
  let cut = TITLE_CUT_LENGTH;
  // Never split a surrogate pair: an emoji at the cut goes whole or not at all.
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return text.slice(0, cut) + TITLE_ELLIPSIS;
}

/** The clock as last read for a chat id, and the id given out then. */
let lastClock = Number.NEGATIVE_INFINITY;
let lastChatId = 0;

/**
 * The clock in milliseconds, as an id: a chat made before the clock has
 * passed the id given out last (two conversations saved within one
 * millisecond, by one retry) takes the number after it, as saving it under
 * the same id would replace the other chat. A clock set back is taken as it
 * reads.
 */
function newChatId(): string {
  const now = Date.now();
  lastChatId = now >= lastClock && now <= lastChatId ? lastChatId + 1 : now;
  lastClock = now;
  return String(lastChatId);
}

export interface SavedChatFields {
  id: string;
  title: string;
  messages: readonly ChatMessage[];
  createdAt: LocalDateTime;
  lastModified: LocalDateTime;
}

/** One saved conversation. */
export class SavedChat implements ValueEquatable {
  /** The creation moment in milliseconds since 1970-01-01 UTC, as decimal text. */
  readonly id: string;
  /** Derived once from the first user message and never changed afterwards. */
  readonly title: string;
  /** Oldest first. */
  readonly messages: readonly ChatMessage[];
  readonly createdAt: LocalDateTime;
  /** The sidebar shows and sorts by it. */
  readonly lastModified: LocalDateTime;

  constructor(fields: SavedChatFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.messages = fields.messages;
    this.createdAt = fields.createdAt;
    this.lastModified = fields.lastModified;
  }

  /** A new chat from the current conversation: a fresh id, both dates now. */
  static fromConversation(messages: readonly ChatMessage[]): SavedChat {
    const id = newChatId();
    const now = LocalDateTime.now();
    return new SavedChat({ id, title: chatTitle(messages), messages, createdAt: now, lastModified: now });
  }

  /** The same chat with other messages, saved now. */
  withMessages(messages: readonly ChatMessage[], lastModified: LocalDateTime = LocalDateTime.now()): SavedChat {
    return new SavedChat({ id: this.id, title: this.title, messages, createdAt: this.createdAt, lastModified });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SavedChat &&
      other.id === this.id &&
      other.title === this.title &&
      other.createdAt.equals(this.createdAt) &&
      other.lastModified.equals(this.lastModified) &&
      listsEqual(other.messages, this.messages)
    );
  }
}

/** One search hit. */
export class ChatSearchResult implements ValueEquatable {
  constructor(
    readonly chat: SavedChat,
    /** Messages whose text contains the query, in conversation order; empty when only the title matched. */
    readonly matchingMessages: readonly ChatMessage[],
    /** The query as passed to the search. */
    readonly query: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof ChatSearchResult &&
      other.query === this.query &&
      other.chat.equals(this.chat) &&
      listsEqual(other.matchingMessages, this.matchingMessages)
    );
  }
}

/** Newest `lastModified` first; the sort is stable, so equal dates keep their stored order. */
export function byLastModifiedNewestFirst(a: SavedChat, b: SavedChat): number {
  return b.lastModified.compareTo(a.lastModified);
}
