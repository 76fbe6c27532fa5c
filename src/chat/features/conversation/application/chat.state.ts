import type { AppStringKey } from '@/chat/i18n/app-localizations';

import type { AttachedPhoto } from '../../shared/model/attached-photo.model';
import type { ChatMessage } from '../../shared/model/chat-message.model';
import { ChatModel } from '../model/chat-model.model';
import { MessageState } from '../model/message-state.model';

const EMPTY_MESSAGES: readonly ChatMessage[] = Object.freeze([]);
const EMPTY_IMAGES: readonly AttachedPhoto[] = Object.freeze([]);

/** No request of the conversation is under way. */
interface NoRequest {
  readonly kind: 'idle';
}

/** A request to the backend is under way. */
interface RequestUnderWay {
  readonly kind: 'sending';
  /**
   * The id of the answer being written while it streams in, from its first
   * piece on: that message's text grows outside the state (the chat holder's
   * live answer).
   */
  readonly liveAnswerId?: string;
}

/** Whether a request is under way, with the answer it is writing: only a request under way has a live answer. */
export type RequestPhase = NoRequest | RequestUnderWay;

const NO_REQUEST: NoRequest = Object.freeze({ kind: 'idle' });
const NO_ANSWER_YET: RequestUnderWay = Object.freeze({ kind: 'sending' });

export const RequestPhase = {
  idle: NO_REQUEST,
  /** A request starts: one already under way keeps the answer it is writing. */
  started: (current: RequestPhase): RequestPhase => (current.kind === 'sending' ? current : NO_ANSWER_YET),
  /** The request under way began writing the answer `liveAnswerId`; with none under way there is nothing to write. */
  answering: (current: RequestPhase, liveAnswerId: string): RequestPhase =>
    current.kind === 'sending' ? Object.freeze({ kind: 'sending', liveAnswerId }) : current,
  /** The live answer is finished (or dropped); the request stays under way. */
  withoutLiveAnswer: (current: RequestPhase): RequestPhase => (current.kind === 'sending' ? NO_ANSWER_YET : current),
} as const;

/** The prompt bar writes a new message. */
interface NotEditing {
  readonly kind: 'writing';
}

/** An earlier user message is being rewritten; the conversation shows what came before it. */
interface Editing {
  readonly kind: 'editing';
  readonly messageId: string;
  /** The conversation as it was when edit mode began, restored on cancel. */
  readonly original: readonly ChatMessage[];
}

/**
 * Whether an earlier message is being rewritten, with what a cancel brings
 * back: an edit always has both. It is independent of `RequestPhase`: a
 * message can be edited while an answer streams in, and the last answer left
 * above the edited message can be regenerated.
 */
export type EditPhase = NotEditing | Editing;

const NOT_EDITING: NotEditing = Object.freeze({ kind: 'writing' });

export const EditPhase = {
  writing: NOT_EDITING,
  editing: (messageId: string, original: readonly ChatMessage[]): EditPhase => Object.freeze({ kind: 'editing', messageId, original }),
} as const;

export interface ChatStateFields {
  messages: readonly ChatMessage[];
  selectedImages: readonly AttachedPhoto[];
  messageState: MessageState;
  errorMessage?: string;
  errorKey?: AppStringKey;
  errorValue?: string;
  loadedChatId?: string;
  isLoadedFromHistory: boolean;
  selectedModel: ChatModel;
  request: RequestPhase;
  edit: EditPhase;
}

/**
 * The changes `copyWith` applies. The request and the edit change only as
 * whole phases, so a live answer without a request, or an edit without the
 * message it rewrites, cannot be written. `errorMessage: null` removes the
 * failure; a message given is a new failure, with the `errorKey` and
 * `errorValue` given with it (none when not given). `loadedChatId` cannot be
 * removed (only the initial state has none).
 */
export interface ChatStateChanges extends Partial<Omit<ChatStateFields, 'errorMessage'>> {
  errorMessage?: string | null;
}

/**
 * The open conversation. Lists are never changed once published: every change
 * builds a new list, so screens may compare them by identity.
 */
