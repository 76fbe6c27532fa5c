import { currentAppStrings } from '@/chat/i18n/app-localizations';
import { Bloc } from '@/core/state';

import { ChatFailure, errorText } from '../../shared/model/chat-failure.model';
import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { byLastModifiedNewestFirst, SavedChat } from '../model/saved-chat.model';
import { ChatHistoryFailures, ChatHistoryRepository, type ChatList } from '../repository/chat-history.repository';
import {
  ChatHistoryChatsChanged,
  ChatHistoryClearLoadedChat,
  ChatHistoryClearSearch,
  ChatHistoryCloseSidebar,
  ChatHistoryDeleteChat,
  ChatHistoryEvent,
  ChatHistoryExitSearchFullscreen,
  ChatHistoryLoadChat,
  ChatHistoryLoadSavedChats,
  ChatHistoryOpenSearch,
  ChatHistoryOpenSearchFullscreen,
  ChatHistoryOpenSidebar,
  ChatHistorySaveCurrentChat,
  ChatHistorySearch,
  ChatHistorySearchCompleted,
  ChatHistoryStartNewChat,
  ChatHistoryToggleSidebar,
  ChatHistoryUpdateChat,
} from './chat-history.events';
import { ChatHistoryState, SearchState } from './chat-history.state';

export const SEARCH_DEBOUNCE_MS = 500;
/** The code of the failure of an update of a chat that is not in the list. */
export const UPDATE_CHAT_NOT_FOUND_CODE = 'update_chat_not_found';
/** The code of the failure of a search that threw. */
export const SEARCH_FAILED_CODE = 'search_failed';

/** The state change that records a failure: its text and its code. */
const failure = (error: ChatFailure) => ({ errorMessage: error.toString(), errorCode: error.code ?? null });

/** The failure that names the stored chats that cannot be read, or null when every one can. */
function unreadableFailure(list: ChatList): ChatFailure | null {
  const { prefix, code } = ChatHistoryFailures.unreadable;
  return list.unreadable.length === 0 ? null : new ChatFailure(prefix + list.unreadable.join(', '), code);
}

/**
 * The saved chats in memory, the sidebar's mode and the debounced search
 * over saved chats. Chats saved or deleted in another tab come into the
 * list as the repository hears of them, without a reload.
 */
export class ChatHistoryBloc extends Bloc<ChatHistoryEvent, ChatHistoryState> {
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private readonly stopWatching: () => void;

