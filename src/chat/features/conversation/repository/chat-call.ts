// The call of the backend chat function: one request, answered whole or as
// a stream of events, and what came back as a ChatResponse or a ChatFailure.

import type { FunctionCaller } from '@/core/backend/function-caller';
import type { ServerSentEvent } from '@/core/backend/server-sent-events';
import { left, right, type Result } from '@/core/result/result';

import { CHAT_FUNCTION_NAME, STREAM_EVENTS } from '../../../../../supabase/functions/_shared/chat-contract';
import { ChatFailure } from '../../shared/model/chat-failure.model';
import { ChatResponse } from '../../shared/model/chat-response.model';
import { isJsonMap } from '../../shared/model/json';
import { ChatRepositoryMessages, STOPPED_CODE } from './chat-failure-text';
import { refusalOf, refusalText, SendErrorTexts } from './send-error-text';

const ERROR_KEY = 'error';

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

/** The text form of a decoded JSON value, as the failure shows it. */
function valueText(value: unknown): string {
  return typeof value === 'string' ? value : ((JSON.stringify(value) as string | undefined) ?? String(value));
}

/**
 * The failure of a refused answer: its "error" text, said by its kind where
 * the body (`data`) gives one; without an "error" text, that the chat
 * request failed.
 */
function refusalFailure(response: ChatResponse, data: unknown): ChatFailure {
  if (response.error === undefined)
    return new ChatFailure(ChatRepositoryMessages.chatRequestFailed, undefined, { key: 'chat_request_failed' });
  return new ChatFailure(response.error, undefined, refusalText(refusalOf(data).kind));
}

/**
 * Calls the chat function with a request body. A call that throws (no
 * connection, a refused stream) throws on: the repository words it.
 */
export async function callChatFunction(
  functions: FunctionCaller,
  body: Record<string, unknown>,
  stream?: AnswerStream,
): Promise<Result<ChatFailure, ChatResponse>> {
  if (stream !== undefined) return streamAnswer(functions, body, stream);
  const { status, data } = await functions.invoke(CHAT_FUNCTION_NAME, body);
  if (status !== 200) {
    if (isJsonMap(data) && ERROR_KEY in data) {
      const { kind } = refusalOf(data);
      return left(new ChatFailure(valueText(data[ERROR_KEY]), undefined, refusalText(kind)));
    }
    const text = { key: 'api_request_failed_status', value: String(status) } as const;
    return left(new ChatFailure(ChatRepositoryMessages.apiStatus + String(status), undefined, text));
  }
  if (data === null || data === undefined) {
    return left(new ChatFailure(ChatRepositoryMessages.noResponseData, undefined, { key: 'no_response_data' }));
  }

  const response = ChatResponse.fromJson(data);
  if (response.success) return right(response);
  return left(refusalFailure(response, data));
}

/**
 * The streamed form of the call: text events go to `onText` as they come;
 * the final event holds the same record as the whole answer ("done") or the
 * failure ("error"). A stream that ends without either broke off.
 */
async function streamAnswer(
  functions: FunctionCaller,
  body: Record<string, unknown>,
  stream: AnswerStream,
): Promise<Result<ChatFailure, ChatResponse>> {
  let final: ChatResponse | null = null;
  let finalData: unknown = null;
  await functions.stream(CHAT_FUNCTION_NAME, body, {
    signal: stream.signal,
    onEvent: (event) => {
      if (final !== null) return;
      if (event.event === STREAM_EVENTS.text) {
        const piece = pieceOf(event);
        if (piece !== '') stream.onText(piece);
      } else if (event.event === STREAM_EVENTS.done || event.event === STREAM_EVENTS.error) {
        finalData = JSON.parse(event.data);
        final = ChatResponse.fromJson(finalData);
      }
    },
  });
  if (stream.signal.aborted) return left(new ChatFailure(ChatRepositoryMessages.stopped, STOPPED_CODE));
  const response = final as ChatResponse | null;
  if (response === null) {
    return left(
      new ChatFailure(ChatRepositoryMessages.sendMessage + SendErrorTexts.brokenOff, undefined, { key: 'send_error_broken_off' }),
    );
  }
  if (response.success) return right(response);
  return left(refusalFailure(response, finalData));
}
