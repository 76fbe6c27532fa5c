import { developerLog } from '@/core/logging/logger';
import type { AppLifecycle } from '@/core/platform/app-lifecycle/types';
import { Cubit } from '@/core/state/cubit';

import type { TransferProgress } from '../../transfer/model/transfer.model';
import { parseRecoveryCode, type RecoveryCode, type RecoveryCodeProblem } from '../crypto/recovery-code';
import { BackupFailure, isWaiting, type BackupFailureKind } from '../model/backup-failure';
import type { SyncOutcome } from './backup-sync.engine';
import type { ChatBackupService } from './chat-backup.service';

/** How the backup stands, for the Profile's words. */
export type BackupSync =
  | { readonly phase: 'running' }
  | { readonly phase: 'idle' }
  /** The server cannot be reached (or nobody is signed in yet): the work goes once it can. */
  | { readonly phase: 'waiting' }
  | { readonly phase: 'failed'; readonly failure: BackupFailureKind; readonly maxBytes?: number };

/** The dialog open over the Profile, if any, and where its job stands. */
export type BackupDialog =
  | { readonly kind: 'code'; readonly code: string; readonly working: boolean; readonly failure: BackupFailureKind | null }
  | {
      readonly kind: 'restore';
      readonly working: boolean;
      readonly progress: TransferProgress | null;
      readonly problem: RecoveryCodeProblem | null;
      readonly failure: BackupFailureKind | null;
    }
  | { readonly kind: 'turn-off'; readonly working: boolean; readonly failure: BackupFailureKind | null };

export interface ChatBackupState {
  /** Null until the secure store has said whether a code is kept. */
  readonly on: boolean | null;
  readonly sync: BackupSync;
  /** When the last sync ended well (milliseconds since 1970), null before the first. */
  readonly lastBackupAt: number | null;
  readonly dialog: BackupDialog | null;
  /** Chats the last restore brought, shown until the next job. */
  readonly restored: number | null;
}

/** The preferences' key of the moment the last sync ended well. */
export const LAST_BACKUP_KEY = 'chat_backup_last_success';

/** How long after a save the backup waits for more saves before it syncs. */
export const SAVE_DEBOUNCE_MS = 3000;
/** How often it syncs while the app is open. */
export const PERIODIC_SYNC_MS = 5 * 60_000;
/** The first wait before trying again without a connection; it doubles up to `MAX_RETRY_MS`. */
export const FIRST_RETRY_MS = 5000;
export const MAX_RETRY_MS = 5 * 60_000;

export interface ChatBackupCubitServices {
  readonly service: () => ChatBackupService;
  readonly lifecycle: AppLifecycle;
  /** The moment of the last good sync, kept between runs. */
  readonly lastBackup: { read(): number | null; write(at: number | null): void };
  /** Called when a sync wrote or deleted chats here: the chat list is read again. */
  readonly onChatsChanged: () => void;
  readonly copyText: (text: string) => Promise<void>;
  readonly now?: () => number;
}

const failureKind = (error: unknown): BackupFailureKind => (error instanceof BackupFailure ? error.kind : 'unexpected');

/**
 * The backup's state holder and its clock: it syncs on start, a few seconds
 * after saves (`chatsSaved`), on coming back to the foreground and every few
 * minutes while open. A sync asked for while one runs follows it. Without a
 * connection the sync waits and tries again with a growing pause, and at
 * once on coming back to the foreground. It also runs the three dialogs:
 * the new code, the restore and turning it off.
 */
export class ChatBackupCubit extends Cubit<ChatBackupState> {
  private running: Promise<void> | null = null;
  private again = false;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = FIRST_RETRY_MS;
  private periodic: ReturnType<typeof setInterval> | null = null;
  private stopLifecycle: (() => void) | null = null;
  private pendingCode: RecoveryCode | null = null;

  constructor(private readonly services: ChatBackupCubitServices) {
    super({ on: null, sync: { phase: 'idle' }, lastBackupAt: services.lastBackup.read(), dialog: null, restored: null });
  }

  private get now(): number {
    return (this.services.now ?? Date.now)();
  }

