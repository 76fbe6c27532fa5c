import { listsEqual, statesEqual, type ValueEquatable } from '@/core/state';

import type { ChatMessage } from '../../shared/model/chat-message.model';
import type { ChatSearchResult } from '../model/saved-chat.model';

/** Events compare by value: same class and equal fields (lists element by element). */
export abstract class ChatHistoryEvent implements ValueEquatable {
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof ChatHistoryEvent) || other.constructor !== this.constructor) return false;
    const mine = this as unknown as Record<string, unknown>;
    const theirs = other as unknown as Record<string, unknown>;
    const keys = Object.keys(mine);
    if (keys.length !== Object.keys(theirs).length) return false;
    return keys.every((key) => {
      const a = mine[key];
      const b = theirs[key];
      return Array.isArray(a) && Array.isArray(b) ? listsEqual(a, b) : statesEqual(a, b);
    });
  }
}

export class ChatHistoryLoadSavedChats extends ChatHistoryEvent {}

/**
 * Sent by the holder itself when chats were saved or deleted elsewhere
 * (another tab, or an older build's list taken in): the list is read again.
 */
export class ChatHistoryChatsChanged extends ChatHistoryEvent {
  constructor(readonly chatIds: readonly string[]) {
    super();
  }
}
export class ChatHistoryToggleSidebar extends ChatHistoryEvent {}
export class ChatHistoryOpenSidebar extends ChatHistoryEvent {}
export class ChatHistoryCloseSidebar extends ChatHistoryEvent {}
/** Only closes the sidebar; the new conversation itself is the chat state machine's business. */
export class ChatHistoryStartNewChat extends ChatHistoryEvent {}

/**
 * Saves a conversation that is not bound to a saved chat yet, as a new chat.
 * `onSaved` learns the new chat's id once it is stored, or null when the save
 * failed (nothing was stored then).
 */
export class ChatHistorySaveCurrentChat extends ChatHistoryEvent {
  constructor(
    readonly messages: readonly ChatMessage[],
    readonly onSaved?: (chatId: string | null) => void,
  ) {
    super();
  }
}

/**
 * Saves a conversation bound to the saved chat `chatId`. `onSaved` learns
 * whether it was stored (false when the write failed or the chat is gone).
 */
export class ChatHistoryUpdateChat extends ChatHistoryEvent {
  constructor(
    readonly chatId: string,
    readonly messages: readonly ChatMessage[],
    readonly onSaved?: (saved: boolean) => void,
  ) {
    super();
  }
}

export class ChatHistoryLoadChat extends ChatHistoryEvent {
  constructor(readonly chatId: string) {
    super();
  }
}

export class ChatHistoryDeleteChat extends ChatHistoryEvent {
  constructor(readonly chatId: string) {
    super();
  }
}

/** The chat screen has taken `loadedChat`. */
export class ChatHistoryClearLoadedChat extends ChatHistoryEvent {}
export class ChatHistoryOpenSearch extends ChatHistoryEvent {}
export class ChatHistoryOpenSearchFullscreen extends ChatHistoryEvent {}
export class ChatHistoryExitSearchFullscreen extends ChatHistoryEvent {}

/** The search field changed; searched after a pause. */
export class ChatHistorySearch extends ChatHistoryEvent {
  constructor(readonly query: string) {
    super();
  }
}

export class ChatHistoryClearSearch extends ChatHistoryEvent {}

/** Sent by the holder itself when a search has finished. */
export class ChatHistorySearchCompleted extends ChatHistoryEvent {
  constructor(
    readonly hasError: boolean,
    readonly error: string | null,
    readonly results: readonly ChatSearchResult[],
    /** The failure's code, where it has one. */
    readonly code?: string,
  ) {
    super();
  }
}
