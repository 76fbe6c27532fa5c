// The chat function: checks the caller, the caller's limits and the whole
// request, turns the app's conversation into the model's turns, asks the
// model provider and answers with the record the app reads ("success",
// "textResponse", "imageUrl" or "imageData", "mimeType", "error"), as one
// JSON body or, when the request accepts text/event-stream, as server-sent
// events ending with that record.
// Runs on web-standard Request/Response.

import type { ModelTable } from './chat-models.ts';
import type { CallerVerifier, ChatProvider, GenerateOptions, ImageStore, ProviderRequest, ProviderResult } from './types.ts';
import { readChatRequest } from './chat-body-read.ts';
import { CHAT_MESSAGES, declinedMessage, usageLimitMessage } from './chat-messages.ts';
import { asksForPicture, prepareChat } from './chat-prepare.ts';
import { CHAT_MAX_BODY_BYTES } from './chat-request.ts';
import { chatSubject, type UsageCounter, type UsageLimit } from './usage-limits.ts';

export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type, x-supabase-api-version',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

function json(status: number, body: unknown, extra?: Record<string, string>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS_HEADERS, 'Content-Type': 'application/json', ...extra },
  });
}

function failure(status: number, error: string): Response {
  return json(status, { success: false, error });
}

export interface ChatHandlerOptions {
  readonly verifyCaller: CallerVerifier;
  readonly provider: ChatProvider;
  readonly models: ModelTable;
  /** Keeps generated images for "useImageStorage"; without it images are answered inline. */
  readonly imageStore?: ImageStore | null;
  /**
   * Each user's call limits and the database counter that applies them. Both
   * hosts always give them; a handler without them (tests of other concerns)
   * limits nobody.
   */
  readonly usage?: { readonly count: UsageCounter; readonly limits: readonly UsageLimit[] } | null;
  /** Where unexpected errors are reported (never to the caller). */
  readonly onError?: (error: unknown) => void;
  /**
   * Called while a body of a megabyte or more is read, each time one of its
   * forms (bytes, then text) is no longer needed: a host short of memory can
   * reclaim it before the next is made.
   */
  readonly onLargeBody?: () => void;
}

/** The record the app reads for a model result: the body of the answer without a stream, and of the stream's last event. */
async function answerBody(
  result: ProviderResult,
  useImageStorage: boolean,
  userId: string,
  options: ChatHandlerOptions,
): Promise<Record<string, unknown>> {
  switch (result.kind) {
    case 'busy':
      return { success: false, error: result.status === 429 ? CHAT_MESSAGES.quota : CHAT_MESSAGES.overloaded };
    case 'declined':
      return { success: false, error: declinedMessage(result.stage, result.reason) };
    case 'failed':
      return { success: false, error: `The model could not answer: ${result.message}` };
    case 'answer': {
      if (!result.text && !result.image) return { success: false, error: CHAT_MESSAGES.empty };
      const body: Record<string, unknown> = { success: true };
      if (result.text) body.textResponse = result.text;
      if (result.image) {
        body.mimeType = result.image.mimeType;
        if (useImageStorage && options.imageStore) {
          try {
            // Null when the user's quota of stored images is full: the picture goes inline.
            const url = await options.imageStore.save(userId, result.image);
            if (url) body.imageUrl = url;
          } catch (error) {
            options.onError?.(error);
          }
        }
        if (!body.imageUrl) body.imageData = `data:${result.image.mimeType};base64,${result.image.data}`;
      }
      return body;
    }
  }
}

/** Whether the caller asked for the answer as a stream of events (an Accept header naming text/event-stream). */
export function wantsEventStream(request: Request): boolean {
  const accept = request.headers.get('accept');
  if (!accept) return false;
  return accept.split(',').some((range) => {
    const [type, ...params] = range.split(';').map((piece) => piece.trim().toLowerCase());
    return type === 'text/event-stream' && !params.some((param) => /^q\s*=\s*0(\.0*)?$/.test(param));
  });
}

export const EVENT_STREAM_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-cache',
  // Tells a proxy in front (nginx and its kin) to pass each event on at once.
  'X-Accel-Buffering': 'no',
};

