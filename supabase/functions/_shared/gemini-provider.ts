// The real model provider: the Gemini generateContent REST method over fetch,
// or its streaming form streamGenerateContent (server-sent events) when the
// caller follows the answer piece by piece.

import type { ChatProvider, GenerateOptions, InlineImage, ProviderRequest, ProviderResult } from './types.ts';
import { STOPPED_RESULT } from './types.ts';
import { waitUnlessAborted } from './wait.ts';

export const GEMINI_DEFAULT_BASE_URL = 'https://generativelanguage.googleapis.com';

export interface GeminiProviderOptions {
  readonly apiKey: string;
  /** Scheme, host and optional path prefix; "/v1beta/models/..." is appended. */
  readonly baseUrl?: string;
  readonly fetch?: typeof fetch;
  /** Time allowed for one attempt of a whole (not streamed) answer. */
  readonly attemptTimeoutMs?: number;
  /** A streamed answer: time allowed until its first piece of body arrives (the model may think a while first). */
  readonly streamFirstByteTimeoutMs?: number;
  /** A streamed answer: time allowed between two pieces of body; a long answer that keeps coming is never cut. */
  readonly streamIdleTimeoutMs?: number;
  /** Attempts in all for a failure worth repeating (overload, 5xx, no connection); 429 is never repeated. */
  readonly maxAttempts?: number;
  readonly retryDelayMs?: number;
}

/** Finish reasons that mean the answer was withheld. */
const DECLINED_FINISH_REASONS = new Set([
  'SAFETY',
  'RECITATION',
  'BLOCKLIST',
  'PROHIBITED_CONTENT',
  'SPII',
  'IMAGE_SAFETY',
  'IMAGE_PROHIBITED_CONTENT',
  'IMAGE_RECITATION',
]);

const REPEATABLE_STATUSES = new Set([500, 502, 503, 504]);

interface GeminiPart {
  text?: unknown;
  thought?: unknown;
  inlineData?: { mimeType?: unknown; data?: unknown };
  inline_data?: { mime_type?: unknown; data?: unknown };
}

interface GeminiResponse {
  promptFeedback?: { blockReason?: unknown };
  candidates?: { content?: { parts?: GeminiPart[] }; finishReason?: unknown }[];
  /** A failure reported inside a stream, after its 200 status. */
  error?: { code?: unknown; message?: unknown };
}

