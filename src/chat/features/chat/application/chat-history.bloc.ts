/*
 * Turns sidebar, save, load, delete and search events into new states, with the repository as the
 * stored copy behind the list in memory. Handlers that need storage wait for the repository and
 * then build on `this.state` as it is after the wait, so what other handlers changed meanwhile is
 * kept. A failure the repository returns becomes an error text in the state. Search leaves the
 * handlers: a timer starts it, and its outcome comes back as an event of its own.
 */
import { Bloc } from '@/core/state';

import { errorText } from '../model/chat-failure.model';
import { LocalDateTime } from '../model/local-date-time.model';
import { byLastModifiedNewestFirst, SavedChat } from '../model/saved-chat.model';
import { ChatHistoryRepository } from '../repository/chat-history.repository';
import {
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

/**
 * Waiting time counted from the latest query: queries at 0, 200 and 400 ms lead to one search, at
 * 900 ms.
 */
export const SEARCH_DEBOUNCE_MS = 500;
export const UPDATE_CHAT_NOT_FOUND = 'Güncelleme için sohbet bulunamadı';
export const SEARCH_FAILED_PREFIX = 'Arama başarısız: ';
export const UNKNOWN_ERROR = 'Bilinmeyen hata';

/** The saved chats in memory, the sidebar's mode and the debounced search over saved chats. */
export class ChatHistoryBloc extends Bloc<ChatHistoryEvent, ChatHistoryState> {
  /**
   * Null when no search is waiting to start, even if one is already running.
   */
  private debounce: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly repository: ChatHistoryRepository) {
    super(ChatHistoryState.initial());

    this.on(ChatHistoryLoadSavedChats, async (_event, emit) => {
      const result = await this.repository.getAllChats();
      emit(
        result.isRight
          ? this.state.copyWith({ savedChats: result.value })
          : this.state.copyWith({ errorMessage: result.value.toString() }),
      );
      // Only after a good read: a stored value that cannot be read lists no photos.
      if (result.isRight) await this.repository.removeUnlistedPhotos();
    });

    this.on(ChatHistoryToggleSidebar, (_event, emit) => {
      emit(this.state.isSidebarOpen ? this.state.closeSidebar() : this.state.openSidebar());
    });
    this.on(ChatHistoryOpenSidebar, (_event, emit) => emit(this.state.openSidebar()));
    this.on(ChatHistoryCloseSidebar, (_event, emit) => emit(this.state.closeSidebar()));
    this.on(ChatHistoryStartNewChat, (_event, emit) => emit(this.state.closeSidebar()));

    this.on(ChatHistorySaveCurrentChat, async (event, emit) => {
      // Nothing to store: the event ends here without a call to onSaved, so a caller gets no
      // answer for an empty conversation.
      if (event.messages.length === 0) return;
      const chat = SavedChat.fromConversation(event.messages);
      const result = await this.repository.saveChat(chat);
      emit(
        result.isRight
          ? this.state.addSavedChat(chat)
          : this.state.copyWith({ errorMessage: result.value.toString() }),
      );
      // Reported after the emit, so the new state is in place when the caller learns the id; null
      // means the write failed.
      event.onSaved?.(result.isRight ? chat.id : null);
    });

    this.on(ChatHistoryUpdateChat, async (event, emit) => {
      // Looks only in the list in memory: an id not in it is refused before storage is touched.
      const existing = this.state.savedChats.find((chat) => chat.id === event.chatId);
      if (existing === undefined) {
        emit(this.state.copyWith({ errorMessage: UPDATE_CHAT_NOT_FOUND }));
        event.onSaved?.(false);
        return;
      }
      const updated = existing.withMessages(event.messages, LocalDateTime.now());
      const result = await this.repository.saveChat(updated);
      if (result.isLeft) {
        emit(this.state.copyWith({ errorMessage: result.value.toString() }));
        event.onSaved?.(false);
        return;
      }
      // Found again by id in the list current now: a delete handled during the
      // write has removed it, and then nothing takes its place.
      const current = this.state.savedChats;
      if (current.some((chat) => chat.id === updated.id)) {
        // map makes a new array, so the in-place sort does not reorder the list held by the
        // earlier state. With A, B, C and C just updated, the result is C, A, B.
        const savedChats = current.map((chat) => (chat.id === updated.id ? updated : chat)).sort(byLastModifiedNewestFirst);
        emit(this.state.copyWith({ savedChats }));
      }
      event.onSaved?.(true);
    });

    this.on(ChatHistoryLoadChat, async (event, emit) => {
      const result = await this.repository.getChat(event.chatId);
      if (result.isLeft) {
        emit(this.state.copyWith({ errorMessage: result.value.toString() }));
        return;
      }
      // The second emit reads `this.state` again and so builds on the closed sidebar. After a
      // failed read neither runs.
      emit(this.state.closeSidebar());
      emit(this.state.copyWith({ loadedChat: result.value }));
    });

    this.on(ChatHistoryDeleteChat, async (event, emit) => {
      // Storage goes first: if the delete fails, the chat stays in the list and an error text is
      // set.
      const result = await this.repository.deleteChat(event.chatId);
      emit(
        result.isRight
          ? this.state.removeSavedChat(event.chatId)
          : this.state.copyWith({ errorMessage: result.value.toString() }),
      );
    });

    this.on(ChatHistoryClearLoadedChat, (_event, emit) => emit(this.state.copyWith({ clearLoadedChat: true })));
    this.on(ChatHistoryOpenSearch, (_event, emit) => emit(this.state.openSearch()));
    this.on(ChatHistoryOpenSearchFullscreen, (_event, emit) => emit(this.state.openSearchFullscreen()));
    this.on(ChatHistoryExitSearchFullscreen, (_event, emit) => emit(this.state.exitSearchFullscreen()));

    this.on(ChatHistorySearch, (event, emit) => {
      // Only the pending timer is cancelled; a search already running finishes.
      this.cancelDebounce();
      // The trimmed text decides whether to search and is what gets searched, while the state
      // receives the query as typed: " cat " looks for "cat".
      const trimmed = event.query.trim();
      if (trimmed === '') {
        emit(this.state.copyWith({ searchQuery: event.query, searchState: SearchState.idle, searchResults: [] }));
        return;
      }
      // Loading is set before the wait, so it covers the debounce time as well as the search.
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
          ? this.state.setSearchError(event.error ?? UNKNOWN_ERROR)
          : this.state.setSearchResults(event.results),
      );
    });

    this.on(ChatHistoryClearSearch, (_event, emit) => {
      // Without this, a waiting timer would still fire and start a search for the query just
      // cleared.
      this.cancelDebounce();
      emit(this.state.copyWith({ searchQuery: '', searchState: SearchState.idle, searchResults: [] }));
    });

    // Queued last, when the handlers above are registered, so the saved chats are read without
    // anyone asking.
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
          : new ChatHistorySearchCompleted(true, result.value.toString(), []),
      );
    } catch (error) {
      // Reached when the repository throws instead of returning a failure. Nobody awaits this
      // method, so an error let through here would be an unhandled rejection.
      if (this.isClosed) return;
      this.add(new ChatHistorySearchCompleted(true, SEARCH_FAILED_PREFIX + errorText(error), []));
    }
  }

  private cancelDebounce(): void {
    // Resetting to null makes a repeated call do nothing.
    if (this.debounce !== null) {
      clearTimeout(this.debounce);
      this.debounce = null;
    }
  }

  protected override onClose(): void {
    // Stops a search that has not started; one already running is dropped by the isClosed checks
    // in runSearch.
    this.cancelDebounce();
  }
}
