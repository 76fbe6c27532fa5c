import { FunctionCallError } from '@/core/backend/function-caller';

import { CHAT_ERROR_KINDS, type ChatErrorKind } from '../../../../../supabase/functions/_shared/chat-contract';
import { isJsonMap } from '../../shared/model/json';

/** What follows "Failed to send message: ": what happened, in plain words. */
export const SendErrorTexts = {
  unreachable: 'the server could not be reached',
  /** The connection broke while the answer was arriving. */
  connectionLost: 'the connection was lost while the answer was arriving',
  /** The answer's stream ended before its last word. */
  brokenOff: 'the answer broke off before it was complete',
  signedOut: 'you are not signed in yet',
  busy: 'the model is busy, try again in a moment',
  /** The chat function refused the message: the user's messages for the day are used up. */
  dailyLimit: 'you have reached the daily message limit, try again later',
  unreadable: "the server's answer could not be read",
  status: 'the server answered with status ',
} as const;

const BUSY_STATUSES = new Set([429, 503]);
const TOO_MANY_STATUS = 429;
const SIGNED_OUT_STATUS = 401;

const KNOWN_KINDS: ReadonlySet<string> = new Set(Object.values(CHAT_ERROR_KINDS));

/** What a refusal's JSON body says: its "error" text and its kind, each when it has one. */
export function refusalOf(body: unknown): { readonly error: string | null; readonly kind: ChatErrorKind | null } {
  if (!isJsonMap(body)) return { error: null, kind: null };
  const error = typeof body.error === 'string' && body.error.trim() !== '' ? body.error : null;
  const kind = typeof body.kind === 'string' && KNOWN_KINDS.has(body.kind) ? (body.kind as ChatErrorKind) : null;
  return { error, kind };
}

/** The refusal of a body sent as text. */
function refusalText(body: string): ReturnType<typeof refusalOf> {
  try {
    return refusalOf(JSON.parse(body));
  } catch {
    // Not JSON: the status speaks for it.
    return refusalOf(null);
  }
}

/**
 * A failed send as the user reads it: the backend's own "error" text where it
 * gave one, otherwise what went wrong (no connection, no session, a busy
 * model, the day's messages used up, an answer that could not be read). The technical detail goes to the
 * developer log, not here.
 */
export function readableSendError(error: unknown): string {
  if (!(error instanceof FunctionCallError)) return SendErrorTexts.unreadable;
  if (error.kind === 'interrupted') return SendErrorTexts.connectionLost;
  if (error.kind === 'unreachable') return SendErrorTexts.unreachable;
  if (error.kind === 'unreadable' || error.status === null) return SendErrorTexts.unreadable;
  if (error.status === SIGNED_OUT_STATUS) return SendErrorTexts.signedOut;
  const refusal = refusalText(error.body);
  // The refusal past a daily limit by its kind; the per-minute one and any
  // other 429 read as a busy model: a moment's wait is the right advice for
  // them. A 429 without a kind (a backend older than the kinds) reads as busy
  // too, whatever its text says.
  if (error.status === TOO_MANY_STATUS && refusal.kind === CHAT_ERROR_KINDS.dailyLimit) return SendErrorTexts.dailyLimit;
  if (BUSY_STATUSES.has(error.status)) return SendErrorTexts.busy;
  return refusal.error ?? SendErrorTexts.status + String(error.status);
}
