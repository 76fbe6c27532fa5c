import type {
  ChatRequestBody,
  ChatRole,
  ModelKey,
  WireInlineData,
  WirePart,
  WireTurn,
} from '../../../../../supabase/functions/_shared/chat-contract';
import type { JsonMap } from '../../shared/model/json';

// The records below are written in the chat function's request form
// (chat-contract.ts); `satisfies` holds each to it.

/** An embedded image: the bytes as standard Base64 (no data-URL prefix) and their MIME type. */
export class InlineData {
  constructor(
    readonly data: string,
    readonly mimeType: string,
  ) {}

  toJson(): WireInlineData {
    return { data: this.data, mimeType: this.mimeType };
  }
}

export interface MessagePartFields {
  text?: string;
  inlineData?: InlineData;
  imageUrl?: string;
  /** Used only with `imageUrl`. */
  imageMimeType?: string;
}

const DEFAULT_IMAGE_URL_MIME_TYPE = 'image/png';

/** One piece of a turn; holds one kind of content. */
export class MessagePart {
  readonly text?: string;
  readonly inlineData?: InlineData;
  readonly imageUrl?: string;
  readonly imageMimeType?: string;

  constructor(fields: MessagePartFields = {}) {
    this.text = fields.text;
    this.inlineData = fields.inlineData;
    this.imageUrl = fields.imageUrl;
    this.imageMimeType = fields.imageMimeType;
  }

  static text(value: string): MessagePart {
    return new MessagePart({ text: value });
  }

  /** The first field present decides the form: text, then inline data, then image address. */
  toJson(): JsonMap {
    if (this.text !== undefined) return { text: this.text } satisfies WirePart;
    if (this.inlineData !== undefined) return { inlineData: this.inlineData.toJson() } satisfies WirePart;
    if (this.imageUrl !== undefined) {
      return { imageUrl: this.imageUrl, imageMimeType: this.imageMimeType ?? DEFAULT_IMAGE_URL_MIME_TYPE } satisfies WirePart;
    }
    return {};
  }
}

export type ConversationRole = ChatRole;

/** One turn of the conversation in the backend's form. */
export class ConversationMessage {
  constructor(
    readonly role: ConversationRole,
    readonly parts: readonly MessagePart[],
  ) {}

  static user(parts: readonly MessagePart[]): ConversationMessage {
    return new ConversationMessage('user', parts);
  }

  toJson(): JsonMap {
    return { role: this.role, parts: this.parts.map((part) => part.toJson()) } satisfies Record<keyof WireTurn, unknown>;
  }
}

export interface ChatRequestFields {
  conversation: readonly ConversationMessage[];
  newPrompt: string;
  /** The member name of the selected model (ChatModel.name). */
  selectedModel: ModelKey;
  useImageStorage?: boolean;
}

/** The body of one call of the backend chat function. */
export class ChatRequest {
  readonly conversation: readonly ConversationMessage[];
  readonly newPrompt: string;
  readonly selectedModel: ModelKey;
  /** Asks the backend to store generated images and answer with their address. */
  readonly useImageStorage: boolean;

  constructor(fields: ChatRequestFields) {
    this.conversation = fields.conversation;
    this.newPrompt = fields.newPrompt;
    this.selectedModel = fields.selectedModel;
    this.useImageStorage = fields.useImageStorage ?? true;
  }

  toJson(): JsonMap {
    return {
      conversation: this.conversation.map((turn) => turn.toJson()),
      newPrompt: this.newPrompt,
      selectedModel: this.selectedModel,
      useImageStorage: this.useImageStorage,
    } satisfies Record<keyof ChatRequestBody, unknown>;
  }
}
