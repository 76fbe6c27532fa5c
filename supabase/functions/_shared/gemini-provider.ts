// The real model provider: the Gemini generateContent REST method over fetch.

import type { ChatProvider, InlineImage, ProviderRequest, ProviderResult } from './types.ts';

export const GEMINI_DEFAULT_BASE_URL = 'https://generativelanguage.googleapis.com';

export interface GeminiProviderOptions {
  readonly apiKey: string;
  /** Scheme, host and optional path prefix; "/v1beta/models/..." is appended. */
  readonly baseUrl?: string;
  readonly fetch?: typeof fetch;
  /** Time allowed for one attempt. */
  readonly attemptTimeoutMs?: number;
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

/** Reads a successful generateContent answer. */
export function readGeminiAnswer(response: GeminiResponse): ProviderResult {
  const blockReason = response.promptFeedback?.blockReason;
  if (typeof blockReason === 'string' && blockReason && blockReason !== 'BLOCK_REASON_UNSPECIFIED') {
    return { kind: 'declined', stage: 'prompt', reason: blockReason };
  }
  const candidate = response.candidates?.[0];
  if (!candidate) return { kind: 'failed', message: 'the model provider sent no answer' };
  const finishReason = typeof candidate.finishReason === 'string' ? candidate.finishReason : '';
  if (DECLINED_FINISH_REASONS.has(finishReason)) return { kind: 'declined', stage: 'answer', reason: finishReason };
  let text = '';
  let image: InlineImage | undefined;
  for (const part of candidate.content?.parts ?? []) {
    if (part.thought === true) continue;
    if (typeof part.text === 'string') text += part.text;
    image ??= imageOf(part) ?? undefined;
  }
  return image ? { kind: 'answer', text, image } : { kind: 'answer', text };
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

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

type Attempt = { readonly result: ProviderResult; readonly repeatable: boolean };

export function createGeminiProvider(options: GeminiProviderOptions): ChatProvider {
  const fetchImpl = options.fetch ?? fetch;
  const base = (options.baseUrl || GEMINI_DEFAULT_BASE_URL).replace(/\/+$/, '');
  const attemptTimeoutMs = options.attemptTimeoutMs ?? 90_000;
  const maxAttempts = Math.max(1, Math.min(options.maxAttempts ?? 2, 3));
  const retryDelayMs = options.retryDelayMs ?? 1000;

  async function attempt(url: string, body: Uint8Array<ArrayBuffer>): Promise<Attempt> {
    let response: Response;
    try {
      response = await fetchImpl(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-goog-api-key': options.apiKey },
        body,
        signal: AbortSignal.timeout(attemptTimeoutMs),
      });
    } catch (error) {
      const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
      const message = timedOut ? 'the model provider did not answer in time' : 'the model provider could not be reached';
      return { result: { kind: 'failed', message }, repeatable: !timedOut };
    }
    const text = await response.text();
    if (response.status === 429) return { result: { kind: 'busy', status: 429 }, repeatable: false };
    if (response.status === 503) return { result: { kind: 'busy', status: 503 }, repeatable: true };
    if (!response.ok) {
      return {
        result: { kind: 'failed', message: `the model provider answered ${response.status} (${providerMessage(text)})` },
        repeatable: REPEATABLE_STATUSES.has(response.status),
      };
    }
    let parsed: GeminiResponse;
    try {
      parsed = JSON.parse(text) as GeminiResponse;
    } catch {
      return { result: { kind: 'failed', message: 'the model provider sent an unreadable answer' }, repeatable: false };
    }
    return { result: readGeminiAnswer(parsed), repeatable: false };
  }

  return {
    name: 'gemini',
    async generate(request) {
      const url = `${base}/v1beta/models/${encodeURIComponent(request.modelId)}:generateContent`;
      const body = requestBody(request);
      let last: Attempt | undefined;
      for (let i = 0; i < maxAttempts; i++) {
        if (i > 0) await sleep(retryDelayMs * i);
        last = await attempt(url, body);
        if (!last.repeatable) break;
      }
      return (last as Attempt).result;
    },
  };
}
