import type { Result } from '@/core/result/result';

import type { ChatFailure } from '../../shared/model/chat-failure.model';
import type { ChatMessage } from '../../shared/model/chat-message.model';
import type { ExportedFile, ImportOutcome, ImportRefusal, MarkdownLabels, ProgressListener } from '../model/transfer.model';

/** A file the person chose to import: its size, known before a byte is read, and its bytes. */
export interface ChosenFile {
  readonly name: string;
  readonly size: number;
  readBytes(): Promise<Uint8Array>;
}

/**
 * Moves chats out of the app and back in: one chat as Markdown, every chat
 * (with its kept photos) as one JSON file, and such a file, or another
 * assistant's export, read back without duplicates.
 */
export interface ChatTransfer {
  /** The conversation as a Markdown file named after its title. */
  exportMarkdown(title: string, messages: readonly ChatMessage[], labels: MarkdownLabels): Promise<ExportedFile>;
  /** Every saved chat and its kept photos as one file; progress as chats are written. The app stays usable meanwhile. */
  exportAll(onProgress?: ProgressListener): Promise<Result<ChatFailure, ExportedFile>>;
  /** Reads `file` whole, checks all of it, then writes all of it or nothing. */
  importFile(file: ChosenFile, onProgress?: ProgressListener): Promise<Result<ImportRefusal, ImportOutcome>>;
}
