import { listsEqual, statesEqual, type ValueEquatable } from '@/core/state';

import type { ChatSearchResult, SavedChat } from '../model/saved-chat.model';

/** Which mode of the history sidebar is shown. */
export const SidebarState = {
  closed: 'closed',
  /** The list of saved chats. */
  chatHistory: 'chatHistory',
  /** The search field and its results. */
  search: 'search',
  searchFullscreen: 'searchFullscreen',
} as const;
export type SidebarState = (typeof SidebarState)[keyof typeof SidebarState];

/** Progress of the sidebar's search. */
export const SearchState = {
  idle: 'idle',
  /** A search is pending or running. */
  loading: 'loading',
  results: 'results',
  empty: 'empty',
  error: 'error',
} as const;
export type SearchState = (typeof SearchState)[keyof typeof SearchState];

const NO_CHATS: readonly SavedChat[] = Object.freeze([]);
const NO_RESULTS: readonly ChatSearchResult[] = Object.freeze([]);

export interface ChatHistoryStateFields {
  isSidebarOpen: boolean;
  sidebarState: SidebarState;
  savedChats: readonly SavedChat[];
  loadedChat?: SavedChat;
  errorMessage?: string;
  errorCode?: string;
  failureCount: number;
  searchState: SearchState;
  searchQuery: string;
  searchResults: readonly ChatSearchResult[];
}

export interface ChatHistoryStateChanges {
  isSidebarOpen?: boolean;
  sidebarState?: SidebarState;
  savedChats?: readonly SavedChat[];
  /** Absent or null keeps the current chat; only `clearLoadedChat` removes it. */
  loadedChat?: SavedChat | null;
  /** Absent or null keeps the current message; a message given is a new failure (see `failureCount`). */
  errorMessage?: string | null;
  /** Absent or null keeps the current code; given with every `errorMessage` that comes from a failure with one. */
  errorCode?: string | null;
  searchState?: SearchState;
  searchQuery?: string;
  searchResults?: readonly ChatSearchResult[];
  clearLoadedChat?: boolean;
}

/** The history sidebar's state; compared by value over all nine fields. */
export class ChatHistoryState implements ChatHistoryStateFields, ValueEquatable {
  readonly isSidebarOpen: boolean;
  readonly sidebarState: SidebarState;
  /** Newest `lastModified` first once loaded. */
  readonly savedChats: readonly SavedChat[];
  /** A chat the user asked to open, waiting for the chat screen to take it. */
  readonly loadedChat?: SavedChat;
  /** The last failure's text (fixed, untranslated), with its code where it has one. */
  readonly errorMessage?: string;
  /**
   * The last failure's code, where it has one. "chat_open_in_another_tab"
   * (a save refused because another tab changed the same messages) is also
   * the key of its translated text in the application's string table.
   */
  readonly errorCode?: string;
  /**
   * How many failures there have been: every message given to `copyWith`
   * counts one more, so the same failure twice is two states, and each is
   * published and shown.
   */
  readonly failureCount: number;
  readonly searchState: SearchState;
  /** As the user typed it, not trimmed. */
  readonly searchQuery: string;
  /** Hits of the last completed search. */
  readonly searchResults: readonly ChatSearchResult[];

  constructor(fields: ChatHistoryStateFields) {
    this.isSidebarOpen = fields.isSidebarOpen;
    this.sidebarState = fields.sidebarState;
    this.savedChats = fields.savedChats;
    this.loadedChat = fields.loadedChat;
    this.errorMessage = fields.errorMessage;
    this.errorCode = fields.errorCode;
    this.failureCount = fields.failureCount;
    this.searchState = fields.searchState;
    this.searchQuery = fields.searchQuery;
    this.searchResults = fields.searchResults;
  }

  static initial(): ChatHistoryState {
    return new ChatHistoryState({
      isSidebarOpen: false,
      sidebarState: SidebarState.closed,
      savedChats: NO_CHATS,
      failureCount: 0,
      searchState: SearchState.idle,
      searchQuery: '',
      searchResults: NO_RESULTS,
    });
  }

  copyWith(changes: ChatHistoryStateChanges): ChatHistoryState {
    return new ChatHistoryState({
      isSidebarOpen: changes.isSidebarOpen ?? this.isSidebarOpen,
      sidebarState: changes.sidebarState ?? this.sidebarState,
      savedChats: changes.savedChats ?? this.savedChats,
      loadedChat: changes.clearLoadedChat ? undefined : (changes.loadedChat ?? this.loadedChat),
      errorMessage: changes.errorMessage ?? this.errorMessage,
      errorCode: changes.errorCode ?? this.errorCode,
      failureCount: changes.errorMessage != null ? this.failureCount + 1 : this.failureCount,
      searchState: changes.searchState ?? this.searchState,
      searchQuery: changes.searchQuery ?? this.searchQuery,
      searchResults: changes.searchResults ?? this.searchResults,
    });
  }

  openSidebar(): ChatHistoryState {
    return this.copyWith({ isSidebarOpen: true, sidebarState: SidebarState.chatHistory });
  }

  closeSidebar(): ChatHistoryState {
    return this.copyWith({
      isSidebarOpen: false,
      sidebarState: SidebarState.closed,
      searchState: SearchState.idle,
      searchQuery: '',
      searchResults: [],
    });
  }

  openSearch(): ChatHistoryState {
    return this.copyWith({ sidebarState: SidebarState.search, searchState: SearchState.idle });
  }

  openSearchFullscreen(): ChatHistoryState {
    return this.copyWith({ sidebarState: SidebarState.searchFullscreen, searchState: SearchState.idle });
  }

  exitSearchFullscreen(): ChatHistoryState {
    return this.copyWith({
      sidebarState: SidebarState.chatHistory,
      searchState: SearchState.idle,
      searchQuery: '',
      searchResults: [],
    });
  }

  setSearchLoading(query: string): ChatHistoryState {
    return this.copyWith({ searchQuery: query, searchState: SearchState.loading, searchResults: [] });
  }

  setSearchResults(results: readonly ChatSearchResult[]): ChatHistoryState {
    return this.copyWith({
      searchResults: results,
      searchState: results.length === 0 ? SearchState.empty : SearchState.results,
    });
  }

  setSearchError(message: string, code?: string): ChatHistoryState {
    return this.copyWith({ searchState: SearchState.error, errorMessage: message, errorCode: code ?? null, searchResults: [] });
  }

  /** Puts the chat first, in place of any listed chat with its id. */
  addSavedChat(chat: SavedChat): ChatHistoryState {
    return this.copyWith({ savedChats: [chat, ...this.savedChats.filter((listed) => listed.id !== chat.id)] });
  }

  /** Leaves `loadedChat` alone: the chat screen keeps showing a chat deleted from the list. */
  removeSavedChat(id: string): ChatHistoryState {
    return this.copyWith({ savedChats: this.savedChats.filter((chat) => chat.id !== id) });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ChatHistoryState &&
      other.isSidebarOpen === this.isSidebarOpen &&
      other.sidebarState === this.sidebarState &&
      other.errorMessage === this.errorMessage &&
      other.errorCode === this.errorCode &&
      other.failureCount === this.failureCount &&
      other.searchState === this.searchState &&
      other.searchQuery === this.searchQuery &&
      statesEqual(other.loadedChat, this.loadedChat) &&
      listsEqual(other.savedChats, this.savedChats) &&
      listsEqual(other.searchResults, this.searchResults)
    );
  }
}
