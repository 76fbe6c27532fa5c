// The chat function: checks the caller, the limits of the caller and of its
// client address, and the whole request, turns the app's conversation into
// the model's turns, asks the model provider and answers with the record the
// app reads ("success", "textResponse", "imageUrl" or "imageData",
// "mimeType", "error"), as one JSON body or, when the request accepts
// text/event-stream, as server-sent events ending with that record.
// Runs on web-standard Request/Response.

import {
  CHAT_ERROR_KINDS,
  STREAM_EVENTS,
  type ChatAnswer,
  type ChatAnswerBody,
  type ChatErrorKind,
  type ChatRefusal,
  type StreamEventName,
  type TextEventData,
} from './chat-contract.ts';
import type { ModelTable } from './chat-models.ts';
import type { CallerVerifier, ChatProvider, GenerateOptions, ImageStore, ProviderRequest, ProviderResult } from './types.ts';
import { readChatRequest } from './chat-body-read.ts';
import { CHAT_MESSAGES, declinedMessage, usageLimitKind, usageLimitMessage } from './chat-messages.ts';
import { asksForPicture, prepareChat } from './chat-prepare.ts';
import { CHAT_MAX_BODY_BYTES } from './chat-request.ts';
import { UNKNOWN_ADDRESS } from './client-address.ts';
import { CHAT_STREAM_IDLE_MS_DEFAULT, chatSubject, type CountedSubject, type UsageCounter, type UsageLimit } from './usage-limits.ts';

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

/** A refusal's record: its text and its kind. */
function refusal(kind: ChatErrorKind, error: string): ChatRefusal {
  return { success: false, error, kind };
}

function failure(status: number, kind: ChatErrorKind, error: string, extra?: Record<string, string>): Response {
  return json(status, refusal(kind, error), extra);
}

