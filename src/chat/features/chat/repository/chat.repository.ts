/*
 * Turns a conversation and a new prompt into one call of the backend function, and its reply into
 * a response or a failure. Earlier messages become user or model turns, picked photos are read
 * through the injected reader and embedded as Base64, and the new prompt follows as the last user
 * turn. The conversion helpers hand problems back as left results, whose texts sendMessage
 * replaces with its own; whatever is thrown ends in its single catch. Nothing is kept between
 * calls.
 */
import type { FunctionCaller } from '@/core/backend/function-caller';
import { developerLog } from '@/core/logging/logger';
import type { ImagePicker, PickedImage } from '@/core/platform/image-picker/types';
import { left, right, type Result } from '@/core/result/result';

import { ChatFailure, errorText } from '../model/chat-failure.model';
import type { ChatMessage } from '../model/chat-message.model';
import type { ChatModel } from '../model/chat-model.model';
import { ChatRequest, ConversationMessage, InlineData, MessagePart } from '../model/chat-request.model';
import { ChatResponse } from '../model/chat-response.model';
import { isJsonMap } from '../model/json';
import { encodeBase64 } from './base64';

export const CHAT_FUNCTION_NAME = 'gemini-chat-optimized';

/**
 * Texts that end in a colon and a space are prefixes, completed with the status or the error text.
 */
export const ChatRepositoryMessages = {
  convertConversation: 'Failed to convert conversation',
  processNewImages: 'Failed to process new images',
  apiStatus: 'API request failed with status: ',
  noResponseData: 'No response data received',
  chatRequestFailed: 'Chat request failed',
  sendMessage: 'Failed to send message: ',
  // Internal: replaced by the texts above before they reach the user.
  processImages: 'Failed to process images',
  processImage: 'Failed to process image',
  encodeImage: 'Failed to encode image: ',
} as const;

const REQUEST_LOG_PREFIX = 'Request: ';
const GENERATED_IMAGE_MIME_TYPE = 'image/png';
const STORED_IMAGE_MIME_TYPE = 'image/jpeg';
const DATA_URL_PREFIX = 'data:';
const ERROR_KEY = 'error';

/**
 * Keys are lower case and have no dot; getMimeType brings the extension into that form before the
 * lookup.
 */
const MIME_TYPES: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['webp', 'image/webp'],
]);
const DEFAULT_MIME_TYPE = 'image/jpeg';

function isPickedImage(item: unknown): item is PickedImage {
  return (
    typeof item === 'object' &&
    item !== null &&
    typeof (item as PickedImage).uri === 'string' &&
    typeof (item as PickedImage).name === 'string'
  );
}

