import type { AppLifecycle } from '@/core/platform/app-lifecycle/types';

import { ChatHistoryBloc } from './chat-history.bloc';
import { ChatHistoryClearLoadedChat, ChatHistorySaveCurrentChat, ChatHistoryUpdateChat } from './chat-history.events';
import type { ChatHistoryState } from './chat-history.state';
import { ChatBloc, type LeftConversation } from '../../conversation/application/chat.bloc';
import { ChatLoaded, ChatReset, ChatSaved } from '../../conversation/application/chat.events';
import type { ChatState } from '../../conversation/application/chat.state';
import type { ChatMessage } from '../../shared/model/chat-message.model';

/** One save asked for: of which conversation, what it writes, and its place among all the saves asked for. */
interface SaveRequest {
  readonly conversation: number;
  readonly messages: readonly ChatMessage[];
  readonly order: number;
}

/**
 * The one place that decides when a conversation is saved, and keeps it
 * bound to its saved chat:
 *
 * - after an answer (loading ended), when the conversation has an answer in
 *   it and was not just reopened unchanged;
 * - when the app goes to the background and when the chat page goes away,
 *   whatever it holds, as long as it has messages;
 * - when the person leaves it for a new chat or another saved chat: an
 *   answer under way is stopped then (as Stop does) and kept as far as it
 *   got, marked as interrupted; a prompt without any answer yet is kept
 *   alone. Stopping costs nothing more, while letting the answer go on
 *   unseen would keep paying for it;
 * - a first save learns the new chat's id from the save itself and binds the
 *   conversation to it; saves asked for meanwhile wait for that id and then
 *   update the chat, so one conversation never becomes two saved chats, also
 *   when it was left meanwhile;
 * - a save that fails is tried again: the open conversation's by the save
 *   after its next answer and on going to the background, which write all of
 *   it anyway; a left conversation's at those same moments, from what it held
 *   when it was left;
 * - a chat chosen in the history replaces the conversation, unless it is the
 *   chat already open;
 * - deleting the chat the conversation is bound to starts a new conversation,
 *   so nothing typed afterwards belongs to a chat that no longer exists.
 */
