import { RateLimitFailure, type CustomFailure } from '@/core/failures/failures';
import { translateCore } from '@/core/i18n/core-localizations';

import { MessageStatusError } from '../model/message-status';
import { showToastMessage, type ToastHandle } from './toast-controller';

/**
 * Tells the user that something failed, as an error toast. The failure's own
 * text (often a backend message) is never shown: a rate limit has its own
 * text, every other failure the general one.
 */
export function handleFailure(failure: CustomFailure): ToastHandle {
  const strings = translateCore();
  const text = failure instanceof RateLimitFailure ? strings.rate_limit_error : strings.unexpected_error;
  return showToastMessage(text, new MessageStatusError());
}