  constructor(private readonly repository: ChatHistoryRepository) {
    super(ChatHistoryState.initial());

    this.on(ChatHistoryLoadSavedChats, async (_event, emit) => {
      const result = await this.repository.loadChats();
      if (result.isLeft) {
        emit(this.state.copyWith(failure(result.value)));
        return;
      }
      const unreadable = unreadableFailure(result.value);
      emit(this.state.copyWith({ savedChats: result.value.chats, ...(unreadable ? failure(unreadable) : {}) }));
      await this.repository.removeUnlistedPhotos();
    });

    this.on(ChatHistoryChatsChanged, async (_event, emit) => {
      const result = await this.repository.loadChats();
      if (result.isLeft) {
        emit(this.state.copyWith(failure(result.value)));
        return;
      }
      emit(this.state.copyWith({ savedChats: result.value.chats }));
      // Shown results follow too: the search runs again over the changed chats.
      const { searchState, searchQuery } = this.state;
      const showing = searchState === SearchState.results || searchState === SearchState.empty;
      if (showing && searchQuery.trim() !== '') await this.runSearch(searchQuery.trim());
    });

    this.on(ChatHistoryToggleSidebar, (_event, emit) => {
      emit(this.state.isSidebarOpen ? this.state.closeSidebar() : this.state.openSidebar());
    });
    this.on(ChatHistoryOpenSidebar, (_event, emit) => emit(this.state.openSidebar()));
    this.on(ChatHistoryCloseSidebar, (_event, emit) => emit(this.state.closeSidebar()));
    this.on(ChatHistoryStartNewChat, (_event, emit) => emit(this.state.closeSidebar()));

    this.on(ChatHistorySaveCurrentChat, async (event, emit) => {
      if (event.messages.length === 0) return;
      const result = await this.repository.saveChat(SavedChat.fromConversation(event.messages), { isNew: true });
      // The id may be the next free one, when another tab's chat took this moment's.
      emit(result.isRight ? this.state.addSavedChat(result.value) : this.state.copyWith(failure(result.value)));
      event.onSaved?.(result.isRight ? result.value.id : null);
    });

    this.on(ChatHistoryUpdateChat, async (event, emit) => {
      const existing = this.state.savedChats.find((chat) => chat.id === event.chatId);
      if (existing === undefined) {
        emit(this.state.copyWith({ errorMessage: currentAppStrings().history_update_not_found, errorCode: UPDATE_CHAT_NOT_FOUND_CODE }));
        event.onSaved?.(false);
        return;
      }
      const result = await this.repository.saveChat(existing.withMessages(event.messages, LocalDateTime.now()));
      if (result.isLeft) {
        emit(this.state.copyWith(failure(result.value)));
        event.onSaved?.(false);
        return;
      }
      // As stored: with what another tab added to the chat meanwhile.
      const updated = result.value;
      // Found again by id in the list current now: a delete handled during the
      // write has removed it, and then nothing takes its place.
      const current = this.state.savedChats;
      if (current.some((chat) => chat.id === updated.id)) {
        const savedChats = current.map((chat) => (chat.id === updated.id ? updated : chat)).sort(byLastModifiedNewestFirst);
        emit(this.state.copyWith({ savedChats }));
      }
      event.onSaved?.(true);
    });

    this.on(ChatHistoryLoadChat, async (event, emit) => {
      const result = await this.repository.getChat(event.chatId);
      if (result.isLeft) {
        emit(this.state.copyWith(failure(result.value)));
        return;
      }
      emit(this.state.closeSidebar());
      emit(this.state.copyWith({ loadedChat: result.value }));
    });

    this.on(ChatHistoryDeleteChat, async (event, emit) => {
      const result = await this.repository.deleteChat(event.chatId);
      emit(result.isRight ? this.state.removeSavedChat(event.chatId) : this.state.copyWith(failure(result.value)));
    });

    this.on(ChatHistoryClearLoadedChat, (_event, emit) => emit(this.state.copyWith({ clearLoadedChat: true })));
    this.on(ChatHistoryOpenSearch, (_event, emit) => emit(this.state.openSearch()));
    this.on(ChatHistoryOpenSearchFullscreen, (_event, emit) => emit(this.state.openSearchFullscreen()));
    this.on(ChatHistoryExitSearchFullscreen, (_event, emit) => emit(this.state.exitSearchFullscreen()));

    this.on(ChatHistorySearch, (event, emit) => {
      // Only the pending timer is cancelled; a search already running finishes.
      this.cancelDebounce();
      const trimmed = event.query.trim();
      if (trimmed === '') {
        emit(this.state.copyWith({ searchQuery: event.query, searchState: SearchState.idle, searchResults: [] }));
        return;
      }
      emit(this.state.setSearchLoading(event.query));
      this.debounce = setTimeout(() => {
        this.debounce = null;
        void this.runSearch(trimmed);
      }, SEARCH_DEBOUNCE_MS);
    });

    this.on(ChatHistorySearchCompleted, (event, emit) => {
      // Applied whatever the query and search state are now.
      emit(
        event.hasError
          ? this.state.setSearchError(event.error ?? currentAppStrings().history_unknown_error, event.code)
          : this.state.setSearchResults(event.results),
      );
    });

    this.on(ChatHistoryClearSearch, (_event, emit) => {
      this.cancelDebounce();
      emit(this.state.copyWith({ searchQuery: '', searchState: SearchState.idle, searchResults: [] }));
    });

    this.stopWatching = this.repository.watch((ids) => {
      if (!this.isClosed) this.add(new ChatHistoryChatsChanged(ids));
    });
    this.add(new ChatHistoryLoadSavedChats());
  }

  /** Runs outside any handler and reports back by event; the outcome is dropped once the holder is closed. */
  private async runSearch(query: string): Promise<void> {
    try {
      const result = await this.repository.searchChats(query);
      if (this.isClosed) return;
      this.add(
        result.isRight
          ? new ChatHistorySearchCompleted(false, null, result.value)
          : new ChatHistorySearchCompleted(true, result.value.toString(), [], result.value.code),
      );
    } catch (error) {
      if (this.isClosed) return;
      this.add(
        new ChatHistorySearchCompleted(true, currentAppStrings().history_search_error_prefix + errorText(error), [], SEARCH_FAILED_CODE),
      );
    }
  }

  private cancelDebounce(): void {
    if (this.debounce !== null) {
      clearTimeout(this.debounce);
      this.debounce = null;
    }
  }

  protected override onClose(): void {
    this.cancelDebounce();
    this.stopWatching();
  }
}
