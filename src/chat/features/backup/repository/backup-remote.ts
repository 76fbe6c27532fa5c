import { FunctionCallError, type FunctionCaller } from '@/core/backend/function-caller';

import {
  BACKUP_ERROR_KINDS,
  BACKUP_MAX_BODY_BYTES_DEFAULT,
  CHAT_BACKUP_FUNCTION_NAME,
  MAX_OBJECTS_PER_REQUEST,
  type BackupAction,
} from '../../../../../supabase/functions/_shared/chat-backup-contract';
import { isJsonMap } from '../../shared/model/json';
import { decodeBase64, encodeBase64 } from '../../transfer/model/image-bytes';
import type { BackupKeys } from '../crypto/backup-keys';
import { BackupFailure, type BackupFailureKind } from '../model/backup-failure';

/** An object as the server lists it: no content, only its name, version and whether it is a deletion marker. */
export interface ListedObject {
  readonly name: string;
  readonly version: number;
  readonly deleted: boolean;
}

export interface ListedChanges {
  /** Hand it to the next list to hear only of what changed after. */
  readonly cursor: number;
  /** Each name once, at its latest listed version. */
  readonly objects: readonly ListedObject[];
}

/** An object as the server answers it: its sealed bytes, or null for a deletion marker. */
export interface FetchedObject {
  readonly name: string;
  readonly version: number;
  readonly sealed: Uint8Array | null;
}

export interface ObjectWrite {
  readonly name: string;
  readonly version: number;
  /** Makes the sealed bytes when the write's batch is put together (so that not every photo is held at once); null for a deletion marker. */
  readonly seal: (() => Promise<Uint8Array>) | null;
}

/**
 * How much Base64 one put carries at most: half the hosts' default body
 * limit, which leaves room for the names and for a host set lower.
 */
export const PUT_BATCH_BYTES = Math.floor(BACKUP_MAX_BODY_BYTES_DEFAULT / 2);

/** The server's kinds of refusal as the app's failure kinds. */
const FAILURE_OF_KIND: Readonly<Record<string, BackupFailureKind>> = {
  [BACKUP_ERROR_KINDS.unauthorized]: 'signed-out',
  [BACKUP_ERROR_KINDS.no_backup]: 'no-backup',
  [BACKUP_ERROR_KINDS.too_many_guesses]: 'too-many-guesses',
  [BACKUP_ERROR_KINDS.full]: 'full',
  [BACKUP_ERROR_KINDS.too_large]: 'too-large',
  [BACKUP_ERROR_KINDS.conflict]: 'conflict',
};

