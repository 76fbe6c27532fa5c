import { showToastMessage } from '@/core/features/toast-message/application/toast-controller';
import { MessageStatusSuccess } from '@/core/features/toast-message/model/message-status';
import { developerLog } from '@/core/logging/logger';
import { PlatformTokens } from '@/core/platform/tokens';
import { registry } from '@/core/registry/registry';

/** Puts `text` on the clipboard and confirms it with the shell's short toast (`confirmation`). */
export function copyText(text: string, confirmation: string): void {
  registry
    .get(PlatformTokens.clipboard)
    .setText(text)
    .then(() => showToastMessage(confirmation, new MessageStatusSuccess()))
    .catch((error: unknown) => developerLog('Copying failed', error));
}
