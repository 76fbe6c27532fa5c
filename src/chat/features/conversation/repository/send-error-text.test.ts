/*
 * Pins the words a person reads when a send fails, and keeps them equal to the English string
 * table. The first suite builds errors with two small helpers, passes them through
 * `sendErrorWording` and compares the resulting `message`. The table suite calls no function: it
 * compares `application.en` with the constants the code uses, so a wording changed on one side
 * alone fails here.
 */
import application from '@/chat/i18n/application.json';
import { FunctionCallError } from '@/core/backend/function-caller';

import { usageLimitMessage } from '../../../../../supabase/functions/_shared/chat-messages';

import { ChatRepositoryMessages } from './chat-failure-text';
import { SendErrorTexts, sendErrorWording } from './send-error-text';

const statusError = (status: number, body: string) => new FunctionCallError(`failed with ${status}`, status, body, 'reason');
/**
 * `JSON.stringify` drops an undefined `kind`, so leaving out the third argument gives a body with
 * no "kind" key at all, which `refusalOf` reads as null.
 */
const functionError = (status: number, error: string, kind?: string) =>
  statusError(status, JSON.stringify({ success: false, error, kind }));

describe('sendErrorWording', () => {
  // The order of the checks decides these rows. A 503 with `daily_limit` misses the daily check,
  // which needs a 429, and lands on busy. A 400 with the daily words has no kind and no busy
  // status, so its own "error" text is returned. For 500 with "oops", `JSON.parse` throws, the
  // refusal is empty, and the text ends in the number: "the server answered with status 500".
  it.each([
    // The chat function's own refusals past the user's limits, told by their kind.
    ['the per-minute limit', functionError(429, usageLimitMessage(20, 60, 42), 'short_time_limit'), SendErrorTexts.busy],
    ['the daily limit', functionError(429, usageLimitMessage(300, 86400, 5 * 3600), 'daily_limit'), SendErrorTexts.dailyLimit],
    [
      'the daily limit, a minute before it ends',
      functionError(429, usageLimitMessage(300, 86400, 60), 'daily_limit'),
      SendErrorTexts.dailyLimit,
    ],
    [
      'the daily limit of the network',
      functionError(429, usageLimitMessage(1000, 86400, 60, true), 'daily_limit'),
      SendErrorTexts.dailyLimit,
    ],
    // A backend older than the kinds: its 429 reads as busy, whatever its words.
    ['the daily limit without a kind', functionError(429, usageLimitMessage(300, 86400, 60)), SendErrorTexts.busy],
    ['a kind the app does not know', functionError(429, usageLimitMessage(300, 86400, 60), 'daily'), SendErrorTexts.busy],
    ['the daily kind with a 503', functionError(503, 'down', 'daily_limit'), SendErrorTexts.busy],
    // Other refusals keep their texts.
    ['a 429 of something else', statusError(429, '{"error":"Too many requests"}'), SendErrorTexts.busy],
    ['a 429 without a body', statusError(429, ''), SendErrorTexts.busy],
    ['the daily words with another status', functionError(400, usageLimitMessage(300, 86400, 60)), usageLimitMessage(300, 86400, 60)],
    ['a 503', statusError(503, 'Service Unavailable'), SendErrorTexts.busy],
    ['a 401', functionError(401, 'Sign-in required'), SendErrorTexts.signedOut],
    ['a 400 with its reason', functionError(400, 'Invalid request: too many pictures'), 'Invalid request: too many pictures'],
    ['a 500 that is not JSON', statusError(500, 'oops'), `${SendErrorTexts.status}500`],
    ['no answer at all', new FunctionCallError('down', null, '', 'ECONNREFUSED'), SendErrorTexts.unreachable],
    ['a broken stream', new FunctionCallError('cut', null, '', 'reset', 'interrupted'), SendErrorTexts.connectionLost],
    ['something else thrown', new Error('what'), SendErrorTexts.unreadable],
  ])('reads %s', (_name, error, text) => {
    expect(sendErrorWording(error).message).toBe(text);
  });
});

describe('the English table', () => {
  // The page shows the table's text; in English it must read as the state's text always did.
  it.each([
    ['send_error_unreachable', SendErrorTexts.unreachable],
    ['send_error_connection_lost', SendErrorTexts.connectionLost],
    ['send_error_broken_off', SendErrorTexts.brokenOff],
    ['send_error_signed_out', SendErrorTexts.signedOut],
    ['send_error_busy', SendErrorTexts.busy],
    ['send_error_daily_limit', SendErrorTexts.dailyLimit],
    ['send_error_unreadable', SendErrorTexts.unreadable],
    ['send_error_status', SendErrorTexts.status],
  ] as const)('says %s as "Failed to send message: " and its words', (key, words) => {
    // Joined the same way as `ChatRepository.sendMessage` builds its failure. The `status` entry
    // ends in a space because the number is appended to it, so the table's text must keep that
    // space too.
    expect(application.en[key]).toBe(`${ChatRepositoryMessages.sendMessage}${words}`);
  });

  // These messages are compared whole, without the "Failed to send message: " prefix. `as const`
  // keeps each key a literal type, so it can index `application.en`.
  it.each([
    ['convert_conversation_failed', ChatRepositoryMessages.convertConversation],
    ['process_new_images_failed', ChatRepositoryMessages.processNewImages],
    ['api_request_failed_status', ChatRepositoryMessages.apiStatus],
    ['no_response_data', ChatRepositoryMessages.noResponseData],
    ['chat_request_failed', ChatRepositoryMessages.chatRequestFailed],
  ] as const)('says %s as the repository does', (key, text) => {
    expect(application.en[key]).toBe(text);
  });
});
