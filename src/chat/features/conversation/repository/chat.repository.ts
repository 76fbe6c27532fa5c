import type { FunctionCaller } from '@/core/backend/function-caller';
import type { ServerSentEvent } from '@/core/backend/server-sent-events';
import type { AuthFacade } from '@/core/features/auth/infrastructure/auth.facade';
import { developerLog } from '@/core/logging/logger';
import type { ImagePicker, PickedImage } from '@/core/platform/image-picker/types';
import type { PhotoStorage } from '@/core/platform/photo-storage/types';
import { left, right, type Result } from '@/core/result/result';

import { CHAT_FUNCTION_NAME, STREAM_EVENTS } from '../../../../../supabase/functions/_shared/chat-contract';
import type { AttachedPhoto } from '../../shared/model/attached-photo.model';
import { ChatFailure, errorText } from '../../shared/model/chat-failure.model';
import type { ChatMessage } from '../../shared/model/chat-message.model';
import type { ChatModel } from '../model/chat-model.model';
import { ChatRequest, ConversationMessage, InlineData, MessagePart } from '../model/chat-request.model';
import { ChatResponse } from '../../shared/model/chat-response.model';
import { isJsonMap } from '../../shared/model/json';
import { encodeBase64 } from './base64';
import { readableSendError, SendErrorTexts } from './send-error-text';

export const ChatRepositoryMessages = {
  convertConversation: 'Failed to convert conversation',
  processNewImages: 'Failed to process new images',
  apiStatus: 'API request failed with status: ',
  noResponseData: 'No response data received',
  chatRequestFailed: 'Chat request failed',
  sendMessage: 'Failed to send message: ',
  /** A stopped answer's failure; never shown. */
  stopped: 'The answer was stopped',
  // Internal: replaced by the texts above before they reach the user.
  processImage: 'Failed to process image',
  encodeImage: 'Failed to encode image: ',
} as const;

const REQUEST_LOG_PREFIX = 'Request: ';

/** The code of the failure a stopped answer ends with. */
export const STOPPED_CODE = 'stopped';

/** How a streamed answer is followed and stopped. */
export interface AnswerStream {
  /** Each piece of the answer's text, in order, as it arrives. */
  readonly onText: (piece: string) => void;
  /** Stops the answer: the request is cancelled and the send ends with the failure coded `STOPPED_CODE`. */
  readonly signal: AbortSignal;
}

/** The text a "text" event carries. */
function pieceOf(event: ServerSentEvent): string {
  const decoded: unknown = JSON.parse(event.data);
  if (!isJsonMap(decoded) || typeof decoded.text !== 'string') {
    throw new TypeError(`A "text" event must hold {"text": string}, got ${event.data.slice(0, 80)}`);
  }
  return decoded.text;
}
const GENERATED_IMAGE_MIME_TYPE = 'image/png';
const STORED_IMAGE_MIME_TYPE = 'image/jpeg';
const DATA_URL_PREFIX = 'data:';
const ERROR_KEY = 'error';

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

/** `work`'s answer, or false as soon as `signal` aborts (the call that follows then ends as stopped). */
function untilAborted(work: Promise<boolean>, signal: AbortSignal | undefined): Promise<boolean> {
  if (signal === undefined) return work;
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const onAbort = () => resolve(false);
    signal.addEventListener('abort', onAbort, { once: true });
    void work.then((value) => {
      signal.removeEventListener('abort', onAbort);
      resolve(value);
    });
  });
}

/** The text form of a decoded JSON value, as the failure shows it. */
function valueText(value: unknown): string {
  return typeof value === 'string' ? value : ((JSON.stringify(value) as string | undefined) ?? String(value));
}

/** Resolves once the device is signed in, or its sign-in has failed (the auth facade). */
export type SignInWait = Pick<AuthFacade, 'waitForSession'>;

/** For a caller whose backend client is signed in before it sends. */
const ALREADY_SIGNED_IN: SignInWait = { waitForSession: async () => true };

/** The only place where a conversation leaves the device: one call of the backend chat function. */
export class ChatRepository {
  constructor(
    private readonly functions: FunctionCaller,
    /** Reads the bytes of picked photos. */
    private readonly imageFiles: Pick<ImagePicker, 'readBytes'>,
    /** Reads the app's own copies of sent photos. */
    private readonly keptPhotos: Pick<PhotoStorage, 'readBytes'>,
    /**
     * A send made while the app is still signing in (a first start on a slow
     * network) waits for the sign-in, up to its time limit, and then goes: a
     * sign-in that failed is answered by the backend as "not signed in".
     */
    private readonly signIn: SignInWait = ALREADY_SIGNED_IN,
  ) {}

