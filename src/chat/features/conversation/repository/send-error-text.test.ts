import { FunctionCallError } from '@/core/backend/function-caller';

import { usageLimitMessage } from '../../../../../supabase/functions/_shared/chat-messages';

import { readableSendError, SendErrorTexts } from './send-error-text';

const statusError = (status: number, body: string) => new FunctionCallError(`failed with ${status}`, status, body, 'reason');
const functionError = (status: number, error: string) => statusError(status, JSON.stringify({ success: false, error }));

describe('readableSendError', () => {
  it.each([
    // The chat function's own refusals past the user's limits.
    ['the per-minute limit', functionError(429, usageLimitMessage(20, 60, 42)), SendErrorTexts.busy],
    ['the daily limit', functionError(429, usageLimitMessage(300, 86400, 5 * 3600)), SendErrorTexts.dailyLimit],
    ['the daily limit, a minute before it ends', functionError(429, usageLimitMessage(300, 86400, 60)), SendErrorTexts.dailyLimit],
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
    expect(readableSendError(error)).toBe(text);
  });
});
