// From the conversation on the device to the chat function's request: each
// message as one turn (its text, its photos as inline parts, a generated
// picture by its address or its data), the new prompt with its photos, and
// only the recent turns of a conversation too long for one request.

import { developerLog } from '@/core/logging/logger';
import type { ImagePicker, PickedImage } from '@/core/platform/image-picker/types';
import type { PhotoStorage } from '@/core/platform/photo-storage/types';
import { left, right, type Result } from '@/core/result/result';

import type { AttachedPhoto } from '../../shared/model/attached-photo.model';
import { ChatFailure, errorText } from '../../shared/model/chat-failure.model';
import type { ChatMessage } from '../../shared/model/chat-message.model';
import type { ChatModel } from '../model/chat-model.model';
import { ChatRequest, ConversationMessage, InlineData, MessagePart } from '../model/chat-request.model';
import { encodeBase64 } from './base64';
import { ChatRepositoryMessages } from './chat-failure-text';

const GENERATED_IMAGE_MIME_TYPE = 'image/png';
const STORED_IMAGE_MIME_TYPE = 'image/jpeg';
const DATA_URL_PREFIX = 'data:';

const MIME_TYPES: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['webp', 'image/webp'],
]);
const DEFAULT_MIME_TYPE = 'image/jpeg';

function isPhoto(item: unknown): item is AttachedPhoto {
  return (
    typeof item === 'object' &&
    item !== null &&
    typeof (item as PickedImage).uri === 'string' &&
    typeof (item as PickedImage).name === 'string'
  );
}

/**
 * What to do with a photo whose bytes cannot be read. Photos of earlier
 * messages, and kept copies, are left out of the request (the bubble shows
 * that the photo is not available), so one lost file never fails every later
 * send of its conversation. A photo picked for the message being sent that
 * cannot be read fails the send: the user has just chosen it.
 */
type UnreadablePhotos = 'leave-out' | 'fail-unkept';

/** The most turns the chat function takes in one request. */
export const MAX_REQUEST_TURNS = 1000;

/**
 * The end of a conversation too long for one request: its newest turns, at
 * most as many as the chat function takes, beginning with a user turn. A
 * very long chat goes on being answered, from its recent part, instead of
 * being refused whole.
 */
function recentTurns(turns: ConversationMessage[]): ConversationMessage[] {
  if (turns.length <= MAX_REQUEST_TURNS) return turns;
  let start = turns.length - MAX_REQUEST_TURNS;
  while (start < turns.length - 1 && turns[start].role !== 'user') start++;
  return turns.slice(start);
}

/** Builds the chat function's request from the conversation, reading the bytes of its photos. */
export class ChatRequestBuilder {
  constructor(
    /** Reads the bytes of picked photos. */
    private readonly imageFiles: Pick<ImagePicker, 'readBytes'>,
    /** Reads the app's own copies of sent photos. */
    private readonly keptPhotos: Pick<PhotoStorage, 'readBytes'>,
  ) {}

  /**
   * The request for the conversation (which already ends with the message
   * being sent) and the new prompt with its images: the recent turns, the
   * new prompt's turn last.
   */
  async build(
    messages: readonly ChatMessage[],
    images: readonly unknown[],
    prompt: string,
    model: ChatModel,
  ): Promise<Result<ChatFailure, ChatRequest>> {
    const converted = await this.convertToApiFormat(messages);
    if (converted.isLeft)
      return left(new ChatFailure(ChatRepositoryMessages.convertConversation, undefined, { key: 'convert_conversation_failed' }));
    const conversation = [...converted.value];

    const parts = [MessagePart.text(prompt)];
    if (images.length > 0) {
      const imageParts = await this.imagesToMessageParts(images, 'fail-unkept');
      if (imageParts.isLeft) {
        return left(new ChatFailure(ChatRepositoryMessages.processNewImages, undefined, { key: 'process_new_images_failed' }));
      }
      parts.push(...imageParts.value);
    }
    conversation.push(ConversationMessage.user(parts));
    return right(new ChatRequest({ conversation: recentTurns(conversation), newPrompt: prompt, selectedModel: model.name }));
  }

