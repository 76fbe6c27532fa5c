import { Token } from '@/core/registry/registry';

import type { ChatBackupService } from './chat-backup.service';

/** The registry key of the chat backup; the Profile's rows look it up when the backup starts or a person asks for it. */
export const ChatBackupToken = new Token<ChatBackupService>('ChatBackup');