/** One server-sent event: its name and one line of JSON (JSON text never holds a raw line break). */
function eventText(name: 'text' | 'done' | 'error', data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * The answer as a stream of events: "text" for each piece as the provider
 * hands it over, then exactly one "done" (the record a plain answer would
 * hold) or "error" (the failure a plain answer would give), then the end.
 * When the client goes away, which a host shows by cancelling the body or by
 * aborting the request's signal, the provider is stopped and nothing more is
 * written.
 */
function eventStream(
  request: Request,
  generate: (options: GenerateOptions) => Promise<ProviderResult>,
  finish: (result: ProviderResult) => Promise<Record<string, unknown>>,
  options: ChatHandlerOptions,
): Response {
  const stop = new AbortController();
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const clientGone = () => {
    if (stop.signal.aborted) return;
    stop.abort();
    try {
      // Ends the body for a host that still holds it: nothing more comes.
      controller.close();
    } catch {
      // Cancelled or closed already.
    }
  };
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
    },
    cancel: clientGone,
  });
  const write = (text: string) => {
    if (stop.signal.aborted) return;
    try {
      controller.enqueue(encoder.encode(text));
    } catch {
      // The body is gone (cancelled or errored): the client is not listening.
      clientGone();
    }
  };
  const requestSignal = request.signal;
  requestSignal.addEventListener('abort', clientGone, { once: true });
  if (requestSignal.aborted) clientGone();

  void (async () => {
    let last: string;
    try {
      const result = await generate({
        onText: (piece) => {
          if (piece) write(eventText('text', { text: piece }));
        },
        signal: stop.signal,
      });
      if (stop.signal.aborted) return;
      const record = await finish(result);
      last = eventText(record.success === true ? 'done' : 'error', record);
    } catch (error) {
      if (stop.signal.aborted) return;
      options.onError?.(error);
      last = eventText('error', { success: false, error: CHAT_MESSAGES.unexpected });
    }
    if (stop.signal.aborted) return;
    write(last);
    controller.close();
  })().finally(() => requestSignal.removeEventListener('abort', clientGone));

  return new Response(body, { status: 200, headers: { ...CORS_HEADERS, ...EVENT_STREAM_HEADERS } });
}

/** The 429 answer when the user is past one of the limits (the call is then not counted), else null. */
async function usageRefusal(userId: string, options: ChatHandlerOptions): Promise<Response | null> {
  const usage = options.usage;
  if (!usage || usage.limits.length === 0) return null;
  const verdict = await usage.count(chatSubject(userId), usage.limits);
  if (verdict.allowed) return null;
  const limit = usage.limits.find((candidate) => candidate.windowSeconds === verdict.windowSeconds);
  const message = usageLimitMessage(limit?.calls ?? 0, verdict.windowSeconds, verdict.retryAfterSeconds);
  return json(429, { success: false, error: message }, {
    'Retry-After': String(verdict.retryAfterSeconds),
    'Access-Control-Expose-Headers': 'Retry-After',
  });
}

/** The chat function's handler. */
export function createChatHandler(options: ChatHandlerOptions): (request: Request) => Promise<Response> {
  return async (request) => {
    try {
      if (request.method === 'OPTIONS') return new Response('ok', { headers: CORS_HEADERS });
      if (request.method !== 'POST') return json(405, { success: false, error: CHAT_MESSAGES.methodNotAllowed }, { Allow: 'POST, OPTIONS' });
      const declaredLength = Number(request.headers.get('content-length') ?? '0');
      if (declaredLength > CHAT_MAX_BODY_BYTES) return failure(413, CHAT_MESSAGES.tooLarge);

      const caller = await options.verifyCaller(request);
      if (!caller) return failure(401, CHAT_MESSAGES.unauthorized);

      // Before the body is read: everything after this point, the model above all, costs.
      const refusal = await usageRefusal(caller.userId, options);
      if (refusal) return refusal;

      const checked = await readChatRequest(request, options.onLargeBody);
      if (checked === null) return failure(413, CHAT_MESSAGES.tooLarge);
      if (!checked.ok) return failure(400, `Invalid request: ${checked.error}`);

      const prepared = await prepareChat(checked.value, options.imageStore ?? null);
      if (!prepared.ok) return failure(400, `Invalid request: ${prepared.error}`);

      const wantsImage = asksForPicture(prepared.value.prompt);
      const { selectedModel, useImageStorage } = checked.value;
      const providerRequest: ProviderRequest = {
        modelKey: selectedModel,
        modelId: wantsImage ? options.models.image : options.models[selectedModel],
        turns: prepared.value.turns,
        wantsImage,
      };
      const finish = (result: ProviderResult) => answerBody(result, useImageStorage, caller.userId, options);
      // Every check above answers as a plain JSON response; only a request that passed them all gets a stream.
      if (wantsEventStream(request)) {
        return eventStream(request, (generateOptions) => options.provider.generate(providerRequest, generateOptions), finish, options);
      }
      return json(200, await finish(await options.provider.generate(providerRequest)));
    } catch (error) {
      options.onError?.(error);
      return failure(500, CHAT_MESSAGES.unexpected);
    }
  };
}