  /**
   * At most one turn per message, with text, attached images, stored images
   * and the generated image. A photo that cannot be read is left out.
   */
  private async convertToApiFormat(messages: readonly ChatMessage[]): Promise<Result<ChatFailure, ConversationMessage[]>> {
    try {
      const turns: ConversationMessage[] = [];
      for (const message of messages) {
        const turn = await this.turnOf(message);
        if (turn !== null) turns.push(turn);
      }
      return right(turns);
    } catch (error) {
      developerLog('ChatRepository: the conversation could not be converted', error);
      return left(new ChatFailure(ChatRepositoryMessages.convertConversation));
    }
  }

  private async turnOf(message: ChatMessage): Promise<ConversationMessage | null> {
    const parts: MessagePart[] = [];
    if (message.text !== '') parts.push(MessagePart.text(message.text));
    if (message.images !== undefined && message.images.length > 0) {
      const imageParts = await this.imagesToMessageParts(message.images, 'leave-out');
      if (imageParts.isRight) parts.push(...imageParts.value);
    }
    if (message.imageDataList !== undefined && message.imageDataList.length > 0) {
      // Stored images that cannot be used are left out; they never fail the request.
      const stored = await this.imagesToMessageParts(message.imageDataList, 'leave-out');
      if (stored.isRight) parts.push(...stored.value);
    }
    if (!message.isUser) {
      const url = message.generatedImageUrl;
      const data = message.generatedImageData;
      if (url !== undefined && url !== '') {
        parts.push(new MessagePart({ imageUrl: url, imageMimeType: GENERATED_IMAGE_MIME_TYPE }));
      } else if (data !== undefined && data !== '') {
        const base64 = data.startsWith(DATA_URL_PREFIX) ? data.slice(data.indexOf(',') + 1) : data;
        parts.push(new MessagePart({ inlineData: new InlineData(base64, GENERATED_IMAGE_MIME_TYPE) }));
      }
    }
    if (parts.length === 0) return null;
    return new ConversationMessage(message.isUser ? 'user' : 'model', parts);
  }

  /**
   * Photos become inline data by extension; texts are taken as JPEG Base64;
   * anything else is skipped.
   */
  private async imagesToMessageParts(items: readonly unknown[], unreadable: UnreadablePhotos): Promise<Result<ChatFailure, MessagePart[]>> {
    const parts: MessagePart[] = [];
    for (const item of items) {
      if (typeof item === 'string') {
        parts.push(new MessagePart({ inlineData: new InlineData(item, STORED_IMAGE_MIME_TYPE) }));
      } else if (isPhoto(item)) {
        const encoded = await this.fileToBase64(item);
        if (encoded.isRight) {
          parts.push(new MessagePart({ inlineData: new InlineData(encoded.value, this.getMimeType(item)) }));
        } else if (unreadable === 'fail-unkept' && item.storedKey === undefined) {
          return left(new ChatFailure(ChatRepositoryMessages.processImage));
        } else {
          developerLog(`ChatRepository: left out ${item.name}: ${encoded.value.message}`);
        }
      }
    }
    return right(parts);
  }

  private getMimeType(file: PickedImage): string {
    const path = file.name;
    const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    return MIME_TYPES.get(extension) ?? DEFAULT_MIME_TYPE;
  }

  /** The kept copy's bytes when there is one, else (or when it is gone) the picked file's. */
  private async fileToBase64(file: AttachedPhoto): Promise<Result<ChatFailure, string>> {
    try {
      if (file.storedKey !== undefined) {
        try {
          return right(encodeBase64(await this.keptPhotos.readBytes(file.storedKey)));
        } catch (error) {
          if (file.uri === '') throw error;
        }
      }
      return right(encodeBase64(await this.imageFiles.readBytes(file)));
    } catch (error) {
      return left(new ChatFailure(ChatRepositoryMessages.encodeImage + errorText(error)));
    }
  }
}