export class ChatSaveCoordinator {
  private saves = 0;
  /** The newest save asked for, per conversation: only its outcome decides whether to try again. */
  private readonly newest = new Map<number, number>();
  /** Conversations whose first save is under way, each with the newest save asked for meanwhile (or null). */
  private readonly firstSaves = new Map<number, SaveRequest | null>();
  /** Left conversations whose newest save failed, with their chat's id when they have one. */
  private readonly unkept = new Map<number, { chatId?: string; request: SaveRequest }>();
  /** Message lists known to be stored as they are. */
  private readonly stored = new WeakSet<readonly ChatMessage[]>();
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
      this.chat.onConversationLeft((left) => this.saveLeft(left)),
      this.history.subscribe((next) => {
        const before = previousHistory;
        previousHistory = next;
        this.onHistory(before, next);
      }),
      this.lifecycle.subscribe((next) => {
        if (next !== 'background') return;
        this.saveAsItIs();
        this.retryUnkept();
      }),
    ];
  }

  /**
   * The conversation saved as it is now, an answer under way included (as
   * interrupted): for the moment the chat page goes out of sight, after
   * which the app may be closed without notice.
   */
  saveNow(): void {
    // The save as it is writes at least what the waiting save would.
    this.cancelPendingSave();
    this.saveAsItIs();
  }

  /** The chat application goes away: the conversation is saved as it is, and nothing is watched any more. */
  stop(): void {
    this.saveNow();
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
      this.save(conversation, state.loadedChatId, state.messages);
      this.retryUnkept();
    };
    this.pendingSave = { timer: setTimeout(run, 0), run };
  }

  private flushPendingSave(): void {
    const pending = this.pendingSave;
    if (pending === null) return;
    clearTimeout(pending.timer);
    pending.run();
  }

  private cancelPendingSave(): void {
    if (this.pendingSave === null) return;
    clearTimeout(this.pendingSave.timer);
    this.pendingSave = null;
  }

  /** Saves what the conversation holds now, an answer still being written included (as interrupted). */
  private saveAsItIs(): void {
    const { state } = this.chat;
    if (state.hasMessages) this.save(this.chat.conversationNumber, state.loadedChatId, this.chat.conversationToSave);
  }

  /**
   * The conversation is being replaced: what it holds is saved now, unless
   * that is stored already (a reopened chat left unchanged, an answer saved
   * and nothing added since). Its save waiting for the next task, if any, is
   * dropped: this one writes at least as much.
   */
  private saveLeft(left: LeftConversation): void {
    this.cancelPendingSave();
    const { state, messages } = left;
    if (!left.keep || messages.length === 0 || state.isLoadedFromHistory) return;
    if (!state.isLoading && this.stored.has(messages)) return;
    this.save(left.conversation, state.loadedChatId, messages);
  }

  private save(conversation: number, chatId: string | undefined, messages: readonly ChatMessage[]): void {
    const request: SaveRequest = { conversation, messages, order: ++this.saves };
    this.newest.set(conversation, request.order);
    this.write(request, chatId);
  }

  private write(request: SaveRequest, chatId: string | undefined): void {
    if (chatId !== undefined) {
      this.history.add(new ChatHistoryUpdateChat(chatId, request.messages, (saved) => this.settled(request, chatId, saved)));
      return;
    }
    const { conversation } = request;
    if (this.firstSaves.has(conversation)) {
      this.firstSaves.set(conversation, request);
      return;
    }
    this.firstSaves.set(conversation, null);
    this.history.add(new ChatHistorySaveCurrentChat(request.messages, (id) => this.firstSaved(request, id)));
  }

  private firstSaved(request: SaveRequest, chatId: string | null): void {
    const { conversation } = request;
    const waiting = this.firstSaves.get(conversation) ?? null;
    this.firstSaves.delete(conversation);
    const open = conversation === this.chat.conversationNumber;
    // Only the conversation still open is bound; one left meanwhile keeps the id here alone.
    if (chatId !== null && open && this.chat.state.loadedChatId === undefined) this.chat.add(new ChatSaved(chatId));
    this.settled(request, chatId ?? undefined, chatId !== null);
    if (waiting === null) return;
    if (!open) {
      this.write(waiting, chatId ?? undefined);
      return;
    }
    // The open conversation is written as it is now, into the chat it was just bound to.
    if (this.chat.state.hasMessages) {
      this.write({ ...waiting, messages: this.chat.conversationToSave }, this.chat.state.loadedChatId);
    }
  }

  /** A write ended: a failed one of a left conversation is kept for the next retry, unless a newer save took its place. */
  private settled(request: SaveRequest, chatId: string | undefined, saved: boolean): void {
    const { conversation } = request;
    if (saved) this.stored.add(request.messages);
    if (this.newest.get(conversation) !== request.order) return;
    this.newest.delete(conversation);
    if (saved) this.unkept.delete(conversation);
    else if (conversation !== this.chat.conversationNumber) this.unkept.set(conversation, { chatId, request });
  }

  /** Writes each left conversation whose save failed again; one whose chat is no longer listed becomes a new chat. */
  private retryUnkept(): void {
    const listed = new Set(this.history.state.savedChats.map((saved) => saved.id));
    for (const [conversation, { chatId, request }] of [...this.unkept]) {
      this.unkept.delete(conversation);
      this.save(conversation, chatId !== undefined && listed.has(chatId) ? chatId : undefined, request.messages);
    }
  }

  private onHistory(before: ChatHistoryState, next: ChatHistoryState): void {
    const chosen = next.loadedChat;
    if (chosen !== undefined && chosen !== before.loadedChat) {
      // The chat already open holds more than was read back (an answer under way, say): it stays as it is.
      if (chosen.id !== this.chat.state.loadedChatId) this.chat.add(new ChatLoaded(chosen.messages, chosen.id));
      this.history.add(new ChatHistoryClearLoadedChat());
      return;
    }
    const gone = before.savedChats.filter((saved) => !next.savedChats.some((kept) => kept.id === saved.id));
    if (gone.length === 0) return;
    const goneIds = new Set(gone.map((saved) => saved.id));
    // A left conversation whose chat was deleted is not brought back by a retry.
    for (const [conversation, { chatId }] of [...this.unkept]) {
      if (chatId !== undefined && goneIds.has(chatId)) this.unkept.delete(conversation);
    }
    const bound = this.chat.state.loadedChatId;
    if (bound !== undefined && goneIds.has(bound)) this.chat.add(new ChatReset({ keepLeft: false }));
  }
}
