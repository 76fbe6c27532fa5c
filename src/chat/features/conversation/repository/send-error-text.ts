import type { AppStringKey } from '@/chat/i18n/app-localizations';
import { FunctionCallError } from '@/core/backend/function-caller';

import { CHAT_ERROR_KINDS, type ChatErrorKind } from '../../../../../supabase/functions/_shared/chat-contract';
import type { FailureText } from '../../shared/model/chat-failure.model';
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
function refusalTextOfBody(body: string): ReturnType<typeof refusalOf> {
  try {
    return refusalOf(JSON.parse(body));
  } catch {
    // Not JSON: the status speaks for it.
    return refusalOf(null);
  }
}

/** The string table's text for each kind of the chat function's refusals. */
export const REFUSAL_TEXT_KEYS: { readonly [K in ChatErrorKind]: AppStringKey } = {
  unauthorized: 'chat_error_unauthorized',
  method_not_allowed: 'chat_error_method_not_allowed',
  too_large: 'chat_error_too_large',
  invalid_request: 'chat_error_invalid_request',
  images_too_large: 'chat_error_images_too_large',
  daily_limit: 'chat_error_daily_limit',
  short_time_limit: 'chat_error_short_time_limit',
  quota: 'chat_error_quota',
  overloaded: 'chat_error_overloaded',
  declined: 'chat_error_declined',
  model_failed: 'chat_error_model_failed',
  empty: 'chat_error_empty',
  unexpected: 'chat_error_unexpected',
};

/** The string table's text of a refusal of `kind`; none for a refusal without a kind (its "error" text is shown). */
export function refusalText(kind: ChatErrorKind | null): FailureText | undefined {
  return kind === null ? undefined : { key: REFUSAL_TEXT_KEYS[kind] };
}

/** A failed send's words: what follows "Failed to send message: " in English, and the table's text of the whole. */
export interface SendErrorWording {
  readonly message: string;
  readonly text?: FailureText;
}

const said = (message: string, key: AppStringKey, value?: string): SendErrorWording => ({ message, text: { key, value } });

/**
 * A failed send as the person reads it: the backend's own "error" text where
 * it gave one, otherwise what went wrong (no connection, no session, a busy
 * model, the day's messages used up, an answer that could not be read), with
 * the string table's text for it, in their language; the technical detail
 * goes to the developer log, not here. A refusal of the chat
 * function that gives its kind is said by its kind; one without a kind (an
 * older backend) by its own "error" text.
 */
export function sendErrorWording(error: unknown): SendErrorWording {
  if (!(error instanceof FunctionCallError)) return said(SendErrorTexts.unreadable, 'send_error_unreadable');
  if (error.kind === 'interrupted') return said(SendErrorTexts.connectionLost, 'send_error_connection_lost');
  if (error.kind === 'unreachable') return said(SendErrorTexts.unreachable, 'send_error_unreachable');
  if (error.kind === 'unreadable' || error.status === null) return said(SendErrorTexts.unreadable, 'send_error_unreadable');
  if (error.status === SIGNED_OUT_STATUS) return said(SendErrorTexts.signedOut, 'send_error_signed_out');
  const refusal = refusalTextOfBody(error.body);
  // The refusal past a daily limit by its kind; the per-minute one and any
  // other 429 read as a busy model: a moment's wait is the right advice for
  // them. A 429 without a kind (a backend older than the kinds) reads as busy
  // too, whatever its text says.
  if (error.status === TOO_MANY_STATUS && refusal.kind === CHAT_ERROR_KINDS.dailyLimit)
    return said(SendErrorTexts.dailyLimit, 'send_error_daily_limit');
  if (BUSY_STATUSES.has(error.status)) return said(SendErrorTexts.busy, 'send_error_busy');
  if (refusal.error !== null) return { message: refusal.error, text: refusalText(refusal.kind) };
  return said(SendErrorTexts.status + String(error.status), 'send_error_status', String(error.status));
}
