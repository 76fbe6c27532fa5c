import { showToastMessage, type ToastHandle } from '@/core/features/toast-message/application/toast-controller';
import { MessageStatusError } from '@/core/features/toast-message/model/message-status';
import { translateCore } from '@/core/i18n/core-localizations';

import { RateLimitFailure, type CustomFailure } from './failures';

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
