import type { ChatTransfer, ChosenFile } from '@/chat/features/transfer/application/chat-transfer.service';
import type {
  ExportedFile,
  ImportOutcome,
  ImportRefusal,
  MarkdownLabels,
  ProgressListener,
  TransferProgress,
} from '@/chat/features/transfer/model/transfer.model';
import type { ChatFailure } from '@/chat/features/shared/model/chat-failure.model';
import type { ChatMessage } from '@/chat/features/shared/model/chat-message.model';
import { right, type Result } from '@/core/result/result';

/** A promise and the function that settles it, for holding an answer back until a test lets it go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * A ChatTransfer whose answers the test sets: each call is recorded; the
 * long operations report the progress steps given, then wait for `hold`
 * (when set) before they answer.
 */
export class FakeChatTransfer implements ChatTransfer {
  readonly markdownCalls: { title: string; messages: readonly ChatMessage[]; labels: MarkdownLabels }[] = [];
  markdownError: Error | null = null;

  exportAllCalls = 0;
  exportAllProgress: TransferProgress[] = [];
  exportAllResult: Result<ChatFailure, ExportedFile> = right({
    name: 'chats.json',
    mimeType: 'application/json',
    bytes: Uint8Array.from([0x7b, 0x7d]),
  });

  readonly importedFiles: ChosenFile[] = [];
  importProgress: TransferProgress[] = [];
  importResult: Result<ImportRefusal, ImportOutcome> = right<ImportOutcome>({ source: 'this-app', added: 0, replaced: 0, alreadyHere: 0 });
  importError: Error | null = null;

  /** While set, exportAll and importFile answer only once it settles. */
  hold: Promise<void> | null = null;

  async exportMarkdown(title: string, messages: readonly ChatMessage[], labels: MarkdownLabels): Promise<ExportedFile> {
    this.markdownCalls.push({ title, messages, labels });
    if (this.markdownError) throw this.markdownError;
    return { name: `${title}.md`, mimeType: 'text/markdown', bytes: Uint8Array.from([0x23]) };
  }

  async exportAll(onProgress?: ProgressListener): Promise<Result<ChatFailure, ExportedFile>> {
    this.exportAllCalls += 1;
    for (const step of this.exportAllProgress) onProgress?.(step);
    if (this.hold) await this.hold;
    return this.exportAllResult;
  }

  async importFile(file: ChosenFile, onProgress?: ProgressListener): Promise<Result<ImportRefusal, ImportOutcome>> {
    this.importedFiles.push(file);
    for (const step of this.importProgress) onProgress?.(step);
    if (this.hold) await this.hold;
    if (this.importError) throw this.importError;
    return this.importResult;
  }
}
