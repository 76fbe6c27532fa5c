import type { LocalDateTime } from '../../shared/model/local-date-time.model';
import type { SyncedObject } from './backup-sync-state';

/** A chat as this device holds it now. */
export interface LocalChatSide {
  readonly hash: string;
  readonly lastModified: LocalDateTime;
}

/** The backup's copy of a chat, when it holds a version newer than the one this device last synced. */
export type RemoteChatSide =
  | { readonly deleted: true; readonly version: number }
  | { readonly deleted: false; readonly version: number; readonly hash: string; readonly lastModified: LocalDateTime };

/**
 * What a sync does with one chat:
 * - none: both sides hold what was last synced;
 * - push: this device's copy goes up as the next version;
 * - take: the backup's copy is written here;
 * - adopt: both sides hold the same words already; only the version is noted;
 * - delete-here: the chat was deleted on another device and not changed here since: it goes here too;
 * - push-marker: the chat was deleted here: a deletion marker goes up;
 * - record: a deletion marker of a chat this device does not hold: only noted;
 * - keep-both: both sides changed it since the last sync: the newer stays
 *   under its id, the older becomes a copy of its own, so neither is lost.
 */
export type ChatDecision = 'none' | 'push' | 'take' | 'adopt' | 'delete-here' | 'push-marker' | 'record' | 'keep-both';

/**
 * The merge rule for one chat, from what was last synced (`base`, absent
 * when this device never synced it: a restore, or a chat new here), what
 * this device holds (`local`, null when it has no such chat) and what the
 * backup holds that is newer than `base` (`remote`, absent when nothing is).
 *
 * Words are never dropped for a deletion: a chat changed on one side after
 * the other deleted it stays (pushed again, or taken back). Without a base
 * (the first sync of a chat both sides hold) the newer form is kept; two
 * different forms of the same moment are both kept.
 */
export function decideChat(base: SyncedObject | undefined, local: LocalChatSide | null, remote: RemoteChatSide | undefined): ChatDecision {
  const synced = base !== undefined && !base.deleted ? base : undefined;
  const changedHere = local !== null && local.hash !== synced?.hash;
  if (remote === undefined) {
    if (changedHere) return 'push';
    if (local === null && synced !== undefined) return 'push-marker';
    return 'none';
  }
  if (remote.deleted) {
    if (local === null) return 'record';
    return changedHere ? 'push' : 'delete-here';
  }
  if (local === null) return 'take';
  if (local.hash === remote.hash) return 'adopt';
  if (!changedHere) return 'take';
  if (synced === undefined) {
    const order = local.lastModified.compareTo(remote.lastModified);
    return order > 0 ? 'push' : order < 0 ? 'take' : 'keep-both';
  }
  return 'keep-both';
}