function shorten(text: string, max = 300): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 3)}...` : flat;
}

function providerMessage(body: string): string {
  try {
    const parsed = JSON.parse(body) as { error?: { message?: unknown } };
    if (typeof parsed.error?.message === 'string') return shorten(parsed.error.message);
  } catch {
    // not JSON: use the text itself
  }
  return shorten(body) || 'no details';
}

function imageOf(part: GeminiPart): InlineImage | null {
  const camel = part.inlineData;
  if (camel && typeof camel.data === 'string' && typeof camel.mimeType === 'string' && camel.mimeType.startsWith('image/')) {
    return { data: camel.data, mimeType: camel.mimeType };
  }
  const snake = part.inline_data;
  if (snake && typeof snake.data === 'string' && typeof snake.mime_type === 'string' && snake.mime_type.startsWith('image/')) {
    return { data: snake.data, mimeType: snake.mime_type };
  }
  return null;
}

/** The answer's refusal, when the response refuses the prompt or stops the answer. */
function declinedBy(response: GeminiResponse): ProviderResult | null {
  const blockReason = response.promptFeedback?.blockReason;
  if (typeof blockReason === 'string' && blockReason && blockReason !== 'BLOCK_REASON_UNSPECIFIED') {
    return { kind: 'declined', stage: 'prompt', reason: blockReason };
  }
  const finishReason = response.candidates?.[0]?.finishReason;
  if (typeof finishReason === 'string' && DECLINED_FINISH_REASONS.has(finishReason))
    return { kind: 'declined', stage: 'answer', reason: finishReason };
  return null;
}

/** Adds a response's answer text (thoughts left out) and its first image to what was read so far. */
function readParts(response: GeminiResponse, into: { text: string; image?: InlineImage }, onText?: (piece: string) => void): void {
  for (const part of response.candidates?.[0]?.content?.parts ?? []) {
    if (part.thought === true) continue;
    if (typeof part.text === 'string' && part.text) {
      into.text += part.text;
      onText?.(part.text);
    }
    into.image ??= imageOf(part) ?? undefined;
  }
}

function answerOf(read: { text: string; image?: InlineImage }): ProviderResult {
  return read.image ? { kind: 'answer', text: read.text, image: read.image } : { kind: 'answer', text: read.text };
}

/** Reads a successful generateContent answer. */
export function readGeminiAnswer(response: GeminiResponse): ProviderResult {
  const declined = declinedBy(response);
  if (declined) return declined;
  if (!response.candidates?.[0]) return { kind: 'failed', message: 'the model provider sent no answer' };
  const read: { text: string; image?: InlineImage } = { text: '' };
  readParts(response, read);
  return answerOf(read);
}

/**
 * Splits a stream of server-sent events into the data of its events as the
 * text arrives: lines end with \n, \r\n or \r, a line or an event may be split
 * across network chunks and one chunk may hold several events. Fields other
 * than "data" and comment lines are ignored; the data lines of one event are
 * joined with \n.
 */
export function sseDataReader(): { push(text: string): string[]; end(): string[] } {
  let data: string[] | null = null;
  const events: string[] = [];
  const line = (text: string) => {
    if (text === '') {
      if (data) events.push(data.join('\n'));
      data = null;
      return;
    }
    const colon = text.indexOf(':');
    if (colon === 0) return;
    const field = colon < 0 ? text : text.slice(0, colon);
    if (field !== 'data') return;
    const value = colon < 0 ? '' : text.slice(colon + 1);
    (data ??= []).push(value.startsWith(' ') ? value.slice(1) : value);
  };
  const LINE_END = /\r\n|\r|\n/g;
  // The start of the line being read, kept in pieces: a long line (an image in
  // Base64, megabytes over many network chunks) is joined once, when it ends.
  let partial: string[] = [];
  // The text so far ended with \r, which ended its line: a \n right after it belongs to that line end.
  let afterCR = false;
  return {
    push(text) {
      let start = afterCR && text.startsWith('\n') ? 1 : 0;
      afterCR = false;
      LINE_END.lastIndex = start;
      for (let match = LINE_END.exec(text); match; match = LINE_END.exec(text)) {
        // One flat string, made once (a sum of strings would be copied again by the first search in it).
        partial.push(text.slice(start, match.index));
        line(partial.length === 1 ? partial[0] : partial.join(''));
        partial = [];
        start = match.index + match[0].length;
        if (match[0] === '\r' && start === text.length) afterCR = true;
      }
      if (start < text.length) partial.push(text.slice(start));
      return events.splice(0);
    },
    end() {
      // A stream that ends without the blank line after its last event still delivers that event.
      if (partial.length > 0) line(partial.join(''));
      partial = [];
      line('');
      return events.splice(0);
    },
  };
}

/**
 * The request body, written straight into one buffer of its exact size:
 * photos make it up to 20 MB, and building it as one string first would
 * hold it twice.
 */
export function requestBody(request: ProviderRequest): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  const pieces: string[] = [];
  const sizes: number[] = [];
  const add = (piece: string) => {
    pieces.push(piece);
    sizes.push(encoder.encode(piece).byteLength);
  };
  // Checked Base64 is ASCII and needs no JSON escaping: one byte per character.
  const addBase64 = (data: string) => {
    pieces.push(data);
    sizes.push(data.length);
  };
  add('{"contents":[');
  request.turns.forEach((turn, t) => {
    add(`${t ? ',' : ''}{"role":${JSON.stringify(turn.role)},"parts":[`);
    turn.parts.forEach((part, p) => {
      const comma = p ? ',' : '';
      if ('text' in part) {
        add(`${comma}{"text":${JSON.stringify(part.text)}}`);
      } else {
        add(`${comma}{"inlineData":{"mimeType":${JSON.stringify(part.inlineData.mimeType)},"data":"`);
        addBase64(part.inlineData.data);
        add('"}}');
      }
    });
    add(']}');
  });
  add(']');
  if (request.wantsImage) add(',"generationConfig":{"responseModalities":["TEXT","IMAGE"]}');
  add('}');

  const bytes = new Uint8Array(sizes.reduce((sum, size) => sum + size, 0));
  let offset = 0;
  pieces.forEach((piece, i) => {
    encoder.encodeInto(piece, bytes.subarray(offset, offset + sizes[i]));
    offset += sizes[i];
  });
  return bytes;
}