  /** Reads whether backup is on and, when it is, syncs and keeps syncing. */
  async start(): Promise<void> {
    this.stopLifecycle = this.services.lifecycle.subscribe((next) => {
      if (next === 'active') this.syncSoon(0);
    });
    this.periodic = setInterval(() => {
      if (this.services.lifecycle.current === 'active') this.syncSoon(0);
    }, PERIODIC_SYNC_MS);
    let on = false;
    try {
      on = await this.services.service().isOn();
    } catch (error) {
      developerLog('ChatBackupCubit: whether backup is on could not be read', error);
    }
    this.emit({ ...this.state, on });
    if (on) this.syncSoon(0);
  }

  stop(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    if (this.periodic !== null) clearInterval(this.periodic);
    this.periodic = null;
    this.clearTimers();
  }

  override async close(): Promise<void> {
    this.stop();
    await super.close();
  }

  /** Chats were saved or deleted here: a sync follows once the saves have paused. */
  chatsSaved(): void {
    if (this.state.on === true) this.syncSoon(SAVE_DEBOUNCE_MS);
  }

  /** A sync now ("Back up now"). */
  syncNow(): void {
    if (this.state.on === true) this.syncSoon(0);
  }

  // The code dialog.

  /** Makes a new code and shows it; backup stays off until the person says they saved it. */
  startTurningOn(): void {
    if (this.state.on !== false || this.state.dialog !== null) return;
    const code = this.services.service().newCode();
    this.pendingCode = code;
    this.emit({ ...this.state, dialog: { kind: 'code', code: code.toString(), working: false, failure: null }, restored: null });
  }

  async copyCode(): Promise<void> {
    const dialog = this.state.dialog;
    if (dialog?.kind !== 'code') return;
    await this.services.copyText(dialog.code);
  }

  /** The person saved the code: the backup is made on the server, the code kept, and the first sync runs. */
  async confirmCodeSaved(): Promise<void> {
    const dialog = this.state.dialog;
    const code = this.pendingCode;
    if (dialog?.kind !== 'code' || dialog.working || code === null) return;
    this.emit({ ...this.state, dialog: { ...dialog, working: true, failure: null } });
    try {
      await this.exclusive(async () => {
        const outcome = await this.services.service().turnOn(code);
        this.pendingCode = null;
        this.synced(outcome, { on: true, dialog: null });
      });
    } catch (error) {
      developerLog('ChatBackupCubit: backup could not be turned on', error);
      const on = await this.services
        .service()
        .isOn()
        .catch(() => false);
      if (on) {
        // The backup exists and the code is kept; only the first sync failed: it goes on by itself.
        this.pendingCode = null;
        this.emit({ ...this.state, on: true, dialog: null });
        this.failed(error);
        return;
      }
      const current = this.state.dialog;
      if (current?.kind === 'code') this.emit({ ...this.state, dialog: { ...current, working: false, failure: failureKind(error) } });
    }
  }

  // The restore dialog.

  openRestore(): void {
    if (this.state.on !== false || this.state.dialog !== null) return;
    this.emit({ ...this.state, dialog: { kind: 'restore', working: false, progress: null, problem: null, failure: null }, restored: null });
  }

  /** Reads the typed code; a mistyped one is refused with the reason, a good one restores. */
  async restore(typed: string): Promise<void> {
    const dialog = this.state.dialog;
    if (dialog?.kind !== 'restore' || dialog.working) return;
    const parsed = parseRecoveryCode(typed);
    if (!parsed.ok) {
      this.emit({ ...this.state, dialog: { ...dialog, problem: parsed.problem, failure: null } });
      return;
    }
    this.emit({ ...this.state, dialog: { ...dialog, working: true, progress: null, problem: null, failure: null } });
    try {
      await this.exclusive(async () => {
        const outcome = await this.services.service().restore(parsed.code, (progress) => {
          const current = this.state.dialog;
          if (current?.kind === 'restore' && current.working) this.emit({ ...this.state, dialog: { ...current, progress } });
        });
        this.synced(outcome, { on: true, dialog: null, restored: outcome.chatsTaken });
      });
    } catch (error) {
      developerLog('ChatBackupCubit: the restore failed', error);
      const current = this.state.dialog;
      if (current?.kind === 'restore')
        this.emit({ ...this.state, dialog: { ...current, working: false, progress: null, failure: failureKind(error) } });
      // Chats it wrote before failing are on the device already.
      this.services.onChatsChanged();
    }
  }

