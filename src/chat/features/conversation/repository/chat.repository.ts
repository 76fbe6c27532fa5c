import type { FunctionCaller } from '@/core/backend/function-caller';
import type { AuthFacade } from '@/core/features/auth/infrastructure/auth.facade';
import { developerLog } from '@/core/logging/logger';
import type { ImagePicker } from '@/core/platform/image-picker/types';
import type { PhotoStorage } from '@/core/platform/photo-storage/types';
import { left, type Result } from '@/core/result/result';

import { ChatFailure, errorText } from '../../shared/model/chat-failure.model';
import type { ChatMessage } from '../../shared/model/chat-message.model';
import type { ChatModel } from '../model/chat-model.model';
import type { ChatResponse } from '../../shared/model/chat-response.model';
import { callChatFunction, type AnswerStream } from './chat-call';
import { ChatRepositoryMessages, STOPPED_CODE } from './chat-failure-text';
import { ChatRequestBuilder } from './chat-request-builder';
import { sendErrorWording } from './send-error-text';

const REQUEST_LOG_PREFIX = 'Request: ';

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

/** Resolves once the device is signed in, or its sign-in has failed (the auth facade). */
export type SignInWait = Pick<AuthFacade, 'waitForSession'>;

/** For a caller whose backend client is signed in before it sends. */
const ALREADY_SIGNED_IN: SignInWait = { waitForSession: async () => true };

/**
 * The only place where a conversation leaves the device: one call of the
 * backend chat function. The request is built by ChatRequestBuilder, the call
 * made by callChatFunction, and a call that throws is worded by
 * sendErrorWording.
 */
export class ChatRepository {
  private readonly requests: ChatRequestBuilder;

  constructor(
    private readonly functions: FunctionCaller,
    /** Reads the bytes of picked photos. */
    imageFiles: Pick<ImagePicker, 'readBytes'>,
    /** Reads the app's own copies of sent photos. */
    keptPhotos: Pick<PhotoStorage, 'readBytes'>,
    /**
     * A send made while the app is still signing in (a first start on a slow
     * network) waits for the sign-in, up to its time limit, and then goes: a
     * sign-in that failed is answered by the backend as "not signed in".
     */
    private readonly signIn: SignInWait = ALREADY_SIGNED_IN,
  ) {
    this.requests = new ChatRequestBuilder(imageFiles, keptPhotos);
  }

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
      const request = await this.requests.build(messages, images, prompt, model);
      if (request.isLeft) return left(request.value);
      const body = request.value.toJson();
      developerLog(REQUEST_LOG_PREFIX + JSON.stringify(body));
      if (!(await untilAborted(signedIn, stream?.signal))) {
        developerLog('ChatRepository: sending without a session: the sign-in failed or is taking too long');
      }
      return await callChatFunction(this.functions, body, stream);
    } catch (error) {
      if (stream?.signal.aborted) return left(new ChatFailure(ChatRepositoryMessages.stopped, STOPPED_CODE));
      // The whole technical story for the developer; plain words for the user.
      developerLog(`ChatRepository: ${ChatRepositoryMessages.sendMessage}${errorText(error)}`);
      const wording = sendErrorWording(error);
      return left(new ChatFailure(ChatRepositoryMessages.sendMessage + wording.message, undefined, wording.text));
    }
  }
}
