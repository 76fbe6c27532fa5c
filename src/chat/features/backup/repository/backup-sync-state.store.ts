import type { RecordStore } from '@/core/platform/record-store/types';

import type { SyncStateStore } from '../application/backup-sync.engine';

/** The record the backup's sync state is kept in (IndexedDB on the web, the preferences' file on Android). */
export const SYNC_STATE_RECORD = 'chat_backup_sync_state';

/** The sync state as one record of the device's records store. */
export function recordSyncStateStore(records: () => RecordStore): SyncStateStore {
  return {
    async read() {
      return (await records().read([SYNC_STATE_RECORD])).get(SYNC_STATE_RECORD) ?? null;
    },
    async write(text) {
      await records().update([SYNC_STATE_RECORD], () => ({ writes: new Map([[SYNC_STATE_RECORD, text]]), result: undefined }));
    },
  };
}
