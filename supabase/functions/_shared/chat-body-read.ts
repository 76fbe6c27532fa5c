// Reading a request body within a byte limit, and the chat request from it:
// its bytes, then its text, then the checks of chat-body-scan.ts, with at most
// two of those forms in memory at a time.

import type { ChatRequest, Checked } from './chat-request.ts';
import { CHAT_MAX_BODY_BYTES } from './chat-request.ts';
import { checkBodyText, NOT_JSON } from './chat-body-scan.ts';

/** The body's bytes, or null once it grows past `limit`. */
export async function readBodyWithin(request: Request, limit: number): Promise<Uint8Array | null> {
  if (!request.body) return new Uint8Array(0);
  const declared = Number(request.headers.get('content-length') ?? NaN);
  // With a declared length the bytes go straight into one buffer of that size.
  let buffer = Number.isInteger(declared) && declared > 0 && declared <= limit ? new Uint8Array(declared) : null;
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = request.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.byteLength > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    if (buffer && size + value.byteLength <= buffer.byteLength) {
      buffer.set(value, size);
    } else {
      if (buffer) chunks.push(buffer.subarray(0, size));
      buffer = null;
      chunks.push(value);
    }
    size += value.byteLength;
  }
  if (buffer) return buffer.subarray(0, size);
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** Bodies from this size on are reported to `onLargeBody`. */
const LARGE_BODY_BYTES = 1024 * 1024;

/** The body as text; its bytes are not kept. */
async function readBodyText(request: Request): Promise<string | 'too large' | 'not UTF-8'> {
  const bytes = await readBodyWithin(request, CHAT_MAX_BODY_BYTES);
  if (bytes === null) return 'too large';
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return 'not UTF-8';
  }
}

/**
 * Reads and checks the body. For a large body the host hears twice, once the
 * bytes and once the text are no longer needed, so that at most two forms
 * of it are in memory at a time.
 */
export async function readChatRequest(request: Request, onLargeBody?: () => void): Promise<Checked<ChatRequest> | null> {
  const text = await readBodyText(request);
  if (text === 'too large') return null;
  if (text === 'not UTF-8') return { ok: false, error: NOT_JSON };
  const large = text.length >= LARGE_BODY_BYTES;
  if (large) onLargeBody?.();
  const checked = checkBodyText(text);
  if (large) onLargeBody?.();
  return checked;
}
