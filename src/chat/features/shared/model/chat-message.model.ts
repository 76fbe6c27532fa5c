import { listsEqual, type ValueEquatable } from '@/core/state/equality';

import { samePhoto, type AttachedPhoto } from './attached-photo.model';
import type { ChatResponse } from './chat-response.model';
import { LocalDateTime } from './local-date-time.model';

export interface ChatMessageFields {
  id: string;
  text: string;
  isUser: boolean;
  timestamp: LocalDateTime;
  images?: readonly AttachedPhoto[];
  imageDataList?: readonly unknown[];
  generatedImageUrl?: string;
  generatedImageData?: string;
  hasGeneratedImage?: boolean;
  interrupted?: boolean;
}

function imagesEqual(a: readonly AttachedPhoto[] | undefined, b: readonly AttachedPhoto[] | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  return a.every((image, i) => samePhoto(image, b[i]));
}

function optionalListsEqual(a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return listsEqual(a, b);
}

/** One entry of a conversation. */
export class ChatMessage implements ValueEquatable {
  /** The creation moment in whole milliseconds since 1970-01-01 UTC, as decimal text. */
  readonly id: string;
  /** The prompt, or the answer (may be empty for a model message). */
  readonly text: string;
  readonly isUser: boolean;
  /** Creation moment on the device clock. */
  readonly timestamp: LocalDateTime;
  /** Photos the user attached; the saved chat keeps the keys of their copies in the app's storage. */
  readonly images?: readonly AttachedPhoto[];
  /** Attached images as Base64 texts, only on messages read back from saved chats; elements are checked where used. */
  readonly imageDataList?: readonly unknown[];
  /** Address of an image the model produced and the backend stored. */
  readonly generatedImageUrl?: string;
  /** An image the model produced, as Base64 text or a "data:" URL. */
  readonly generatedImageData?: string;
  /** Whether a model answer came with a generated image; absent on user messages. */
  readonly hasGeneratedImage?: boolean;
  /**
   * True for an answer that broke off before the model finished it (the
   * connection or the model failed part-way); its text is what had arrived.
   */
  readonly interrupted?: boolean;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.text = fields.text;
    this.isUser = fields.isUser;
    this.timestamp = fields.timestamp;
    this.images = fields.images;
    this.imageDataList = fields.imageDataList;
    this.generatedImageUrl = fields.generatedImageUrl;
    this.generatedImageData = fields.generatedImageData;
    this.hasGeneratedImage = fields.hasGeneratedImage;
    this.interrupted = fields.interrupted;
  }

  /** A message the user wrote now. */
  static user(text: string, images?: readonly AttachedPhoto[]): ChatMessage {
    const id = String(Date.now());
    return new ChatMessage({ id, text, isUser: true, timestamp: LocalDateTime.now(), images });
  }

  /** The model's answer, received now. */
  static fromChatResponse(response: ChatResponse, text: string, id = String(Date.now())): ChatMessage {
    return new ChatMessage({
      id,
      text,
      isUser: false,
      timestamp: LocalDateTime.now(),
      generatedImageUrl: response.imageUrl,
      generatedImageData: response.imageData,
      hasGeneratedImage: response.imageUrl !== undefined || response.imageData !== undefined,
    });
  }

  /** The beginning of an answer, as far as it has arrived; `interrupted` when no more will come. */
  static partialAnswer(id: string, text: string, interrupted: boolean): ChatMessage {
    return new ChatMessage({
      id,
      text,
      isUser: false,
      timestamp: LocalDateTime.now(),
      hasGeneratedImage: false,
      ...(interrupted ? { interrupted: true } : {}),
    });
  }

  /** The same message with other photos. */
  withImages(images: readonly AttachedPhoto[]): ChatMessage {
    return new ChatMessage({ ...this, images });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ChatMessage &&
      other.id === this.id &&
      other.text === this.text &&
      other.isUser === this.isUser &&
      other.timestamp.equals(this.timestamp) &&
      imagesEqual(other.images, this.images) &&
      optionalListsEqual(other.imageDataList, this.imageDataList) &&
      other.generatedImageUrl === this.generatedImageUrl &&
      other.generatedImageData === this.generatedImageData &&
      other.hasGeneratedImage === this.hasGeneratedImage &&
      other.interrupted === this.interrupted
    );
  }
}
