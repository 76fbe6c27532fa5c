// What the chat function tells the app when it has no answer to give: refused
// requests, a busy or declining model, and unexpected failures.

import { CHAT_MAX_BODY_BYTES } from './chat-request.ts';

export const CHAT_MESSAGES = {
  unauthorized: "Sign-in required: call this function with a signed-in user's access token",
  tooLarge: `The request is larger than ${CHAT_MAX_BODY_BYTES / (1024 * 1024)} MB; send fewer or smaller photos`,
  methodNotAllowed: 'Use POST with a JSON body',
  quota: 'The model has reached its usage limit for now (quota exceeded). Please try again in a little while.',
  overloaded: 'The model is overloaded right now. Please try again in a moment.',
  empty: 'The model returned an empty answer. Please try again.',
  unexpected: 'The chat function failed unexpectedly. Please try again.',
} as const;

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
