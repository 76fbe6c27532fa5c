// Reading the chat request from a body within its byte limit: its bytes,
// then its text, then the checks of chat-body-scan.ts, with at most
// two of those forms in memory at a time.

import type { ChatRequest, Checked } from './chat-request.ts';
import { CHAT_MAX_BODY_BYTES } from './chat-request.ts';
import { checkBodyText, NOT_JSON } from './chat-body-scan.ts';
import { readBodyWithin } from './body-read.ts';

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
