import type { RandomBytes } from '@/core/platform/random-bytes/types';
import type { SecureStorage } from '@/core/platform/secure-storage/types';

import type { TransferProgress } from '../../transfer/model/transfer.model';
import { deriveBackupKeys, type BackupKeys } from '../crypto/backup-keys';
import { createRecoveryCode, parseRecoveryCode, type RecoveryCode } from '../crypto/recovery-code';
import { BackupFailure } from '../model/backup-failure';
import type { BackupRemote } from '../repository/backup-remote';
import type { BackupSyncEngine, SyncOutcome } from './backup-sync.engine';

/** The secure store's key of the recovery code of the backup this device keeps in step. */
export const RECOVERY_CODE_KEY = 'chat_backup_recovery_code';

export interface ChatBackupServiceDependencies {
  readonly remote: BackupRemote;
  readonly engine: BackupSyncEngine;
  readonly secrets: SecureStorage;
  readonly random: RandomBytes;
  /** The keys of a code; scrypt by default (tests may give a cheaper stand-in). */
  readonly derive?: (code: RecoveryCode) => Promise<BackupKeys>;
}

/**
 * The chat backup of this device: whether it is on (its recovery code is in
 * the secure store), turning it on with a new code, restoring from a code,
 * syncing, and turning it off. The keys are derived from the code once per
 * run and kept in memory only.
 */
export class ChatBackupService {
  private keys: { code: string; keys: Promise<BackupKeys> } | null = null;

  constructor(private readonly deps: ChatBackupServiceDependencies) {}

  /** A new code, shown once to the person before the backup is turned on with it. */
  newCode(): RecoveryCode {
    return createRecoveryCode(this.deps.random);
  }

  /** Whether backup is on here (a code is kept). */
  async isOn(): Promise<boolean> {
    return (await this.storedCode()) !== null;
  }

  /** Makes the backup on the server, then keeps the code: from then on the device syncs with it. */
  async turnOn(code: RecoveryCode): Promise<SyncOutcome> {
    const keys = await this.keysOf(code);
    await this.deps.remote.create(keys);
    await this.deps.engine.forget();
    await this.keep(code);
    return this.deps.engine.sync(keys);
  }

  /**
   * Merges the backup the code opens into the device's chats (nothing here
   * is lost), then keeps the code: backup is on with it. A code that opens
   * no backup fails with "no-backup" and changes nothing.
   */
  async restore(code: RecoveryCode, onProgress?: (progress: TransferProgress) => void): Promise<SyncOutcome> {
    const keys = await this.keysOf(code);
    await this.deps.engine.forget();
    const outcome = await this.deps.engine.sync(keys, onProgress);
    await this.keep(code);
    return outcome;
  }

  /** One sync with the backup whose code is kept; fails with "no-backup" when backup is off here. */
  async sync(): Promise<SyncOutcome> {
    const code = await this.storedCode();
    if (code === null) throw new BackupFailure('no-backup', 'backup is off on this device');
    return this.deps.engine.sync(await this.keysOf(code));
  }

  /** Deletes the server's copy, then forgets the code and the sync state here; the device's chats stay. */
  async turnOff(): Promise<void> {
    const code = await this.storedCode();
    if (code !== null) await this.deps.remote.destroy(await this.keysOf(code));
    await this.deps.secrets.removeItem(RECOVERY_CODE_KEY);
    this.keys = null;
    await this.deps.engine.forget();
  }

  private async keep(code: RecoveryCode): Promise<void> {
    try {
      await this.deps.secrets.setItem(RECOVERY_CODE_KEY, code.toString());
    } catch (error) {
      throw new BackupFailure('store', `the recovery code could not be kept: ${String(error)}`);
    }
  }

  private async storedCode(): Promise<RecoveryCode | null> {
    const text = await this.deps.secrets.getItem(RECOVERY_CODE_KEY);
    if (text === null) return null;
    const parsed = parseRecoveryCode(text);
    return parsed.ok ? parsed.code : null;
  }

  private keysOf(code: RecoveryCode): Promise<BackupKeys> {
    const text = code.toString();
    if (this.keys?.code !== text) {
      const derived = (this.deps.derive ?? deriveBackupKeys)(code);
      this.keys = { code: text, keys: derived };
      derived.catch(() => {
        if (this.keys?.keys === derived) this.keys = null;
      });
    }
    return this.keys.keys;
  }
}
