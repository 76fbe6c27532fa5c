import { FunctionsFetchError, FunctionsHttpError, FunctionsRelayError } from '@supabase/supabase-js';

import type { BackendClient } from './backend-client';

/** What a backend function answered with a status from 200 to 299. */
export interface FunctionResponse {
  readonly status: number;
  /**
   * The decoded body: a JSON body as maps, lists and scalars (a JSON null as
   * null), any other body as text.
   */
  readonly data: unknown;
}

/** Calls a named backend function on behalf of the signed-in user. */
export interface FunctionCaller {
  /** Rejects with a `FunctionCallError` outside 200..299 and when the call cannot be made. */
  invoke(functionName: string, body: Record<string, unknown>): Promise<FunctionResponse>;
}

/**
 * How a call failed: the function answered with a status outside 200..299,
 * the call never reached it, or its answer could not be decoded.
 */
export type FunctionCallFailureKind = 'status' | 'unreachable' | 'unreadable';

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

/** The function caller over the backend client's `functions.invoke`. */
export function createFunctionCaller(client: BackendClient): FunctionCaller {
  return {
    async invoke(functionName, body) {
      const { data, error, response } = await client.functions.invoke(functionName, { body, method: 'POST' });
      if (error) {
        if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
          throw await statusError(functionName, error.context as Response, error instanceof FunctionsRelayError);
        }
        if (error instanceof FunctionsFetchError) {
          const cause: unknown = error.context;
          const reason = cause instanceof Error ? cause.message : String(cause);
          throw new FunctionCallError(`Function "${functionName}" could not be called: ${reason}`, null, '', reason);
        }
        // For example a JSON body that does not decode.
        const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        throw new FunctionCallError(`Function "${functionName}" answered unreadably: ${reason}`, null, '', reason, 'unreadable');
      }
      // invoke answers without error only for statuses in 200..299.
      return { status: response?.status ?? 200, data: await normalizedBody(data) };
    },
  };
}
