// What the chat function tells the app when it has no answer to give: refused
// requests, calls past the user's or the client address's limits, a busy or
// declining model, and unexpected failures. Each text goes with its kind
// (CHAT_ERROR_KINDS), by which the app says it in the person's language; the
// texts stay as they are for app builds that show them.

import { CHAT_ERROR_KINDS, type ChatErrorKind } from './chat-contract.ts';
import { CHAT_MAX_BODY_BYTES } from './chat-request.ts';
import { DAY_SECONDS, MINUTE_SECONDS } from './usage-limits.ts';

export const CHAT_MESSAGES = {
  unauthorized: "Sign-in required: call this function with a signed-in user's access token",
  tooLarge: `The request is larger than ${CHAT_MAX_BODY_BYTES / (1024 * 1024)} MB; send fewer or smaller photos`,
  methodNotAllowed: 'Use POST with a JSON body',
  quota: 'The model has reached its usage limit for now (quota exceeded). Please try again in a little while.',
  overloaded: 'The model is overloaded right now. Please try again in a moment.',
  empty: 'The model returned an empty answer. Please try again.',
  unexpected: 'The chat function failed unexpectedly. Please try again.',
  imagesTooLarge: `The pictures of this conversation come to more than ${CHAT_MAX_BODY_BYTES / (1024 * 1024)} MB (a stored picture counts each time the request names it); start a new chat or send fewer pictures`,
} as const;

/**
 * How the refusals past the limits begin (status 429): app builds older than
 * the kinds tell the daily one from the others by its opening, so the ones
 * past a client address's limits begin alike.
 */
export const USAGE_LIMIT_OPENINGS = {
  daily: 'You have reached the daily message limit',
  shortTime: 'Too many messages in a short time',
} as const;

/** The kind of the refusal past a limit of `windowSeconds`: the daily one, or one of a shorter window. */
export function usageLimitKind(windowSeconds: number): ChatErrorKind {
  return windowSeconds >= DAY_SECONDS ? CHAT_ERROR_KINDS.dailyLimit : CHAT_ERROR_KINDS.shortTimeLimit;
}

/** A wait as words, rounded up: "45 seconds", "12 minutes", "5 hours". */
function waitText(seconds: number): string {
  const unit = (count: number, name: string) => `${count} ${name}${count === 1 ? '' : 's'}`;
  if (seconds < 90) return unit(Math.max(1, Math.ceil(seconds)), 'second');
  if (seconds < 90 * 60) return unit(Math.ceil(seconds / 60), 'minute');
  return unit(Math.ceil(seconds / 3600), 'hour');
}

/**
 * The refusal of a call past one of the limits: `calls` per window of
 * `windowSeconds`, open again in `retryAfterSeconds`; of the user's own
 * calls, or of those of every user of its network (`ofAddress`). Older app
 * builds tell the daily refusals from the others by their opening
 * (USAGE_LIMIT_OPENINGS), so both daily ones begin with the same words, and
 * both others too.
 */
export function usageLimitMessage(calls: number, windowSeconds: number, retryAfterSeconds: number, ofAddress = false): string {
  const wait = waitText(retryAfterSeconds);
  if (usageLimitKind(windowSeconds) === CHAT_ERROR_KINDS.dailyLimit) {
    return `${USAGE_LIMIT_OPENINGS.daily}${ofAddress ? ' of your network' : ''} (${calls} a day). You can send again in ${wait}.`;
  }
  const per = windowSeconds === MINUTE_SECONDS ? 'a minute' : `in ${waitText(windowSeconds)}`;
  return `${USAGE_LIMIT_OPENINGS.shortTime}${ofAddress ? ' from your network' : ''} (at most ${calls} ${per}). Please try again in ${wait}.`;
}

const DECLINE_REASONS: Readonly<Record<string, string>> = {
  SAFETY: 'it was blocked for safety',
  IMAGE_SAFETY: 'the picture was blocked for safety',
  PROHIBITED_CONTENT: 'it touches prohibited content',
  IMAGE_PROHIBITED_CONTENT: 'the picture touches prohibited content',
  BLOCKLIST: 'it contains blocked terms',
  SPII: 'it contains sensitive personal information',
  RECITATION: 'it would repeat protected material',
  IMAGE_RECITATION: 'the picture would repeat protected material',
};

export function declinedMessage(stage: 'prompt' | 'answer', reason: string): string {
  const why = DECLINE_REASONS[reason] ?? `reason: ${reason || 'not given'}`;
  return stage === 'prompt'
    ? `The model declined this prompt (${why}). Please rephrase it and try again.`
    : `The model declined to answer (${why}). Please rephrase your prompt and try again.`;
}