type Attempt = { readonly result: ProviderResult; readonly repeatable: boolean };

/** A failure answered with an error status, before any answer. */
function statusFailure(status: number, body: string): Attempt {
  if (status === 429) return { result: { kind: 'busy', status: 429 }, repeatable: false };
  if (status === 503) return { result: { kind: 'busy', status: 503 }, repeatable: true };
  return {
    result: { kind: 'failed', message: `the model provider answered ${status} (${providerMessage(body)})` },
    repeatable: REPEATABLE_STATUSES.has(status),
  };
}

export function createGeminiProvider(options: GeminiProviderOptions): ChatProvider {
  const fetchImpl = options.fetch ?? fetch;
  const base = (options.baseUrl || GEMINI_DEFAULT_BASE_URL).replace(/\/+$/, '');
  const attemptTimeoutMs = options.attemptTimeoutMs ?? 90_000;
  const streamFirstByteTimeoutMs = options.streamFirstByteTimeoutMs ?? 90_000;
  const streamIdleTimeoutMs = options.streamIdleTimeoutMs ?? 30_000;
  const maxAttempts = Math.max(1, Math.min(options.maxAttempts ?? 2, 3));
  const retryDelayMs = options.retryDelayMs ?? 1000;

  const headers = { 'Content-Type': 'application/json', 'x-goog-api-key': options.apiKey };

  /** One attempt at a whole answer. */
  async function attempt(url: string, body: Uint8Array<ArrayBuffer>, signal?: AbortSignal): Promise<Attempt> {
    const timeout = AbortSignal.timeout(attemptTimeoutMs);
    let response: Response;
    try {
      response = await fetchImpl(url, { method: 'POST', headers, body, signal: signal ? AbortSignal.any([timeout, signal]) : timeout });
    } catch (error) {
      if (signal?.aborted) return { result: STOPPED_RESULT, repeatable: false };
      const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
      const message = timedOut ? 'the model provider did not answer in time' : 'the model provider could not be reached';
      return { result: { kind: 'failed', message }, repeatable: !timedOut };
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      if (signal?.aborted) return { result: STOPPED_RESULT, repeatable: false };
      throw error;
    }
    if (!response.ok) return statusFailure(response.status, text);
    let parsed: GeminiResponse;
    try {
      parsed = JSON.parse(text) as GeminiResponse;
    } catch {
      return { result: { kind: 'failed', message: 'the model provider sent an unreadable answer' }, repeatable: false };
    }
    return { result: readGeminiAnswer(parsed), repeatable: false };
  }

  /**
   * One attempt at a streamed answer: each chunk's answer text goes to
   * `onText` as it arrives, and the next chunk is read only once `onText`
   * has settled (the caller has room for it). The time the caller takes is
   * not the model's: the wait between pieces counts from the next read.
   * Worth repeating only while no piece has been passed on (the caller
   * cannot take back what it showed).
   */
  async function streamAttempt(
    url: string,
    body: Uint8Array<ArrayBuffer>,
    onText: (piece: string) => unknown,
    signal?: AbortSignal,
  ): Promise<Attempt> {
    const stop = new AbortController();
    let timedOut = false;
    const expire = () => {
      timedOut = true;
      stop.abort();
    };
    let timer = setTimeout(expire, streamFirstByteTimeoutMs);
    const stopped = () => stop.abort();
    signal?.addEventListener('abort', stopped, { once: true });
    if (signal?.aborted) stop.abort();
    /** The provider's answer has begun (its status arrived); a piece of it has been passed on. */
    let connected = false;
    let sent = false;
    const read: { text: string; image?: InlineImage } = { text: '' };
    // Set by the chunk reader below.
    let answered = false as boolean;
    /** Pieces of the events read so far, not yet handed to the caller. */
    const pieces: string[] = [];
    /** Takes one event's data; answers the attempt's end when the event ends the answer early. */
    const take = (data: string): Attempt | null => {
      let chunk: GeminiResponse;
      try {
        chunk = JSON.parse(data) as GeminiResponse;
      } catch {
        return { result: { kind: 'failed', message: 'the model provider sent an unreadable answer' }, repeatable: false };
      }
      if (chunk.error) {
        const status = typeof chunk.error.code === 'number' ? chunk.error.code : 500;
        const failure = statusFailure(status, JSON.stringify(chunk));
        return { result: failure.result, repeatable: failure.repeatable && !sent };
      }
      const declined = declinedBy(chunk);
      if (declined) return { result: declined, repeatable: false };
      if (chunk.candidates?.[0]) answered = true;
      readParts(chunk, read, (piece) => pieces.push(piece));
      return null;
    };
    const lost = (): Attempt => {
      if (signal?.aborted) return { result: STOPPED_RESULT, repeatable: false };
      if (timedOut) return { result: { kind: 'failed', message: 'the model provider did not answer in time' }, repeatable: false };
      const message = connected ? 'the connection to the model provider was lost' : 'the model provider could not be reached';
      return { result: { kind: 'failed', message }, repeatable: !sent };
    };
    try {
      let response: Response;
      try {
        response = await fetchImpl(`${url}:streamGenerateContent?alt=sse`, { method: 'POST', headers, body, signal: stop.signal });
      } catch {
        return lost();
      }
      connected = true;
      if (!response.ok) {
        const text = await response.text().catch(() => '');
        return signal?.aborted ? { result: STOPPED_RESULT, repeatable: false } : statusFailure(response.status, text);
      }
      if (!response.body) return { result: { kind: 'failed', message: 'the model provider sent no answer' }, repeatable: false };
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      const events = sseDataReader();
      for (let first = true; ; first = false) {
        if (!first) timer = setTimeout(expire, streamIdleTimeoutMs);
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch {
          return lost();
        }
        clearTimeout(timer);
        if (signal?.aborted) return { result: STOPPED_RESULT, repeatable: false };
        const datas = next.done
          ? events.push(decoder.decode()).concat(events.end())
          : events.push(decoder.decode(next.value, { stream: true }));
        for (const data of datas) {
          const ended = take(data);
          for (const piece of pieces.splice(0)) {
            sent = true;
            await onText(piece);
            if (signal?.aborted) return { result: STOPPED_RESULT, repeatable: false };
          }
          if (ended) return ended;
        }
        if (next.done) break;
      }
      if (!answered) return { result: { kind: 'failed', message: 'the model provider sent no answer' }, repeatable: false };
      return { result: answerOf(read), repeatable: false };
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stopped);
      // Whatever is still coming is not wanted: the connection goes at once.
      stop.abort();
    }
  }

  return {
    name: 'gemini',
    async generate(request: ProviderRequest, generateOptions?: GenerateOptions) {
      const { onText, signal } = generateOptions ?? {};
      const url = `${base}/v1beta/models/${encodeURIComponent(request.modelId)}`;
      const body = requestBody(request);
      let last: Attempt | undefined;
      for (let i = 0; i < maxAttempts; i++) {
        if (i > 0 && !(await waitUnlessAborted(retryDelayMs * i, signal))) return STOPPED_RESULT;
        last = onText ? await streamAttempt(url, body, onText, signal) : await attempt(`${url}:generateContent`, body, signal);
        if (!last.repeatable) break;
      }
      return (last as Attempt).result;
    },
  };
}