  // Turning it off.

  askTurnOff(): void {
    if (this.state.on !== true || this.state.dialog !== null) return;
    this.emit({ ...this.state, dialog: { kind: 'turn-off', working: false, failure: null }, restored: null });
  }

  async confirmTurnOff(): Promise<void> {
    const dialog = this.state.dialog;
    if (dialog?.kind !== 'turn-off' || dialog.working) return;
    this.emit({ ...this.state, dialog: { ...dialog, working: true, failure: null } });
    try {
      await this.exclusive(() => this.services.service().turnOff());
      this.clearTimers();
      this.services.lastBackup.write(null);
      this.emit({ on: false, sync: { phase: 'idle' }, lastBackupAt: null, dialog: null, restored: null });
    } catch (error) {
      developerLog('ChatBackupCubit: backup could not be turned off', error);
      const current = this.state.dialog;
      if (current?.kind === 'turn-off') this.emit({ ...this.state, dialog: { ...current, working: false, failure: failureKind(error) } });
    }
  }

  /** Closes the dialog; a job under way is left to finish (its outcome still lands). */
  closeDialog(): void {
    const dialog = this.state.dialog;
    if (dialog === null || dialog.working) return;
    if (dialog.kind === 'code') this.pendingCode = null;
    this.emit({ ...this.state, dialog: null });
  }

  // Scheduling.

  private syncSoon(delay: number): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.runSync();
    }, delay);
  }

  private clearTimers(): void {
    if (this.debounce !== null) clearTimeout(this.debounce);
    if (this.retry !== null) clearTimeout(this.retry);
    this.debounce = null;
    this.retry = null;
    this.retryDelay = FIRST_RETRY_MS;
  }

  /** Runs `job` when no other job of the backup runs, one at a time. */
  private async exclusive<T>(job: () => Promise<T>): Promise<T> {
    while (this.running !== null) await this.running.catch(() => undefined);
    let release: () => void = () => {};
    this.running = new Promise<void>((resolve) => (release = resolve));
    try {
      return await job();
    } finally {
      this.running = null;
      release();
    }
  }

  private async runSync(): Promise<void> {
    if (this.state.on !== true) return;
    if (this.running !== null) {
      this.again = true;
      return;
    }
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
    this.emit({ ...this.state, sync: { phase: 'running' } });
    try {
      await this.exclusive(async () => {
        if (this.state.on !== true) return;
        this.synced(await this.services.service().sync(), {});
      });
    } catch (error) {
      this.failed(error);
    }
    if (this.again) {
      this.again = false;
      void this.runSync();
    }
  }

  private synced(outcome: SyncOutcome, extra: Partial<ChatBackupState>): void {
    const at = this.now;
    this.retryDelay = FIRST_RETRY_MS;
    this.services.lastBackup.write(at);
    this.emit({ ...this.state, ...extra, sync: { phase: 'idle' }, lastBackupAt: at });
    if (outcome.changedHere) this.services.onChatsChanged();
  }

  private failed(error: unknown): void {
    const kind = failureKind(error);
    developerLog(`ChatBackupCubit: the sync failed (${kind})`, error instanceof BackupFailure ? error.detail : error);
    if (this.state.on !== true) return;
    if (isWaiting(kind)) {
      this.emit({ ...this.state, sync: { phase: 'waiting' } });
      if (this.retry !== null) clearTimeout(this.retry);
      this.retry = setTimeout(() => {
        this.retry = null;
        void this.runSync();
      }, this.retryDelay);
      this.retryDelay = Math.min(MAX_RETRY_MS, this.retryDelay * 2);
      return;
    }
    const maxBytes = error instanceof BackupFailure ? error.maxBytes : undefined;
    this.emit({ ...this.state, sync: { phase: 'failed', failure: kind, ...(maxBytes !== undefined ? { maxBytes } : {}) } });
  }
}
