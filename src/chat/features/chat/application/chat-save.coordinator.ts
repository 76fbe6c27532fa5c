import type { AppLifecycle } from '@/core/platform/app-lifecycle/types';

import { ChatHistoryBloc } from './chat-history.bloc';
import { ChatHistoryClearLoadedChat, ChatHistorySaveCurrentChat, ChatHistoryUpdateChat } from './chat-history.events';
import type { ChatHistoryState } from './chat-history.state';
import { ChatBloc } from './chat.bloc';
import { ChatLoaded, ChatReset, ChatSaved } from './chat.events';
import type { ChatState } from './chat.state';
import type { ChatMessage } from '../model/chat-message.model';

/**
 * The one place that decides when the open conversation is saved, and keeps
 * it bound to its saved chat:
 *
 * - after an answer (loading ended), when the conversation has an answer in
 *   it and was not just reopened unchanged;
 * - when the app goes to the background and when the chat page goes away,
 *   whatever it holds, as long as it has messages;
 * - a first save learns the new chat's id from the save itself and binds the
 *   conversation to it; saves asked for meanwhile wait for that id and then
 *   update the chat, so one conversation never becomes two saved chats;
 * - a chat chosen in the history replaces the conversation;
 * - deleting the chat the conversation is bound to starts a new conversation,
 *   so nothing typed afterwards belongs to a chat that no longer exists.
 */
export class ChatSaveCoordinator {
  /** The conversation whose first save is under way, if any. */
  private firstSaveOf: number | null = null;
  /** A save was asked for while the first save was under way. */
  private saveWhenBound = false;
  private unsubscribes: (() => void)[] = [];
  /** The save after an answer, waiting for the task after the one that drew the answer. */
  private pendingSave: { timer: ReturnType<typeof setTimeout>; run: () => void } | null = null;

  constructor(
    private readonly chat: ChatBloc,
    private readonly history: ChatHistoryBloc,
    private readonly lifecycle: AppLifecycle,
  ) {}

  start(): void {
    let previousChat = this.chat.state;
    let previousHistory = this.history.state;
    this.unsubscribes = [
      this.chat.subscribe((next) => {
        const before = previousChat;
        previousChat = next;
        if (before.isLoading !== next.isLoading && !next.isLoading) this.saveAfterAnswer(next);
      }),
      this.history.subscribe((next) => {
        const before = previousHistory;
        previousHistory = next;
        this.onHistory(before, next);
      }),
      this.lifecycle.subscribe((next) => {
        if (next === 'background') this.saveAsItIs();
      }),
    ];
  }

  /** The page goes away: the conversation is saved as it is, and nothing is watched any more. */
  stop(): void {
    this.flushPendingSave();
    this.saveAsItIs();
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes = [];
  }

  /**
   * Saved in a task of its own, after the one that finished the answer:
   * rewriting a long history takes a while, and in the same task it would
   * hold back the frame that draws the finished answer.
   */
  private saveAfterAnswer(state: ChatState): void {
    if (state.messages.length === 0 || state.isLoadedFromHistory || state.isLoading) return;
    if (!state.messages.some((message) => !message.isUser)) return;
    // A save still waiting is made now: it may belong to a conversation replaced since.
    this.flushPendingSave();
    const conversation = this.chat.conversationNumber;
    const run = () => {
      this.pendingSave = null;
      this.save(state, state.messages, conversation);
    };
    this.pendingSave = { timer: setTimeout(run, 0), run };
  }

  private flushPendingSave(): void {
    const pending = this.pendingSave;
    if (pending === null) return;
    clearTimeout(pending.timer);
    pending.run();
  }

  /** Saves what the conversation holds now, an answer still being written included (as interrupted). */
  private saveAsItIs(): void {
    if (this.chat.state.hasMessages) this.save(this.chat.state, this.chat.conversationToSave);
  }

  private save(state: ChatState, messages: readonly ChatMessage[], conversation = this.chat.conversationNumber): void {
    if (state.loadedChatId !== undefined) {
      this.history.add(new ChatHistoryUpdateChat(state.loadedChatId, messages));
      return;
    }
    if (this.firstSaveOf === conversation) {
      this.saveWhenBound = true;
      return;
    }
    this.firstSaveOf = conversation;
    this.saveWhenBound = false;
    this.history.add(new ChatHistorySaveCurrentChat(messages, (chatId) => this.firstSaved(conversation, chatId)));
  }

  private firstSaved(conversation: number, chatId: string | null): void {
    if (this.firstSaveOf !== conversation) return;
    this.firstSaveOf = null;
    const again = this.saveWhenBound;
    this.saveWhenBound = false;
    // The conversation was replaced meanwhile: the saved chat is the old one's.
    if (this.chat.conversationNumber !== conversation || this.chat.state.loadedChatId !== undefined) return;
    if (chatId !== null) this.chat.add(new ChatSaved(chatId));
    if (again && this.chat.state.hasMessages) this.save(this.chat.state, this.chat.conversationToSave);
  }

  private onHistory(before: ChatHistoryState, next: ChatHistoryState): void {
    const chosen = next.loadedChat;
    if (chosen !== undefined && chosen !== before.loadedChat) {
      this.chat.add(new ChatLoaded(chosen.messages, chosen.id));
      this.history.add(new ChatHistoryClearLoadedChat());
      return;
    }
    const bound = this.chat.state.loadedChatId;
    if (
      bound !== undefined &&
      before.savedChats.some((saved) => saved.id === bound) &&
      !next.savedChats.some((saved) => saved.id === bound)
    ) {
      this.chat.add(new ChatReset());
    }
  }
}