export class ChatState implements ChatStateFields {
  readonly messages: readonly ChatMessage[];
  /** Photos attached to the prompt being written; at most 2. */
  readonly selectedImages: readonly AttachedPhoto[];
  readonly messageState: MessageState;
  /** The last failure, kept until the next send, load or reset: its text, in English for the repository's own failures. */
  readonly errorMessage?: string;
  /**
   * The key of the last failure's text in the application's string table,
   * where it has one: the page says that text, followed by `errorValue`, in
   * the person's language; without it, `errorMessage` as it is.
   */
  readonly errorKey?: AppStringKey;
  /** What follows the text of `errorKey` (an HTTP status), where it needs one. */
  readonly errorValue?: string;
  /** The saved chat this conversation belongs to. */
  readonly loadedChatId?: string;
  /** True right after a saved chat was opened, until the next send. */
  readonly isLoadedFromHistory: boolean;
  /** Model used for the next request. */
  readonly selectedModel: ChatModel;
  readonly request: RequestPhase;
  readonly edit: EditPhase;

  constructor(fields: ChatStateFields) {
    this.messages = fields.messages;
    this.selectedImages = fields.selectedImages;
    this.messageState = fields.messageState;
    this.errorMessage = fields.errorMessage;
    this.errorKey = fields.errorKey;
    this.errorValue = fields.errorValue;
    this.loadedChatId = fields.loadedChatId;
    this.isLoadedFromHistory = fields.isLoadedFromHistory;
    this.selectedModel = fields.selectedModel;
    this.request = fields.request;
    this.edit = fields.edit;
  }

  static initial(): ChatState {
    return new ChatState({
      messages: EMPTY_MESSAGES,
      selectedImages: EMPTY_IMAGES,
      messageState: MessageState.idle,
      isLoadedFromHistory: false,
      selectedModel: ChatModel.defaultModel,
      request: RequestPhase.idle,
      edit: EditPhase.writing,
    });
  }

  get hasMessages(): boolean {
    return this.messages.length > 0;
  }

  /** True while a request to the backend is under way. */
  get isLoading(): boolean {
    return this.request.kind === 'sending';
  }

  /** See `RequestPhase`: set only while a request is under way. */
  get liveAnswerId(): string | undefined {
    return this.request.kind === 'sending' ? this.request.liveAnswerId : undefined;
  }

  get isEditing(): boolean {
    return this.edit.kind === 'editing';
  }

  /** The message being rewritten; set exactly while `isEditing`. */
  get editingMessageId(): string | undefined {
    return this.edit.kind === 'editing' ? this.edit.messageId : undefined;
  }

  /** The conversation as it was when edit mode began; set exactly while `isEditing`. */
  get originalMessagesBeforeEdit(): readonly ChatMessage[] | undefined {
    return this.edit.kind === 'editing' ? this.edit.original : undefined;
  }

  /** The next state: fields not given keep their value. */
  copyWith(changes: ChatStateChanges): ChatState {
    // A failure given, or removed, replaces the key and value of the last one.
    const newFailure = changes.errorMessage !== undefined;
    return new ChatState({
      messages: changes.messages ?? this.messages,
      selectedImages: changes.selectedImages ?? this.selectedImages,
      messageState: changes.messageState ?? this.messageState,
      errorMessage: changes.errorMessage === null ? undefined : (changes.errorMessage ?? this.errorMessage),
      errorKey: newFailure && changes.errorMessage !== null ? changes.errorKey : newFailure ? undefined : this.errorKey,
      errorValue: newFailure && changes.errorMessage !== null ? changes.errorValue : newFailure ? undefined : this.errorValue,
      loadedChatId: changes.loadedChatId ?? this.loadedChatId,
      isLoadedFromHistory: changes.isLoadedFromHistory ?? this.isLoadedFromHistory,
      selectedModel: changes.selectedModel ?? this.selectedModel,
      request: changes.request ?? this.request,
      edit: changes.edit ?? this.edit,
    });
  }
}
