import { BackupSyncEngine } from '@/chat/features/backup/application/backup-sync.engine';
import { ChatBackupService } from '@/chat/features/backup/application/chat-backup.service';
import type { BackupKeys } from '@/chat/features/backup/crypto/backup-keys';
import type { RecoveryCode } from '@/chat/features/backup/crypto/recovery-code';
import { BackupRemote } from '@/chat/features/backup/repository/backup-remote';
import { ChatHistoryRepository } from '@/chat/features/history/repository/chat-history.repository';
import type { FunctionCaller } from '@/core/backend/function-caller';
import { InMemoryPhotoStorage } from '@/core/platform/photo-storage/fake';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { countingRandomBytes } from '@/core/platform/random-bytes/fake';
import { createPreferencesRecordStore } from '@/core/platform/record-store/preferences-record-store';
import { InMemorySecureStorage } from '@/core/platform/secure-storage/fake';

/**
 * One device of the backup in tests: its chats (the real repository over
 * memory stores), its photos, its secure store and sync state, and the
 * backup's engine and service over the function caller given (the keys of
 * every code are `keys` unless `derive` says otherwise). Copies are titled
 * as the English table does.
 */
export function backupDevice(
  caller: FunctionCaller,
  keys: BackupKeys,
  randomStart = 0,
  derive: (code: RecoveryCode) => Promise<BackupKeys> = async () => keys,
) {
  const preferences = new InMemoryPreferencesStore();
  const photos = new InMemoryPhotoStorage();
  const chats = new ChatHistoryRepository(
    () => preferences,
    () => photos,
    { records: () => createPreferencesRecordStore(preferences) },
  );
  let stateText: string | null = null;
  let nextId = 9_000_000_000_000 + randomStart;
  const random = countingRandomBytes(randomStart);
  const remote = new BackupRemote(caller);
  const engine = new BackupSyncEngine({
    remote,
    chats,
    photos,
    random,
    state: {
      read: async () => stateText,
      write: async (text) => {
        stateText = text;
      },
    },
    copyTitle: (title) => `${title} (copy)`,
    newChatId: () => String(nextId++),
  });
  const secrets = new InMemorySecureStorage();
  const service = new ChatBackupService({ remote, engine, secrets, random, derive });
  return { preferences, photos, chats, engine, service, secrets, remote, syncState: () => stateText };
}

export type BackupDevice = ReturnType<typeof backupDevice>;
