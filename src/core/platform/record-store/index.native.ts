import type { PreferencesStore } from '../preferences/types';
import { createPreferencesRecordStore } from './preferences-record-store';
import type { RecordStore } from './types';

/** Android: the records are keys of the preferences' MMKV file (no size cap per value, written at once). */
export function createRecordStore(preferences: PreferencesStore): RecordStore {
  return createPreferencesRecordStore(preferences);
}
