import type { AttachedPhoto } from '../model/attached-photo.model';
import type { ChatMessage } from '../model/chat-message.model';
import type { ChatModel } from '../model/chat-model.model';

export abstract class ChatEvent {}

/** The chat page started: apply the stored model. */
export class ChatInitialized extends ChatEvent {}

/**
 * Back to the initial state (new chat). The conversation left is handed to
 * the holder's leave listeners first, to be kept, unless `keepLeft` is false:
 * its saved chat was deleted, so there is nothing to keep it in.
 */
export class ChatReset extends ChatEvent {
  readonly keepLeft: boolean;

  constructor({ keepLeft = true }: { keepLeft?: boolean } = {}) {
    super();
    this.keepLeft = keepLeft;
  }
}

/** The first message of a conversation. */
export class ChatStarted extends ChatEvent {
  constructor(
    readonly prompt: string,
    readonly images: readonly AttachedPhoto[],
  ) {
    super();
  }
}

/** Every other message, including the resend of a rewritten one, with the photos selected for it. */
export class ChatContinued extends ChatEvent {
  constructor(
    readonly prompt: string,
    readonly images: readonly AttachedPhoto[] = [],
  ) {
    super();
  }
}

export class ChatImagesAdded extends ChatEvent {
  constructor(readonly images: readonly AttachedPhoto[]) {
    super();
  }
}

export class ChatImageRemoved extends ChatEvent {
  constructor(readonly index: number) {
    super();
  }
}

/** Starts rewriting an earlier user message; `text` is already in the page's input field. */
export class ChatMessageEdited extends ChatEvent {
  constructor(
    readonly messageId: string,
    readonly text: string,
    readonly images?: readonly AttachedPhoto[],
  ) {
    super();
  }
}

export class ChatEditCancelled extends ChatEvent {}

/** Asks again for the last answer, or for an answer to the last prompt when it has none. */
export class ChatRegenerated extends ChatEvent {}

/** Stops the answer under way; what it has written so far stays. */
export class ChatStopped extends ChatEvent {}

/** A saved chat handed over by the chat history; the conversation it replaces goes to the leave listeners first. */
export class ChatLoaded extends ChatEvent {
  constructor(
    readonly messages: readonly ChatMessage[],
    readonly chatId: string,
  ) {
    super();
  }
}

/** The conversation was saved for the first time under `chatId`. */
export class ChatSaved extends ChatEvent {
  constructor(readonly chatId: string) {
    super();
  }
}

export class ChatInitialPromptCleared extends ChatEvent {}

export class ChatModelChanged extends ChatEvent {
  constructor(readonly model: ChatModel) {
    super();
  }
}
