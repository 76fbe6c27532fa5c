import { currentAppStrings } from '@/chat/i18n/app-localizations';
import { Bloc, type Emitter } from '@/core/state';
import { reportStateHolderError } from '@/core/state/state-holder';

import { ChatPreferencesFacade } from '../infrastructure/chat-preferences.facade';
import type { AttachedPhoto } from '../../shared/model/attached-photo.model';
import { errorText, type ChatFailure } from '../../shared/model/chat-failure.model';
import { ChatMessage } from '../../shared/model/chat-message.model';
import { MessageState } from '../model/message-state.model';
import { ChatPhotoRepository } from '../../history/repository/chat-photo.repository';
import { STOPPED_CODE } from '../repository/chat-failure-text';
import { ChatRepository } from '../repository/chat.repository';
import {
  AnyChatEvent,
  type ChatContinued,
  type ChatEvent,
  type ChatImageRemoved,
  type ChatImagesAdded,
  type ChatLoaded,
  type ChatMessageEdited,
  type ChatModelChanged,
  type ChatReset,
} from './chat.events';
import { ChatState, EditPhase, RequestPhase, type ChatStateChanges } from './chat.state';
import { LiveAnswer, type FrameScheduler } from './live-answer';

/** The state's fields of a failure: its text, and the key and value of its text in the string table. */
function failureFields(failure: ChatFailure): Pick<ChatStateChanges, 'errorMessage' | 'errorKey' | 'errorValue'> {
  return { errorMessage: failure.message, errorKey: failure.text?.key, errorValue: failure.text?.value };
}

export const MAX_SELECTED_IMAGES = 2;

/** What a failed send takes back, given the state current when it failed. */
type Undo = (state: ChatState) => ChatStateChanges;

const NOTHING_TO_UNDO: Undo = () => ({});

/** Reached only if an event of the union has no case: the compiler refuses the call then. */
function unhandled(event: never): never {
  throw new Error(`ChatBloc: no case for ${(event as { kind?: unknown }).kind}`);
}

/** The request under way: stopping it cancels the call. */
interface Flight {
  readonly controller: AbortController;
}

/** A conversation at the moment another replaced it (a new chat, or a saved chat opened). */
export interface LeftConversation {
  /** Its number (see `conversationNumber`); the open conversation has another one from now on. */
  readonly conversation: number;
  /** Its last state, as the replacement found it: still loading when its answer was under way. */
  readonly state: ChatState;
  /** What it holds, as it would be saved: see `conversationToSave`. */
  readonly messages: readonly ChatMessage[];
  /** False when its saved chat was deleted: there is nothing left to keep it in. */
  readonly keep: boolean;
}

export type LeaveListener = (left: LeftConversation) => void;

/** Owns the open conversation: its messages, attached photos, request in flight, edit mode and model. */
export class ChatBloc extends Bloc<ChatEvent, ChatState> {
  /**
   * Bumped whenever the conversation is replaced (reset, or a saved chat
   * opened). A request that finds it changed when its answer arrives belongs
   * to a conversation that is gone: appending its answer would put it into
   * the wrong chat, so it is dropped.
   */
  private conversation = 0;
  /** Bumped by every send, so that only the newest request ends the loading state. */
  private requests = 0;
  /** The newest request, while it is under way. */
  private flight: Flight | null = null;
  private live: LiveAnswer | null = null;
  private readonly leaveListeners = new Set<LeaveListener>();

  /** The text of the answer being written, while one streams in (its message is `state.liveAnswerId`). */
  get liveAnswer(): LiveAnswer | null {
    return this.live;
  }

  /**
   * The conversation as it would be saved now: an answer still being written
   * counts with what has arrived, marked as interrupted (if the app is closed
   * now, that is all there will be; the save after it finishes replaces it).
   * While an earlier message is being rewritten, the conversation is still
   * the whole one from before: the shortened list is only a draft until the
   * rewritten message is sent.
   */
  get conversationToSave(): readonly ChatMessage[] {
    const { live } = this;
    const { messages, liveAnswerId, edit } = this.state;
    const whole = edit.kind === 'editing' ? edit.original : messages;
    if (live === null || liveAnswerId !== live.messageId) return whole;
    return whole.map((m) => (m.id === live.messageId && !m.isUser ? ChatMessage.partialAnswer(m.id, live.fullText, true) : m));
  }

  /**
   * Hears of every conversation just before another replaces it, with what it
   * holds then (its answer under way included, as far as it got): the
   * replacement stops that answer, so this is the last word on it.
   */
  onConversationLeft(listener: LeaveListener): () => void {
    this.leaveListeners.add(listener);
    return () => this.leaveListeners.delete(listener);
  }