export interface ChatHandlerOptions {
  readonly verifyCaller: CallerVerifier;
  readonly provider: ChatProvider;
  readonly models: ModelTable;
  /** Keeps generated images for "useImageStorage"; without it images are answered inline. */
  readonly imageStore?: ImageStore | null;
  /**
   * Each user's call limits, those of all users of one client address
   * together, and the database counter that applies both in one step. Both
   * hosts always give them; a handler without them (tests of other concerns)
   * limits nobody.
   */
  readonly usage?: {
    readonly count: UsageCounter;
    readonly limits: readonly UsageLimit[];
    readonly address?: {
      readonly limits: readonly UsageLimit[];
      /** The client address of a request as the host knows it (grouped); null when it cannot tell, and such calls share one count. */
      readonly of: (request: Request) => string | null;
      /** The counter subject of an address: a keyed hash of it, never the address. */
      readonly subject: (address: string) => Promise<string>;
    } | null;
  } | null;
  /**
   * A streamed answer whose client takes nothing for this long, while the
   * next event waits for room, is ended: the model call is stopped and the
   * connection closed. CHAT_STREAM_IDLE_MS_DEFAULT without it.
   */
  readonly streamIdleMs?: number;
  /**
   * Closes the connection of a request, where the host can, and answers
   * whether it did. Without it (or when it cannot), a stream ended for an
   * idle client ends with an error, which hosts answer by closing the
   * connection (and may log).
   */
  readonly closeConnection?: (request: Request) => boolean;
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
): Promise<ChatAnswerBody> {
  switch (result.kind) {
    case 'busy':
      return result.status === 429
        ? refusal(CHAT_ERROR_KINDS.quota, CHAT_MESSAGES.quota)
        : refusal(CHAT_ERROR_KINDS.overloaded, CHAT_MESSAGES.overloaded);
    case 'declined':
      return refusal(CHAT_ERROR_KINDS.declined, declinedMessage(result.stage, result.reason));
    case 'failed':
      return refusal(CHAT_ERROR_KINDS.modelFailed, `The model could not answer: ${result.message}`);
    case 'answer': {
      if (!result.text && !result.image) return refusal(CHAT_ERROR_KINDS.empty, CHAT_MESSAGES.empty);
      const body: { -readonly [K in keyof ChatAnswer]: ChatAnswer[K] } = { success: true };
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

const encoder = new TextEncoder();
const EVENT_END = new Uint8Array([0x0a, 0x0a]);

/**
 * One server-sent event, as bytes: its name and one line of JSON (JSON text
 * never holds a raw line break). The JSON is encoded where it lies, not
 * joined into the event's text first: a piece can be megabytes.
 */
function eventBytes(name: StreamEventName, data: ChatAnswerBody | TextEventData): Uint8Array {
  const head = encoder.encode(`event: ${name}\ndata: `);
  const json = JSON.stringify(data);
  // Text of ASCII alone is as long in UTF-8; any other is encoded on its own first.
  const body = /[\u0080-\uffff]/.test(json) ? encoder.encode(json) : null;
  const bytes = new Uint8Array(head.length + (body ? body.length : json.length) + 2);
  bytes.set(head);
  if (body) bytes.set(body, head.length);
  else encoder.encodeInto(json, bytes.subarray(head.length));
  bytes.set(EVENT_END, bytes.length - 2);
  return bytes;
}

/**
 * Bytes of events a stream holds for its client before it asks the provider
 * for more: the provider is read only as fast as the client takes the
 * answer, so a client that reads nothing holds this much here (and what the
 * connections' buffers take) however fast the model writes.
 */
export const STREAM_QUEUE_BYTES = 64 * 1024;

/** Why a stream was ended with an error: its client took nothing for the idle time (hosts close the connection). */
export const STALLED_STREAM_MESSAGE = 'The client took nothing from the stream for too long';

/**
 * The answer as a stream of events: "text" for each piece as the provider
 * hands it over, then exactly one "done" (the record a plain answer would
 * hold) or "error" (the failure a plain answer would give), then the end.
 *
 * The events wait in a queue of STREAM_QUEUE_BYTES; once it is full, the
 * provider is held (its onText answers a promise) until the client takes
 * some, and a client that takes nothing for streamIdleMs is dropped. When the
 * client goes away, which a host shows by cancelling the body or by aborting
 * the request's signal, or is dropped, the provider is stopped and nothing
 * more is written.
 */
function eventStream(
  request: Request,
  generate: (options: GenerateOptions) => Promise<ProviderResult>,
  finish: (result: ProviderResult) => Promise<ChatAnswerBody>,
  options: ChatHandlerOptions,
): Response {
  const stop = new AbortController();
  // Read through a function where an await came before: the signal can be aborted meanwhile.
  const stopped = () => stop.signal.aborted;
  const idleMs = options.streamIdleMs ?? CHAT_STREAM_IDLE_MS_DEFAULT;
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  /** The writer's wait for the client: until the queue has room again, or (for the end) is empty. */
  let waiting: { readonly until: 'room' | 'empty'; readonly done: Promise<void>; readonly resume: () => void } | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;

  const resumeWriter = () => {
    clearTimeout(idleTimer);
    const resume = waiting?.resume;
    waiting = null;
    resume?.();
  };
  const clientGone = () => {
    if (stop.signal.aborted) return;
    stop.abort();
    resumeWriter();
    try {
      // Ends the body for a host that still holds it: nothing more comes.
      controller.close();
    } catch {
      // Cancelled or closed already.
    }
  };
  const clientStalled = () => {
    if (stop.signal.aborted) return;
    stop.abort();
    resumeWriter();
    if (options.closeConnection?.(request)) return;
    try {
      controller.error(new Error(STALLED_STREAM_MESSAGE));
    } catch {
      // Cancelled already.
    }
  };
  const waitForClient = (until: 'room' | 'empty'): Promise<void> => {
    if (waiting) return waiting.done;
    let resume!: () => void;
    const done = new Promise<void>((resolve) => (resume = resolve));
    waiting = { until, done, resume };
    idleTimer = setTimeout(clientStalled, idleMs);
    return done;
  };

  const body = new ReadableStream<Uint8Array>(
    {
      start(c) {
        controller = c;
      },
      // Called as the client takes events and the queue has room.
      pull() {
        if (!waiting) return;
        if (waiting.until === 'room' || (controller.desiredSize ?? 0) >= STREAM_QUEUE_BYTES) {
          resumeWriter();
          return;
        }
        // The client is taking the last events: it is not idle.
        clearTimeout(idleTimer);
        idleTimer = setTimeout(clientStalled, idleMs);
      },
      cancel: clientGone,
    },
    { highWaterMark: STREAM_QUEUE_BYTES, size: (chunk) => chunk.byteLength },
  );
  /** Queues an event; false when the body is gone. */
  const enqueue = (event: Uint8Array): boolean => {
    if (stop.signal.aborted) return false;
    try {
      controller.enqueue(event);
      return true;
    } catch {
      // The body is gone (cancelled or errored): the client is not listening.
      clientGone();
      return false;
    }
  };
  const requestSignal = request.signal;
  requestSignal.addEventListener('abort', clientGone, { once: true });
  if (requestSignal.aborted) clientGone();

  void (async () => {
    let last: Uint8Array;
    try {
      const result = await generate({
        onText: (piece) => {
          if (!piece || !enqueue(eventBytes(STREAM_EVENTS.text, { text: piece }))) return;
          // The provider reads no more from the model until the client has taken some.
          if ((controller.desiredSize ?? 0) <= 0) return waitForClient('room');
        },
        signal: stop.signal,
      });
      if (stop.signal.aborted) return;
      const record = await finish(result);
      last = eventBytes(record.success === true ? STREAM_EVENTS.done : STREAM_EVENTS.error, record);
    } catch (error) {
      if (stop.signal.aborted) return;
      options.onError?.(error);
      last = eventBytes(STREAM_EVENTS.error, refusal(CHAT_ERROR_KINDS.unexpected, CHAT_MESSAGES.unexpected));
    }
    if (!enqueue(last)) return;
    // The body ends once the client has taken every event, so that one that stops reading now is still dropped in time.
    if ((controller.desiredSize ?? 0) < STREAM_QUEUE_BYTES) await waitForClient('empty');
    if (stopped()) return;
    controller.close();
  })().finally(() => {
    clearTimeout(idleTimer);
    requestSignal.removeEventListener('abort', clientGone);
  });

  return new Response(body, { status: 200, headers: { ...CORS_HEADERS, ...EVENT_STREAM_HEADERS } });
}

/**
 * The 429 answer when the user, or all users of its client address
 * together, are past one of their limits (the call is then counted nowhere),
 * else null (and the call counted for both).
 */
async function usageRefusal(request: Request, userId: string, options: ChatHandlerOptions): Promise<Response | null> {
  const usage = options.usage;
  if (!usage) return null;
  const user = chatSubject(userId);
  const subjects: CountedSubject[] = [];
  if (usage.limits.length > 0) subjects.push({ subject: user, limits: usage.limits });
  const address = usage.address;
  if (address && address.limits.length > 0) {
    subjects.push({ subject: await address.subject(address.of(request) ?? UNKNOWN_ADDRESS), limits: address.limits });
  }
  if (subjects.length === 0) return null;
  const verdict = await usage.count(subjects);
  if (verdict.allowed) return null;
  const refused = subjects.find((candidate) => candidate.subject === verdict.subject);
  const limit = refused?.limits.find((candidate) => candidate.windowSeconds === verdict.windowSeconds);
  const message = usageLimitMessage(limit?.calls ?? 0, verdict.windowSeconds, verdict.retryAfterSeconds, verdict.subject !== user);
  return failure(429, usageLimitKind(verdict.windowSeconds), message, {
    'Retry-After': String(verdict.retryAfterSeconds),
    'Access-Control-Expose-Headers': 'Retry-After',
  });
}

/** The chat function's handler. */
export function createChatHandler(options: ChatHandlerOptions): (request: Request) => Promise<Response> {
  return async (request) => {
    try {
      if (request.method === 'OPTIONS') return new Response('ok', { headers: CORS_HEADERS });
      if (request.method !== 'POST') {
        return failure(405, CHAT_ERROR_KINDS.methodNotAllowed, CHAT_MESSAGES.methodNotAllowed, { Allow: 'POST, OPTIONS' });
      }
      const declaredLength = Number(request.headers.get('content-length') ?? '0');
      if (declaredLength > CHAT_MAX_BODY_BYTES) return failure(413, CHAT_ERROR_KINDS.tooLarge, CHAT_MESSAGES.tooLarge);

      const caller = await options.verifyCaller(request);
      if (!caller) return failure(401, CHAT_ERROR_KINDS.unauthorized, CHAT_MESSAGES.unauthorized);

      // Before the body is read: everything after this point, the model above all, costs.
      const refusal = await usageRefusal(request, caller.userId, options);
      if (refusal) return refusal;

      const checked = await readChatRequest(request, options.onLargeBody);
      if (checked === null) return failure(413, CHAT_ERROR_KINDS.tooLarge, CHAT_MESSAGES.tooLarge);
      if (!checked.ok) return failure(400, CHAT_ERROR_KINDS.invalidRequest, `Invalid request: ${checked.error}`);

      const prepared = await prepareChat(checked.value, options.imageStore ?? null);
      if (!prepared.ok) return failure(400, prepared.kind, `Invalid request: ${prepared.error}`);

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
      return failure(500, CHAT_ERROR_KINDS.unexpected, CHAT_MESSAGES.unexpected);
    }
  };
}
