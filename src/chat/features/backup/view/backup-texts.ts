import type { AppStringKey } from '@/chat/i18n/app-localizations';
import type { StringSet } from '@/core/i18n/strings';

import { sizeText } from '../../../../../supabase/functions/_shared/chat-backup-contract';
import { chatDateLabel } from '../../history/view/date-label';
import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { fillIn } from '../../transfer/view/fill-in';
import type { BackupSync } from '../application/chat-backup.cubit';
import { RECOVERY_CODE_SYMBOLS, type RecoveryCodeProblem } from '../crypto/recovery-code';
import type { BackupFailureKind } from '../model/backup-failure';

type Strings = StringSet<AppStringKey>;

/** The backup counts as "just now" this long after its last sync. */
export const JUST_NOW_MS = 60_000;
/** The server's limit when it did not say (its default). */
const DEFAULT_LIMIT_BYTES = 200 * 1024 * 1024;

const REASONS: Readonly<Record<BackupFailureKind, AppStringKey>> = {
  offline: 'backup_reason_offline',
  'signed-out': 'backup_reason_offline',
  'no-backup': 'backup_reason_no_backup',
  'too-many-guesses': 'backup_reason_too_many_guesses',
  full: 'backup_reason_full',
  'too-large': 'backup_reason_too_large',
  conflict: 'backup_reason_unexpected',
  unreadable: 'backup_reason_unreadable',
  store: 'backup_reason_store',
  unexpected: 'backup_reason_unexpected',
};

/** Why a backup step failed, in plain words. */
export function failureReason(kind: BackupFailureKind, strings: Strings, maxBytes?: number): string {
  return fillIn(strings[REASONS[kind]], { size: sizeText(maxBytes ?? DEFAULT_LIMIT_BYTES) });
}

/** How the backup stands: "Backed up just now", "Last backup: 09:05", "Waiting for a connection", "Backup failed: …". */
export function backupStateText(sync: BackupSync, lastBackupAt: number | null, now: Date, strings: Strings): string {
  switch (sync.phase) {
    case 'running':
      return strings.backup_state_running;
    case 'waiting':
      return strings.backup_state_waiting;
    case 'failed':
      return fillIn(strings.backup_state_failed, { reason: failureReason(sync.failure, strings, sync.maxBytes) });
    case 'idle':
      if (lastBackupAt === null) return strings.backup_state_running;
      if (now.getTime() - lastBackupAt < JUST_NOW_MS) return strings.backup_state_just_now;
      return fillIn(strings.backup_state_last, { date: chatDateLabel(LocalDateTime.fromDate(new Date(lastBackupAt)), now, strings) });
  }
}

/** Why a typed code was refused, in plain words. */
export function codeProblemText(problem: RecoveryCodeProblem, strings: Strings): string {
  switch (problem.kind) {
    case 'empty':
      return strings.code_problem_empty;
    case 'length':
      return fillIn(strings.code_problem_length, { count: problem.symbols, expected: RECOVERY_CODE_SYMBOLS });
    case 'character':
      return fillIn(strings.code_problem_character, { character: problem.character, position: problem.position + 1 });
    case 'checksum':
      return strings.code_problem_checksum;
  }
}
