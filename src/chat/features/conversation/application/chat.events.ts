import type { AttachedPhoto } from '../../shared/model/attached-photo.model';
import type { ChatMessage } from '../../shared/model/chat-message.model';
import type { ChatModel } from '../model/chat-model.model';

/** What every chat event extends, so that the holder registers one handler for them all (see `ChatEvent`). */
abstract class ChatEventBase {}

/** The chat page started: apply the stored model. */
export class ChatInitialized extends ChatEventBase {
  readonly kind = 'initialized';
}

/**
 * Back to the initial state (new chat). The conversation left is handed to
 * the holder's leave listeners first, to be kept, unless `keepLeft` is false:
 * its saved chat was deleted, so there is nothing to keep it in.
 */
export class ChatReset extends ChatEventBase {
  readonly kind = 'reset';
  readonly keepLeft: boolean;

  constructor({ keepLeft = true }: { keepLeft?: boolean } = {}) {
    super();
    this.keepLeft = keepLeft;
  }
}

/** The first message of a conversation. */
export class ChatStarted extends ChatEventBase {
  readonly kind = 'started';

  constructor(
    readonly prompt: string,
    readonly images: readonly AttachedPhoto[],
  ) {
    super();
  }
}

/** Every other message, including the resend of a rewritten one, with the photos selected for it. */
export class ChatContinued extends ChatEventBase {
  readonly kind = 'continued';

  constructor(
    readonly prompt: string,
    readonly images: readonly AttachedPhoto[] = [],
  ) {
    super();
  }
}

export class ChatImagesAdded extends ChatEventBase {
  readonly kind = 'imagesAdded';

  constructor(readonly images: readonly AttachedPhoto[]) {
    super();
  }
}

export class ChatImageRemoved extends ChatEventBase {
  readonly kind = 'imageRemoved';

  constructor(readonly index: number) {
    super();
  }
}

/** Starts rewriting an earlier user message; `text` is already in the page's input field. */
export class ChatMessageEdited extends ChatEventBase {
  readonly kind = 'messageEdited';

  constructor(
    readonly messageId: string,
    readonly text: string,
    readonly images?: readonly AttachedPhoto[],
  ) {
    super();
  }
}

export class ChatEditCancelled extends ChatEventBase {
  readonly kind = 'editCancelled';
}

/** Asks again for the last answer, or for an answer to the last prompt when it has none. */
export class ChatRegenerated extends ChatEventBase {
  readonly kind = 'regenerated';
}

/** Stops the answer under way; what it has written so far stays. */
export class ChatStopped extends ChatEventBase {
  readonly kind = 'stopped';
}

/** A saved chat handed over by the chat history; the conversation it replaces goes to the leave listeners first. */
export class ChatLoaded extends ChatEventBase {
  readonly kind = 'loaded';

  constructor(
    readonly messages: readonly ChatMessage[],
    readonly chatId: string,
  ) {
    super();
  }
}

/** The conversation was saved for the first time under `chatId`. */
export class ChatSaved extends ChatEventBase {
  readonly kind = 'saved';

  constructor(readonly chatId: string) {
    super();
  }
}

export class ChatInitialPromptCleared extends ChatEventBase {
  readonly kind = 'initialPromptCleared';
}

export class ChatModelChanged extends ChatEventBase {
  readonly kind = 'modelChanged';

  constructor(readonly model: ChatModel) {
    super();
  }
}

/** Every event of the chat holder; its handler switches over `kind`, and the compiler refuses a case left out. */
export type ChatEvent =
  | ChatInitialized
  | ChatReset
  | ChatStarted
  | ChatContinued
  | ChatImagesAdded
  | ChatImageRemoved
  | ChatMessageEdited
  | ChatEditCancelled
  | ChatRegenerated
  | ChatStopped
  | ChatLoaded
  | ChatSaved
  | ChatInitialPromptCleared
  | ChatModelChanged;

/**
 * The class every chat event extends, as the holder registers it: one
 * handler receives them all. Only the members of `ChatEvent` extend it.
 */
export const AnyChatEvent = ChatEventBase as unknown as abstract new () => ChatEvent;
