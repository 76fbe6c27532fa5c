import { isJsonMap } from '../../shared/model/json';

/*
 * What this device knows of its backup since its last sync: the server's
 * change cursor it has read up to, and for each object it sent or took in
 * (by opaque name) what it is the copy of, its version and a hash of its
 * plaintext as last synced. A chat whose stored form hashes otherwise has
 * changed here since; an object whose listed version is higher has changed
 * on another device since.
 */

export type SyncedKind = 'chat' | 'photo';

export interface SyncedObject {
  readonly kind: SyncedKind;
  /** The chat's id or the photo's key. */
  readonly id: string;
  readonly version: number;
  /** SHA-256 (hex) of the plaintext last synced; empty for a deletion marker and for photos (a kept photo never changes). */
  readonly hash: string;
  readonly deleted: boolean;
}

export interface SyncState {
  /** The backup this state belongs to; a state of another backup counts as none. */
  readonly locator: string;
  readonly cursor: number;
  readonly objects: ReadonlyMap<string, SyncedObject>;
}

export const SYNC_STATE_FORMAT = 1;

export function emptySyncState(locator: string): SyncState {
  return { locator, cursor: 0, objects: new Map() };
}

/** The state as one JSON text: each object as [kind, id, version, hash, deleted], to stay small for thousands of chats. */
export function encodeSyncState(state: SyncState): string {
  const objects: Record<string, [string, string, number, string, number]> = {};
  for (const [name, object] of state.objects) {
    objects[name] = [object.kind, object.id, object.version, object.hash, object.deleted ? 1 : 0];
  }
  return JSON.stringify({ format: SYNC_STATE_FORMAT, locator: state.locator, cursor: state.cursor, objects });
}

const isCount = (value: unknown, min: number): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= min;

/** The state stored for `locator`, or null when none is (or it is unreadable, or another backup's): a full sync then starts over. */
export function decodeSyncState(text: string | null, locator: string): SyncState | null {
  if (text === null) return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (
    !isJsonMap(json) ||
    json.format !== SYNC_STATE_FORMAT ||
    json.locator !== locator ||
    !isCount(json.cursor, 0) ||
    !isJsonMap(json.objects)
  ) {
    return null;
  }
  const objects = new Map<string, SyncedObject>();
  for (const [name, entry] of Object.entries(json.objects)) {
    if (!Array.isArray(entry) || entry.length !== 5) return null;
    const [kind, id, version, hash, deleted] = entry as unknown[];
    if ((kind !== 'chat' && kind !== 'photo') || typeof id !== 'string' || !isCount(version, 1) || typeof hash !== 'string') return null;
    objects.set(name, { kind, id, version, hash, deleted: deleted === 1 });
  }
  return { locator, cursor: json.cursor, objects };
}
