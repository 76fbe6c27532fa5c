import type { FunctionCaller, FunctionResponse, StreamOptions } from '@/core/backend/function-caller';
import { WHOLE_ANSWER_EVENT } from '@/core/backend/function-caller';

export interface GatedCall {
  body: { newPrompt: string; selectedModel: string; conversation: unknown[] };
  /** Ends the call with the whole record at once (a backend that does not stream). */
  respond: (response: FunctionResponse) => void;
  /** Ends the call with a failure (no connection, a refused request). */
  fail: (error: Error) => void;
  /** Streams one piece of the answer's text. */
  piece: (text: string) => void;
  /** Ends a streamed answer with its final record ("done"), or `{ success: false, error }` ("error"). */
  finish: (data: Record<string, unknown>) => void;
  /** Whether the caller stopped the call (aborted its signal). */
  readonly stopped: () => boolean;
}

/**
 * The backend chat function for tests: every call waits until the test
 * answers it, at once with `respond` or piece by piece with `piece` and
 * `finish`. A stopped call rejects as a stopped fetch does.
 */
export class GatedFunctions implements FunctionCaller {
  readonly calls: GatedCall[] = [];

  invoke(_name: string, body: Record<string, unknown>): Promise<FunctionResponse> {
    return new Promise((respond, fail) =>
      this.calls.push(
        this.call(
          body,
          respond,
          fail,
          () => {},
          () => false,
        ),
      ),
    );
  }

  stream(_name: string, body: Record<string, unknown>, { signal, onEvent }: StreamOptions): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let open = true;
      const end = (then: () => void) => {
        if (!open) return;
        open = false;
        then();
      };
      signal?.addEventListener('abort', () => end(() => reject(new DOMException('The call was stopped', 'AbortError'))));
      const deliver = (event: string, data: unknown) => {
        if (open) onEvent({ event, data: JSON.stringify(data) });
      };
      this.calls.push(
        this.call(
          body,
          (response) =>
            end(() => {
              onEvent({ event: WHOLE_ANSWER_EVENT, data: JSON.stringify(response.data) });
              resolve();
            }),
          (error) => end(() => reject(error)),
          (text) => deliver('text', { text }),
          () => signal?.aborted === true,
          (data) =>
            end(() => {
              onEvent({ event: data.success === false ? 'error' : 'done', data: JSON.stringify(data) });
              resolve();
            }),
        ),
      );
    });
  }

  /** Answers the newest call (or the one at `index`) with `text`. */
  answer(text: string, index = this.calls.length - 1): void {
    this.calls[index].respond({ status: 200, data: { success: true, textResponse: text } });
  }

  private call(
    body: Record<string, unknown>,
    respond: (response: FunctionResponse) => void,
    fail: (error: Error) => void,
    piece: (text: string) => void,
    stopped: () => boolean,
    finish: (data: Record<string, unknown>) => void = (data) => respond({ status: 200, data }),
  ): GatedCall {
    return { body: body as GatedCall['body'], respond, fail, piece, finish, stopped };
  }
}