  /**
   * Sends the conversation (which already ends with the message being sent)
   * and the new prompt with its images. With `stream`, the answer's text is
   * handed over piece by piece as the model writes it, and the answer can be
   * stopped; the result is the same record either way. Never throws: every
   * problem is a `ChatFailure`.
   */
  async sendMessage(
    messages: readonly ChatMessage[],
    images: readonly unknown[],
    prompt: string,
    model: ChatModel,
    stream?: AnswerStream,
  ): Promise<Result<ChatFailure, ChatResponse>> {
    try {
      // The photos are read meanwhile.
      const signedIn = this.signIn.waitForSession();
      const converted = await this.convertToApiFormat(messages);
      if (converted.isLeft) return left(new ChatFailure(ChatRepositoryMessages.convertConversation));
      const conversation = [...converted.value];

      const parts = [MessagePart.text(prompt)];
      if (images.length > 0) {
        const imageParts = await this.imagesToMessageParts(images, 'fail-unkept');
        if (imageParts.isLeft) return left(new ChatFailure(ChatRepositoryMessages.processNewImages));
        parts.push(...imageParts.value);
      }
      conversation.push(ConversationMessage.user(parts));

      const request = new ChatRequest({ conversation: recentTurns(conversation), newPrompt: prompt, selectedModel: model.name });
      const body = request.toJson();
      developerLog(REQUEST_LOG_PREFIX + JSON.stringify(body));
      if (!(await untilAborted(signedIn, stream?.signal))) {
        developerLog('ChatRepository: sending without a session: the sign-in failed or is taking too long');
      }

      if (stream !== undefined) return await this.streamAnswer(body, stream);
      const { status, data } = await this.functions.invoke(CHAT_FUNCTION_NAME, body);
      if (status !== 200) {
        const message =
          isJsonMap(data) && ERROR_KEY in data
            ? valueText(data[ERROR_KEY])
            : ChatRepositoryMessages.apiStatus + String(status);
        return left(new ChatFailure(message));
      }
      if (data === null || data === undefined) return left(new ChatFailure(ChatRepositoryMessages.noResponseData));

      const response = ChatResponse.fromJson(data);
      if (response.success) return right(response);
      return left(new ChatFailure(response.error ?? ChatRepositoryMessages.chatRequestFailed));
    } catch (error) {
      if (stream?.signal.aborted) return left(new ChatFailure(ChatRepositoryMessages.stopped, STOPPED_CODE));
      // The whole technical story for the developer; plain words for the user.
      developerLog(`ChatRepository: ${ChatRepositoryMessages.sendMessage}${errorText(error)}`);
      return left(new ChatFailure(ChatRepositoryMessages.sendMessage + readableSendError(error)));
    }
  }

  /**
   * The streamed form of the call: text events go to `onText` as they come;
   * the final event holds the same record as the whole answer ("done") or the
   * failure ("error"). A stream that ends without either broke off.
   */
  private async streamAnswer(body: Record<string, unknown>, stream: AnswerStream): Promise<Result<ChatFailure, ChatResponse>> {
    let final: ChatResponse | null = null;
    await this.functions.stream(CHAT_FUNCTION_NAME, body, {
      signal: stream.signal,
      onEvent: (event) => {
        if (final !== null) return;
        if (event.event === STREAM_EVENTS.text) {
          const piece = pieceOf(event);
          if (piece !== '') stream.onText(piece);
        } else if (event.event === STREAM_EVENTS.done || event.event === STREAM_EVENTS.error) {
          final = ChatResponse.fromJson(JSON.parse(event.data));
        }
      },
    });
    if (stream.signal.aborted) return left(new ChatFailure(ChatRepositoryMessages.stopped, STOPPED_CODE));
    const response = final as ChatResponse | null;
    if (response === null) {
      return left(new ChatFailure(ChatRepositoryMessages.sendMessage + SendErrorTexts.brokenOff));
    }
    if (response.success) return right(response);
    return left(new ChatFailure(response.error ?? ChatRepositoryMessages.chatRequestFailed));
  }

  /**
   * At most one turn per message, with text, attached images, stored images
   * and the generated image. A photo that cannot be read is left out.
   */
  private async convertToApiFormat(
    messages: readonly ChatMessage[],
  ): Promise<Result<ChatFailure, ConversationMessage[]>> {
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
  private async imagesToMessageParts(
    items: readonly unknown[],
    unreadable: UnreadablePhotos,
  ): Promise<Result<ChatFailure, MessagePart[]>> {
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