  /** Tells the leave listeners about the open conversation; called before it is replaced. */
  private leave(keep: boolean): void {
    if (this.leaveListeners.size === 0) return;
    const left: LeftConversation = { conversation: this.conversation, state: this.state, messages: this.conversationToSave, keep };
    for (const listener of [...this.leaveListeners]) {
      try {
        listener(left);
      } catch (error) {
        // A failing listener must not keep the conversation from being replaced.
        reportStateHolderError(error, this.constructor.name);
      }
    }
  }

  /** Ends the request under way, if any, and forgets its answer. */
  private dropFlight(): void {
    this.flight?.controller.abort();
    this.flight = null;
    this.live = null;
  }

  /** Changes whenever the conversation is replaced (reset, or a saved chat opened). */
  get conversationNumber(): number {
    return this.conversation;
  }

  constructor(
    private readonly repository: ChatRepository,
    private readonly preferences: ChatPreferencesFacade,
    private readonly photos: ChatPhotoRepository,
    /** When the growing answer's text is handed to the screen (once per frame). */
    private readonly frames?: FrameScheduler,
  ) {
    super(ChatState.initial());
    // Every chat event extends one class: this one handler receives them all, and its switch tells them apart.
    this.on(AnyChatEvent, (event, emit) => this.handle(event, emit));
  }

  /** Runs the event's handler; a kind of `ChatEvent` without its case here does not compile. */
  private handle(event: ChatEvent, emit: Emitter<ChatState>): void | Promise<void> {
    switch (event.kind) {
      case 'initialized':
        return this.initialize(emit);
      case 'reset':
        return this.reset(event, emit);
      case 'started':
        return this.sendPrompt(emit, event.prompt, event.images);
      case 'continued':
        return this.continueWith(event, emit);
      case 'imagesAdded':
        return this.addImages(event, emit);
      case 'imageRemoved':
        return this.removeImage(event, emit);
      case 'messageEdited':
        return this.startEdit(event, emit);
      case 'editCancelled':
        return this.cancelEdit(emit);
      case 'regenerated':
        return this.regenerate(emit);
      case 'stopped':
        // The send under way ends with the stopped failure and applies it (see sendStep).
        this.flight?.controller.abort();
        return;
      case 'loaded':
        return this.load(event, emit);
      case 'saved':
        emit(this.state.copyWith({ loadedChatId: event.chatId }));
        return;
      case 'initialPromptCleared':
        return;
      case 'modelChanged':
        return this.changeModel(event, emit);
      default:
        return unhandled(event);
    }
  }

  private async initialize(emit: Emitter<ChatState>): Promise<void> {
    const model = await this.preferences.getSelectedModel();
    // Applied to the state current now, so a reset handled meanwhile keeps it.
    if (model !== null) emit(this.state.copyWith({ selectedModel: model }));
  }

  private reset(event: ChatReset, emit: Emitter<ChatState>): void {
    this.leave(event.keepLeft);
    this.conversation++;
    // An answer still streaming in belongs to the conversation that is gone: it stops costing now.
    this.dropFlight();
    // The model stays: the page shows, and the next request uses, the
    // stored choice, which the state already holds.
    emit(ChatState.initial().copyWith({ selectedModel: this.state.selectedModel }));
  }

  private async continueWith(event: ChatContinued, emit: Emitter<ChatState>): Promise<void> {
    if (this.state.isLoading) return;
    await this.sendPrompt(emit, event.prompt, event.images);
  }

  private addImages(event: ChatImagesAdded, emit: Emitter<ChatState>): void {
    const selection = [...this.state.selectedImages, ...event.images].slice(0, MAX_SELECTED_IMAGES);
    emit(this.state.copyWith({ selectedImages: selection }));
  }

  private removeImage(event: ChatImageRemoved, emit: Emitter<ChatState>): void {
    const { selectedImages } = this.state;
    if (!Number.isInteger(event.index) || event.index < 0 || event.index >= selectedImages.length) return;
    emit(this.state.copyWith({ selectedImages: selectedImages.filter((_, i) => i !== event.index) }));
  }

  private startEdit(event: ChatMessageEdited, emit: Emitter<ChatState>): void {
    const full = this.state.messages;
    const position = full.findIndex((message) => message.id === event.messageId);
    emit(
      this.state.copyWith({
        messages: position === -1 ? full : full.slice(0, position),
        edit: EditPhase.editing(event.messageId, full),
        selectedImages: event.images ? [...event.images] : [],
        messageState: MessageState.idle,
      }),
    );
  }

