import { Token } from '@/core/registry/registry';

import type { ChatTransfer } from './chat-transfer.service';

/**
 * The registry key the chat screens find the service that moves chats out
 * and back in by. The screens look it up only when a person asks for an
 * export or an import, so the app starts whether or not it is bound yet.
 */
export const ChatTransferToken = new Token<ChatTransfer>('ChatTransfer');
