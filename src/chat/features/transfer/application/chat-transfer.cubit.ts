import { developerLog } from '@/core/logging/logger';
import type { DocumentPicker } from '@/core/platform/document-picker/types';
import type { FileShare } from '@/core/platform/file-share/types';
import { Cubit } from '@/core/state/cubit';

import type { ImportOutcome, ImportRefusalKind, TransferProgress } from '../model/transfer.model';
import type { ChatTransfer } from './chat-transfer.service';

/** The media types the import's file chooser offers: an export of chats is a JSON file. */
export const IMPORT_MIME_TYPES: readonly string[] = ['application/json'];

export type TransferJob = 'export' | 'import';

/**
 * Where moving every chat out, or a file of chats in, stands: nothing yet,
 * one job under way (with its progress once the first chat is counted), or
 * how the last one ended.
 */
export type ChatTransferState =
  | { readonly phase: 'idle' }
  | { readonly phase: 'working'; readonly job: TransferJob; readonly progress: TransferProgress | null }
  | { readonly phase: 'exported' }
  | { readonly phase: 'export-failed' }
  | { readonly phase: 'imported'; readonly outcome: ImportOutcome }
  | { readonly phase: 'import-refused'; readonly refusal: ImportRefusalKind }
  | { readonly phase: 'import-failed' };

export interface ChatTransferServices {
  transfer: () => ChatTransfer;
  share: () => FileShare;
  picker: () => DocumentPicker;
  /** Called once an import has written chats, so that the chat history lists them. */
  onImported: () => void;
}

/**
 * Runs the export of every chat and the import of a chosen file, one job at
 * a time, and keeps where it stands for the Profile's "Your chats" section.
 * It lives as long as the chat application, so a job goes on, and its
 * outcome is kept, while the person is elsewhere in the app.
 */
export class ChatTransferCubit extends Cubit<ChatTransferState> {
  constructor(private readonly services: ChatTransferServices) {
    super({ phase: 'idle' });
  }

  /** Writes every saved chat into one file and hands it to the person. */
  async exportAll(): Promise<void> {
    if (this.busy()) return;
    this.emit({ phase: 'working', job: 'export', progress: null });
    try {
      const file = await this.services.transfer().exportAll((progress) => this.progress('export', progress));
      if (file.isLeft) {
        developerLog('ChatTransferCubit: the export failed', file.value.toString());
        this.emit({ phase: 'export-failed' });
        return;
      }
      await this.services.share().shareFile(file.value);
      this.emit({ phase: 'exported' });
    } catch (error) {
      developerLog('ChatTransferCubit: the export failed', error);
      this.emit({ phase: 'export-failed' });
    }
  }

  /**
   * Opens the file chooser, then reads the chosen file in. The chooser is
   * opened before anything is awaited: a browser opens it only while the
   * person's tap is being handled. Nothing happens when they cancel.
   */
  async importChosenFile(): Promise<void> {
    if (this.busy()) return;
    let chosen;
    try {
      chosen = this.services.picker().pickFile({ mimeTypes: IMPORT_MIME_TYPES });
    } catch (error) {
      chosen = Promise.reject(error as Error);
    }
    try {
      const file = await chosen;
      // Another job may have started while the chooser was open: one at a time.
      if (file === null || this.busy()) return;
      this.emit({ phase: 'working', job: 'import', progress: null });
      const result = await this.services.transfer().importFile(file, (progress) => this.progress('import', progress));
      if (result.isLeft) {
        developerLog(`ChatTransferCubit: the import was refused (${result.value.kind}): ${result.value.detail}`);
        this.emit({ phase: 'import-refused', refusal: result.value.kind });
        return;
      }
      this.emit({ phase: 'imported', outcome: result.value });
      if (result.value.added + result.value.replaced > 0) this.services.onImported();
    } catch (error) {
      developerLog('ChatTransferCubit: the import failed', error);
      this.emit({ phase: 'import-failed' });
    }
  }

  /** Read afresh at each call (the state changes across every await). */
  private busy(): boolean {
    return this.state.phase === 'working';
  }

  private progress(job: TransferJob, progress: TransferProgress): void {
    const current = this.state;
    if (current.phase !== 'working' || current.job !== job) return;
    this.emit({ phase: 'working', job, progress: { done: progress.done, total: progress.total } });
  }
}
