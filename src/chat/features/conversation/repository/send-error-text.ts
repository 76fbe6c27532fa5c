import { FunctionCallError } from '@/core/backend/function-caller';

import { USAGE_LIMIT_OPENINGS } from '../../../../../supabase/functions/_shared/chat-contract';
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

/** The "error" text of a JSON body, when it has one. */
function backendErrorText(body: string): string | null {
  try {
    const decoded: unknown = JSON.parse(body);
    if (isJsonMap(decoded) && typeof decoded.error === 'string' && decoded.error.trim() !== '') return decoded.error;
  } catch {
    // Not JSON: the status speaks for it.
  }
  return null;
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
  // The refusal past a daily limit by its opening; the per-minute one and any
  // other 429 read as a busy model: a moment's wait is the right advice for them.
  if (error.status === TOO_MANY_STATUS && backendErrorText(error.body)?.startsWith(USAGE_LIMIT_OPENINGS.daily)) return SendErrorTexts.dailyLimit;
  if (BUSY_STATUSES.has(error.status)) return SendErrorTexts.busy;
  return backendErrorText(error.body) ?? SendErrorTexts.status + String(error.status);
}