function failureOf(error: unknown): BackupFailure {
  if (error instanceof BackupFailure) return error;
  if (error instanceof FunctionCallError) {
    if (error.kind === 'unreachable') return new BackupFailure('offline', error.reason);
    let body: unknown = null;
    try {
      body = JSON.parse(error.body);
    } catch {
      // Not JSON: a proxy's page, say.
    }
    const kind = isJsonMap(body) && typeof body.kind === 'string' ? FAILURE_OF_KIND[body.kind] : undefined;
    const maxBytes = isJsonMap(body) && typeof body.maxBytes === 'number' ? body.maxBytes : undefined;
    return new BackupFailure(kind ?? 'unexpected', `status ${error.status ?? 'none'}: ${error.body.slice(0, 200)}`, maxBytes);
  }
  return new BackupFailure('unexpected', error instanceof Error ? error.message : String(error));
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function unexpected(what: string): never {
  throw new BackupFailure('unexpected', `the server answered ${what}`);
}

/**
 * The chat-backup function, seen from the app: every call carries the
 * backup's locator and write proof; lists and fetches follow the server's
 * paging, and writes go in batches that stay within a request's size.
 * Every failure is a `BackupFailure`.
 */
export class BackupRemote {
  constructor(private readonly functions: FunctionCaller) {}

  /** Makes the backup the keys name; "exists" is answered as `unexpected` (a code is 160 random bits). */
  async create(keys: BackupKeys): Promise<void> {
    await this.call('create', keys, {});
  }

  /** Removes the backup and everything in it; a backup already gone counts as removed. */
  async destroy(keys: BackupKeys): Promise<void> {
    try {
      await this.call('destroy', keys, {});
    } catch (error) {
      if (!(error instanceof BackupFailure && error.kind === 'no-backup')) throw error;
    }
  }

  /** What changed after `since`, all pages. */
  async list(keys: BackupKeys, since: number): Promise<ListedChanges> {
    const latest = new Map<string, ListedObject>();
    let cursor = since;
    for (;;) {
      const page = await this.call('list', keys, { since: cursor });
      if (!isJsonMap(page) || !isCount(page.cursor) || !Array.isArray(page.objects)) unexpected('a list without cursor or objects');
      for (const object of page.objects) {
        if (!isJsonMap(object) || typeof object.name !== 'string' || !isCount(object.version))
          unexpected('a listed object without name or version');
        latest.set(object.name, { name: object.name, version: object.version, deleted: object.deleted === true });
      }
      cursor = page.cursor;
      if (page.more !== true) break;
    }
    return { cursor, objects: [...latest.values()] };
  }

  /**
   * The named objects, handed over batch by batch as they arrive (so that
   * photos are written away and not all held at once). Names the server
   * never stored are left out.
   */
  async fetch(keys: BackupKeys, names: readonly string[], onBatch: (objects: FetchedObject[]) => Promise<void>): Promise<void> {
    let waiting = [...names];
    while (waiting.length > 0) {
      const asked = waiting.slice(0, MAX_OBJECTS_PER_REQUEST);
      const answer = await this.call('get', keys, { names: asked });
      if (!isJsonMap(answer) || !Array.isArray(answer.objects)) unexpected('no objects');
      const batch: FetchedObject[] = [];
      for (const object of answer.objects) {
        if (!isJsonMap(object) || typeof object.name !== 'string' || !isCount(object.version))
          unexpected('an object without name or version');
        const deleted = object.deleted === true || object.data === null;
        const sealed = deleted ? null : typeof object.data === 'string' ? decodeBase64(object.data) : null;
        if (!deleted && sealed === null) unexpected('an object that is no Base64');
        batch.push({ name: object.name, version: object.version, sealed });
      }
      const remaining = Array.isArray(answer.remaining) ? answer.remaining.filter((name): name is string => typeof name === 'string') : [];
      // Each answer carries at least one object; one that carries none would never end.
      if (batch.length === 0 && remaining.length > 0) unexpected('no objects and more to come');
      await onBatch(batch);
      waiting = [...remaining, ...waiting.slice(asked.length)];
    }
  }

  /**
   * Writes objects and deletion markers, in batches; `onWritten` hears of
   * each batch once the server holds it. A version not newer than the
   * stored one fails the batch with "conflict" (the batches before it stay).
   */
  async write(
    keys: BackupKeys,
    writes: readonly ObjectWrite[],
    onWritten: (written: readonly ObjectWrite[]) => Promise<void>,
  ): Promise<number> {
    let sent = 0;
    const markers = writes.filter((write) => write.seal === null);
    for (let at = 0; at < markers.length; at += MAX_OBJECTS_PER_REQUEST) {
      const batch = markers.slice(at, at + MAX_OBJECTS_PER_REQUEST);
      await this.call('delete', keys, { objects: batch.map(({ name, version }) => ({ name, version })) });
      sent += batch.length;
      await onWritten(batch);
    }
    let batch: ObjectWrite[] = [];
    let texts: string[] = [];
    let size = 0;
    const flush = async () => {
      if (batch.length === 0) return;
      await this.call('put', keys, { objects: batch.map(({ name, version }, i) => ({ name, version, data: texts[i] })) });
      sent += batch.length;
      const written = batch;
      batch = [];
      texts = [];
      size = 0;
      await onWritten(written);
    };
    for (const write of writes) {
      if (write.seal === null) continue;
      const text = encodeBase64(await write.seal());
      if (batch.length > 0 && (size + text.length > PUT_BATCH_BYTES || batch.length >= MAX_OBJECTS_PER_REQUEST)) await flush();
      batch.push(write);
      texts.push(text);
      size += text.length;
    }
    await flush();
    return sent;
  }

  private async call(action: BackupAction, keys: BackupKeys, rest: Record<string, unknown>): Promise<unknown> {
    try {
      const answer = await this.functions.invoke(CHAT_BACKUP_FUNCTION_NAME, {
        action,
        locator: keys.locator,
        proof: keys.writeProof,
        ...rest,
      });
      return answer.data;
    } catch (error) {
      throw failureOf(error);
    }
  }
}
