import type { AttachedPhoto } from '../model/attached-photo.model';
import type { ChatMessage } from '../model/chat-message.model';
import { ChatModel } from '../model/chat-model.model';
import { MessageState } from '../model/message-state.model';

const EMPTY_MESSAGES: readonly ChatMessage[] = Object.freeze([]);
const EMPTY_IMAGES: readonly AttachedPhoto[] = Object.freeze([]);

export interface ChatStateFields {
  messages: readonly ChatMessage[];
  selectedImages: readonly AttachedPhoto[];
  messageState: MessageState;
  isLoading: boolean;
  errorMessage?: string;
  isEditing: boolean;
  editingMessageId?: string;
  loadedChatId?: string;
  isLoadedFromHistory: boolean;
  selectedModel: ChatModel;
  originalMessagesBeforeEdit?: readonly ChatMessage[];
  liveAnswerId?: string;
}

export interface ChatStateChanges extends Partial<ChatStateFields> {
  clearLiveAnswerId?: boolean;
  clearErrorMessage?: boolean;
  clearEditingMessageId?: boolean;
  clearOriginalMessagesBeforeEdit?: boolean;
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
  /** True while a request to the backend is under way. */
  readonly isLoading: boolean;
  /** The last failure, kept until the next send, load or reset. */
  readonly errorMessage?: string;
  readonly isEditing: boolean;
  readonly editingMessageId?: string;
  /** The saved chat this conversation belongs to. */
  readonly loadedChatId?: string;
  /** True right after a saved chat was opened, until the next send. */
  readonly isLoadedFromHistory: boolean;
  /** Model used for the next request. */
  readonly selectedModel: ChatModel;
  /** The conversation as it was when edit mode began, restored on cancel. */
  readonly originalMessagesBeforeEdit?: readonly ChatMessage[];
  /**
   * The id of the answer being written while it streams in: that message's
   * text grows outside the state (the chat holder's live answer).
   */
  readonly liveAnswerId?: string;

  constructor(fields: ChatStateFields) {
    this.messages = fields.messages;
    this.selectedImages = fields.selectedImages;
    this.messageState = fields.messageState;
    this.isLoading = fields.isLoading;
    this.errorMessage = fields.errorMessage;
    this.isEditing = fields.isEditing;
    this.editingMessageId = fields.editingMessageId;
    this.loadedChatId = fields.loadedChatId;
    this.isLoadedFromHistory = fields.isLoadedFromHistory;
    this.selectedModel = fields.selectedModel;
    this.originalMessagesBeforeEdit = fields.originalMessagesBeforeEdit;
    this.liveAnswerId = fields.liveAnswerId;
  }

  static initial(): ChatState {
    return new ChatState({
      messages: EMPTY_MESSAGES,
      selectedImages: EMPTY_IMAGES,
      messageState: MessageState.idle,
      isLoading: false,
      isEditing: false,
      isLoadedFromHistory: false,
      selectedModel: ChatModel.defaultModel,
    });
  }

  get hasMessages(): boolean {
    return this.messages.length > 0;
  }

  /**
   * The next state: fields not given keep their value. A clear flag wins over
   * a value given for the same field. `loadedChatId` cannot be removed here;
   * only the reset to the initial state does that.
   */
  copyWith(changes: ChatStateChanges): ChatState {
    return new ChatState({
      messages: changes.messages ?? this.messages,
      selectedImages: changes.selectedImages ?? this.selectedImages,
      messageState: changes.messageState ?? this.messageState,
      isLoading: changes.isLoading ?? this.isLoading,
      errorMessage: changes.clearErrorMessage ? undefined : (changes.errorMessage ?? this.errorMessage),
      isEditing: changes.isEditing ?? this.isEditing,
      editingMessageId: changes.clearEditingMessageId
        ? undefined
        : (changes.editingMessageId ?? this.editingMessageId),
      loadedChatId: changes.loadedChatId ?? this.loadedChatId,
      isLoadedFromHistory: changes.isLoadedFromHistory ?? this.isLoadedFromHistory,
      selectedModel: changes.selectedModel ?? this.selectedModel,
      originalMessagesBeforeEdit: changes.clearOriginalMessagesBeforeEdit
        ? undefined
        : (changes.originalMessagesBeforeEdit ?? this.originalMessagesBeforeEdit),
      liveAnswerId: changes.clearLiveAnswerId ? undefined : (changes.liveAnswerId ?? this.liveAnswerId),
    });
  }
}