  private cancelEdit(emit: Emitter<ChatState>): void {
    const { edit, messages } = this.state;
    emit(
      this.state.copyWith({
        messages: edit.kind === 'editing' ? edit.original : messages,
        edit: EditPhase.writing,
        selectedImages: [],
      }),
    );
  }

  private async regenerate(emit: Emitter<ChatState>): Promise<void> {
    const { messages, isLoading } = this.state;
    if (isLoading || messages.length === 0) return;
    if (!messages.some((m) => m.isUser)) return;
    // A prompt left without an answer (its answer was stopped before it began) is sent again as it is.
    const unanswered = messages[messages.length - 1].isUser;
    const shortened = unanswered ? messages : messages.slice(0, -1);
    const request = ++this.requests;
    emit(
      this.state.copyWith({
        messages: shortened,
        request: RequestPhase.started(this.state.request),
        messageState: MessageState.processing,
        errorMessage: null,
        isLoadedFromHistory: false,
      }),
    );
    const lastUser = [...shortened].reverse().find((m) => m.isUser) as ChatMessage;
    const replaced = messages[messages.length - 1];
    // A failed regeneration, or one stopped before it wrote anything, brings back the answer it was to replace.
    const undo: Undo = unanswered ? NOTHING_TO_UNDO : (state) => ({ messages: [...state.messages, replaced] });
    await this.sendStep(emit, request, lastUser.text, lastUser.images ?? [], undo, undo);
  }

  private load(event: ChatLoaded, emit: Emitter<ChatState>): void {
    this.leave(true);
    this.conversation++;
    this.dropFlight();
    emit(
      this.state.copyWith({
        messages: event.messages,
        loadedChatId: event.chatId,
        isLoadedFromHistory: true,
        selectedImages: [],
        request: RequestPhase.idle,
        messageState: MessageState.completed,
        errorMessage: null,
        // An edit of the replaced conversation ends here: cancelling it later
        // would bring that conversation back under the opened chat's id.
        edit: EditPhase.writing,
      }),
    );
  }

  private async changeModel(event: ChatModelChanged, emit: Emitter<ChatState>): Promise<void> {
    await this.preferences.saveSelectedModel(event.model);
    emit(this.state.copyWith({ selectedModel: event.model }));
  }

  /** Publishes the request as under way; returns the request's number. */
  private loadingStep(emit: Emitter<ChatState>): number {
    emit(
      this.state.copyWith({
        request: RequestPhase.started(this.state.request),
        messageState: MessageState.processing,
        errorMessage: null,
        isLoadedFromHistory: false,
      }),
    );
    return ++this.requests;
  }

  /**
   * A new user message with the photos attached to it: the first of a
   * conversation, a later one, or the resend of a rewritten one. The photos
   * are copied into the app's storage before the request goes out, so the
   * saved chat keeps them. A send that fails takes its message back out of the
   * conversation (the page puts its text back into the field) and its photos
   * back into the selection; a failed resend of a rewritten message returns to
   * edit mode, so cancelling still brings the whole conversation back.
   */
  private async sendPrompt(emit: Emitter<ChatState>, prompt: string, images: readonly AttachedPhoto[]): Promise<void> {
    // The edit this send ends, when it is the resend of a rewritten message.
    const { edit } = this.state;
    const conversation = this.conversation;
    const request = this.loadingStep(emit);
    let message = ChatMessage.user(prompt, images.length > 0 ? [...images] : undefined);
    emit(this.state.copyWith({ messages: [...this.state.messages, message], selectedImages: [], edit: EditPhase.writing }));

    if (images.length > 0) {
      const kept = message.withImages(await this.photos.keep(images));
      // A conversation replaced while the photos were copied is not sent.
      if (conversation !== this.conversation) return;
      const sent = message;
      emit(this.state.copyWith({ messages: this.state.messages.map((m) => (m === sent ? kept : m)) }));
      message = kept;
    }

    const undo: Undo = (state) => ({
      messages: state.messages.filter((m) => m !== message),
      selectedImages: [...(message.images ?? []), ...state.selectedImages].slice(0, MAX_SELECTED_IMAGES),
      ...(edit.kind === 'editing' && state.edit.kind !== 'editing' ? { edit } : {}),
    });
    // Stopped before the answer began: the message stays, unanswered, and can be sent again.
    await this.sendStep(emit, request, prompt, message.images ?? [], undo, NOTHING_TO_UNDO);
  }