/** The text form of a decoded JSON value, as the failure shows it. */
function valueText(value: unknown): string {
  // Strings are shown without quotes, while { code: 5 } becomes {"code":5}. JSON.stringify gives
  // undefined for a value it cannot express, and String covers that case.
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

/** The only place where a conversation leaves the device: one call of the backend chat function. */
export class ChatRepository {
  constructor(
    private readonly functions: FunctionCaller,
    /** Reads the bytes of picked photos. */
    private readonly imageFiles: Pick<ImagePicker, 'readBytes'>,
  ) {}

  /**
   * Sends the conversation (which already ends with the message being sent)
   * and the new prompt with its images. Never throws: every problem is a
   * `ChatFailure`.
   */
  async sendMessage(
    messages: readonly ChatMessage[],
    images: readonly unknown[],
    prompt: string,
    model: ChatModel,
  ): Promise<Result<ChatFailure, ChatResponse>> {
    try {
      const converted = await this.convertToApiFormat(messages);
      if (converted.isLeft) return left(new ChatFailure(ChatRepositoryMessages.convertConversation));
      const conversation = [...converted.value];

      const parts = [MessagePart.text(prompt)];
      if (images.length > 0) {
        const imageParts = await this.imagesToMessageParts(images);
        if (imageParts.isLeft) return left(new ChatFailure(ChatRepositoryMessages.processNewImages));
        parts.push(...imageParts.value);
      }
      // The prompt is sent as a turn of its own although the conversation already ends with it:
      // one message "hi" with the prompt "hi" gives two user turns, and newPrompt repeats the text
      // once more.
      conversation.push(ConversationMessage.user(parts));

      const request = new ChatRequest({ conversation, newPrompt: prompt, selectedModel: model.name });
      const body = request.toJson();
      developerLog(REQUEST_LOG_PREFIX + JSON.stringify(body));

      const { status, data } = await this.functions.invoke(CHAT_FUNCTION_NAME, body);
      if (status !== 200) {
        // The backend's own error text wins over the status: a 500 with {"error":"busy"} fails
        // with "busy", one without that key with "API request failed with status: 500".
        const message =
          isJsonMap(data) && ERROR_KEY in data
            ? valueText(data[ERROR_KEY])
            : ChatRepositoryMessages.apiStatus + String(status);
        return left(new ChatFailure(message));
      }
      if (data === null || data === undefined) return left(new ChatFailure(ChatRepositoryMessages.noResponseData));

      const response = ChatResponse.fromJson(data);
      // A 200 reply can still report a failure of its own, so the status alone does not decide.
      if (response.success) return right(response);
      return left(new ChatFailure(response.error ?? ChatRepositoryMessages.chatRequestFailed));
    } catch (error) {
      // Catches what the steps above throw, such as a rejected call or a reply that cannot be
      // parsed.
      return left(new ChatFailure(ChatRepositoryMessages.sendMessage + errorText(error)));
    }
  }

  /** At most one turn per message, with text, attached images, stored images and the generated image. */
  private async convertToApiFormat(
    messages: readonly ChatMessage[],
  ): Promise<Result<ChatFailure, ConversationMessage[]>> {
    const turns: ConversationMessage[] = [];
    for (const message of messages) {
      const parts: MessagePart[] = [];
      if (message.text !== '') parts.push(MessagePart.text(message.text));
      if (message.images !== undefined && message.images.length > 0) {
        const imageParts = await this.imagesToMessageParts(message.images);
        // One unreadable attached photo fails the whole request, unlike the stored images below.
        if (imageParts.isLeft) return left(new ChatFailure(ChatRepositoryMessages.processImages));
        parts.push(...imageParts.value);
      }
      if (message.imageDataList !== undefined && message.imageDataList.length > 0) {
        // Stored images that cannot be used are left out; they never fail the request.
        const stored = await this.imagesToMessageParts(message.imageDataList);
        // A left result drops this message's whole stored list, not just the item that failed.
        if (stored.isRight) parts.push(...stored.value);
      }
      // Generated pictures are sent only for model turns. The URL is preferred and the inline data
      // used only without one, so a picture never goes out in both forms.
      if (!message.isUser) {
        const url = message.generatedImageUrl;
        const data = message.generatedImageData;
        if (url !== undefined && url !== '') {
          parts.push(new MessagePart({ imageUrl: url, imageMimeType: GENERATED_IMAGE_MIME_TYPE }));
        } else if (data !== undefined && data !== '') {
          // "data:image/png;base64,AAAA" becomes "AAAA". Without a comma indexOf gives -1, so the
          // slice starts at 0 and keeps the text whole. A type named in the data URL is dropped
          // and the fixed one sent.
          const base64 = data.startsWith(DATA_URL_PREFIX) ? data.slice(data.indexOf(',') + 1) : data;
          parts.push(new MessagePart({ inlineData: new InlineData(base64, GENERATED_IMAGE_MIME_TYPE) }));
        }
      }
      // A message with no text and no usable image would give a turn without parts, so it is left
      // out.
      if (parts.length === 0) continue;
      turns.push(new ConversationMessage(message.isUser ? 'user' : 'model', parts));
    }
    return right(turns);
  }

  /** Picked files become inline data by extension; texts are taken as JPEG Base64; anything else is skipped. */
  private async imagesToMessageParts(items: readonly unknown[]): Promise<Result<ChatFailure, MessagePart[]>> {
    const parts: MessagePart[] = [];
    for (const item of items) {
      if (typeof item === 'string') {
        parts.push(new MessagePart({ inlineData: new InlineData(item, STORED_IMAGE_MIME_TYPE) }));
      } else if (isPickedImage(item)) {
        const encoded = await this.fileToBase64(item);
        // The first file that cannot be read ends the conversion, and the parts gathered so far
        // are discarded.
        if (encoded.isLeft) return left(new ChatFailure(ChatRepositoryMessages.processImage));
        parts.push(new MessagePart({ inlineData: new InlineData(encoded.value, this.getMimeType(item)) }));
      }
    }
    return right(parts);
  }

  private getMimeType(file: PickedImage): string {
    const path = file.name;
    // "IMG.PNG" gives "png" and so image/png. A name without a dot is taken whole, since -1 + 1 is
    // 0; "photo" is not in the map and falls back to JPEG.
    const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    return MIME_TYPES.get(extension) ?? DEFAULT_MIME_TYPE;
  }

  private async fileToBase64(file: PickedImage): Promise<Result<ChatFailure, string>> {
    try {
      // Awaited inside the try, so a rejected read becomes a left result here and does not reach
      // the catch in sendMessage.
      return right(encodeBase64(await this.imageFiles.readBytes(file)));
    } catch (error) {
      return left(new ChatFailure(ChatRepositoryMessages.encodeImage + errorText(error)));
    }
  }
}
