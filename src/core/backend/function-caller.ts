import { FunctionsFetchError, FunctionsHttpError, FunctionsRelayError } from '@supabase/supabase-js';

import type { BackendClient } from './backend-client';
import { EventStreamParser, readEventStream, type ServerSentEvent } from './server-sent-events';

/** What a backend function answered with a status from 200 to 299. */
export interface FunctionResponse {
  readonly status: number;
  /**
   * The decoded body: a JSON body as maps, lists and scalars (a JSON null as
   * null), any other body as text.
   */
  readonly data: unknown;
}

export interface StreamOptions {
  /** Ends the call: the request is cancelled and no more events are handed over. */
  readonly signal?: AbortSignal;
  /** Each event as soon as it has arrived whole. */
  readonly onEvent: (event: ServerSentEvent) => void;
}

/** The name of the single event a function that answered with plain JSON is read as. */
// eslint-disable-next-line no-restricted-syntax -- the shell's own name, for every application's functions (it never imports an application's contract); callers read it by this constant.
export const WHOLE_ANSWER_EVENT = 'done';

/** Calls a named backend function on behalf of the signed-in user. */
export interface FunctionCaller {
  /** Rejects with a `FunctionCallError` outside 200..299 and when the call cannot be made. */
  invoke(functionName: string, body: Record<string, unknown>): Promise<FunctionResponse>;
  /**
   * Calls a function that answers with server-sent events, handing each over
   * as it arrives, and resolves when the stream ends. A function that answers
   * with plain JSON instead is read as one "done" event holding that JSON.
   * Rejects like `invoke`, and with a `FunctionCallError` of kind
   * "interrupted" when the connection breaks during the stream. When the
   * signal aborts it rejects with the abort's error.
   */
  stream(functionName: string, body: Record<string, unknown>, options: StreamOptions): Promise<void>;
}

/**
 * How a call failed: the function answered with a status outside 200..299,
 * the call never reached it, its answer could not be decoded, or the
 * connection broke while a streamed answer was arriving.
 */
export type FunctionCallFailureKind = 'status' | 'unreachable' | 'unreadable' | 'interrupted';

/** A backend function call that failed: a status outside 200..299, or no answer at all. */
export class FunctionCallError extends Error {
  override readonly name = 'FunctionCallError';

  constructor(
    message: string,
    /** The HTTP status, or null when no answer arrived. */
    readonly status: number | null,
    /** The answer's body as text ("" when there was none). */
    readonly body: string,
    /** The status's reason phrase, or why the call could not be made. */
    readonly reason: string,
    readonly kind: FunctionCallFailureKind = status === null ? 'unreachable' : 'status',
  ) {
    super(message);
  }
}

async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch (error) {
    return `<unreadable body: ${String(error)}>`;
  }
}

async function statusError(functionName: string, response: Response, relay: boolean): Promise<FunctionCallError> {
  const body = await bodyText(response);
  const reason = response.statusText || 'no reason phrase';
  const what = relay ? 'relay error' : 'status';
  return new FunctionCallError(
    `Function "${functionName}" failed with ${what} ${response.status} (${reason}), body: ${body}`,
    response.status,
    body,
    reason,
  );
}

/** Brings the decoded body to maps, lists, scalars or text. */
async function normalizedBody(data: unknown): Promise<unknown> {
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.text();
  if (typeof Response !== 'undefined' && data instanceof Response) return data.text();
  return data;
}

/** The caller's error for what `functions.invoke` reported. */
async function callError(functionName: string, error: unknown): Promise<FunctionCallError> {
  if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
    return statusError(functionName, error.context as Response, error instanceof FunctionsRelayError);
  }
  if (error instanceof FunctionsFetchError) {
    const cause: unknown = error.context;
    const reason = cause instanceof Error ? cause.message : String(cause);
    return new FunctionCallError(`Function "${functionName}" could not be called: ${reason}`, null, '', reason);
  }
  // For example a JSON body that does not decode.
  const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new FunctionCallError(`Function "${functionName}" answered unreadably: ${reason}`, null, '', reason, 'unreadable');
}

function isResponse(data: unknown): data is Response {
  return typeof data === 'object' && data !== null && 'headers' in data && 'text' in data && typeof (data as Response).text === 'function';
}

/** The error an aborted call rejects with. */
function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The call was stopped', 'AbortError');
}

/** Reads an event stream; a connection that breaks part-way is an "interrupted" failure. */
async function readStream(functionName: string, response: Response, options: StreamOptions): Promise<void> {
  const { signal, onEvent } = options;
  const deliver = (event: ServerSentEvent) => {
    if (!signal?.aborted) onEvent(event);
  };
  try {
    if (response.body && typeof response.body.getReader === 'function') {
      await readEventStream(response.body, deliver, signal);
    } else {
      // A fetch that cannot stream hands over the whole body at its end.
      new EventStreamParser().push(`${await response.text()}\n\n`).forEach(deliver);
    }
  } catch (error) {
    if (signal?.aborted) throw abortError(signal);
    const reason = error instanceof Error ? error.message : String(error);
    throw new FunctionCallError(`Function "${functionName}" stream broke off: ${reason}`, null, '', reason, 'interrupted');
  }
  if (signal?.aborted) throw abortError(signal);
}

/** The function caller over the backend client's `functions.invoke`. */
export function createFunctionCaller(client: BackendClient): FunctionCaller {
  return {
    async invoke(functionName, body) {
      const { data, error, response } = await client.functions.invoke(functionName, { body, method: 'POST' });
      if (error) throw await callError(functionName, error);
      // invoke answers without error only for statuses in 200..299.
      return { status: response?.status ?? 200, data: await normalizedBody(data) };
    },

    async stream(functionName, body, options) {
      const { signal } = options;
      if (signal?.aborted) throw abortError(signal);
      const { data, error } = await client.functions.invoke(functionName, {
        body,
        method: 'POST',
        headers: { Accept: 'text/event-stream' },
        signal,
      });
      if (signal?.aborted) throw abortError(signal);
      if (error) throw await callError(functionName, error);
      if (isResponse(data)) {
        await readStream(functionName, data, options);
        return;
      }
      // A backend that does not stream answered the whole record at once.
      options.onEvent({ event: WHOLE_ANSWER_EVENT, data: JSON.stringify(await normalizedBody(data)) });
    },
  };
}