  /**
   * Sends the current conversation, with its answer streaming in, and applies
   * the outcome to the state current then. The answer's message appears with
   * its first piece and grows outside the state (`liveAnswer`); the finished
   * answer replaces it. A stopped answer keeps what it wrote (or, stopped
   * before its first piece, takes back `stopUndo`); an answer that broke off
   * keeps its text, marked as interrupted, with the failure shown; a send that
   * failed before any text takes back `undo`.
   */
  private async sendStep(
    emit: Emitter<ChatState>,
    request: number,
    prompt: string,
    images: readonly AttachedPhoto[],
    undo: Undo,
    stopUndo: Undo,
  ): Promise<void> {
    const conversation = this.conversation;
    // Whether the outcome still belongs to the open conversation, and whether it ends the loading.
    const applies = () => conversation === this.conversation;
    const endsLoading = () => request === this.requests;
    const flight: Flight = { controller: new AbortController() };
    this.flight = flight;
    let live: LiveAnswer | null = null;

    const onText = (piece: string) => {
      // Pieces of a conversation that is gone, or of a request no longer the newest, go nowhere.
      if (!applies() || this.flight !== flight) return;
      if (live !== null) {
        live.append(piece);
        return;
      }
      const started = new LiveAnswer(String(Date.now()), piece, this.frames);
      live = started;
      this.live = started;
      const draft = ChatMessage.partialAnswer(started.messageId, piece, false);
      const answering = RequestPhase.answering(this.state.request, started.messageId);
      emit(this.state.copyWith({ messages: [...this.state.messages, draft], request: answering }));
    };

    /** The messages with the growing answer replaced by `answer` (or `answer` appended when none grew). */
    const withAnswer = (answer: ChatMessage): ChatMessage[] => {
      const { messages } = this.state;
      const grown = live;
      if (grown !== null && messages.some((m) => m.id === grown.messageId && !m.isUser)) {
        return messages.map((m) => (m.id === grown.messageId && !m.isUser ? answer : m));
      }
      return [...messages, answer];
    };
    const ended = (changes: ChatStateChanges): ChatState => {
      if (live !== null && this.live === live) this.live = null;
      const endsLive = live !== null && this.state.liveAnswerId === live.messageId;
      // A request that goes on (a newer one is under way) stays under way without this answer.
      const phase = changes.request ?? (endsLive ? RequestPhase.withoutLiveAnswer(this.state.request) : undefined);
      return this.state.copyWith({ ...changes, request: phase });
    };

    try {
      const result = await this.repository.sendMessage(this.state.messages, images, prompt, this.state.selectedModel, {
        onText,
        signal: flight.controller.signal,
      });
      if (this.flight === flight) this.flight = null;
      if (!applies()) return;
      const grown = live as LiveAnswer | null;
      const finished: ChatStateChanges = endsLoading() ? { request: RequestPhase.idle } : {};
      if (result.isRight) {
        const response = result.value;
        const hasImage = response.imageUrl !== undefined || response.imageData !== undefined;
        // The answer text when the model sent only an image, in the current language.
        const text = response.textResponse ?? (hasImage ? currentAppStrings().generated_image_text : '');
        const answer = ChatMessage.fromChatResponse(response, text, grown?.messageId);
        emit(
          ended({
            messages: withAnswer(answer),
            ...(endsLoading() ? { request: RequestPhase.idle, messageState: MessageState.completed, errorMessage: null } : {}),
          }),
        );
      } else if (result.value.code === STOPPED_CODE) {
        const changes: ChatStateChanges =
          grown !== null
            ? { messages: withAnswer(ChatMessage.partialAnswer(grown.messageId, grown.fullText, false)) }
            : stopUndo(this.state);
        emit(ended({ ...changes, ...finished, ...(endsLoading() ? { messageState: MessageState.completed } : {}) }));
      } else if (grown !== null) {
        emit(
          ended({
            messages: withAnswer(ChatMessage.partialAnswer(grown.messageId, grown.fullText, true)),
            ...finished,
            messageState: MessageState.error,
            ...failureFields(result.value),
          }),
        );
      } else if (endsLoading()) {
        emit(
          this.state.copyWith({
            ...undo(this.state),
            request: RequestPhase.idle,
            messageState: MessageState.error,
            ...failureFields(result.value),
          }),
        );
      }
    } catch (error) {
      if (this.flight === flight) this.flight = null;
      if (!applies() || !endsLoading()) return;
      emit(
        ended({
          ...undo(this.state),
          request: RequestPhase.idle,
          messageState: MessageState.error,
          // An error nobody expected, in the current language.
          errorMessage: currentAppStrings().unexpected_error_prefix + errorText(error),
        }),
      );
    }
  }
}
