// The chat-backup function: the server's half of the encrypted chat backup.
// The device encrypts every object before it leaves (see
// src/chat/features/backup/crypto); this function keeps the ciphertext under
// the opaque names the device gives, and knows a backup by its locator, a
// value derived from the person's recovery code, never by who is signed in,
// so a new install holding the code alone finds its backup. Every request,
// reading included, carries the write proof, a second value derived from
// the code; only its SHA-256 hash is stored, and the hashes are compared in
// constant time. A wrong locator or proof is answered as no backup at all,
// and such guesses are counted per client address in the database (the
// usage counters): past the limit, every try from that address waits.
//
// One path, POST with a JSON body {"action", "locator", "proof", ...}:
//   create   the backup (201); 409 when the locator is taken
//   list     {"since"?: cursor, "limit"?: n} → what changed after the cursor
//   get      {"names": [...]} → the objects' ciphertext (base64)
//   put      {"objects": [{"name", "version", "data"}]} → stored, all or none
//   delete   {"objects": [{"name", "version"}]} → deletion markers
//   destroy  the backup and every object in it

import {
  BACKUP_ACTIONS,
  BACKUP_MAX_BODY_BYTES_DEFAULT,
  BACKUP_MESSAGES,
  MAX_LIST_PAGE,
  MAX_OBJECTS_PER_REQUEST,
  type BackupAction,
  type BackupErrorKind,
} from './chat-backup-contract.ts';
import { UNKNOWN_ADDRESS } from './client-address.ts';
import { readTextWithin } from './body-read.ts';
import type { CallerVerifier } from './types.ts';
import { takeUsagesArguments, TAKE_USAGES_PROCEDURE, usageVerdictFrom } from './usage-limits.ts';

/**
 * The database procedures the function calls (supabase/migrations), with
 * the types of their arguments, in order: a host calls them by name with
 * these arguments, through the REST API's rpc or in SQL.
 */
export const BACKUP_PROCEDURES = {
  [TAKE_USAGES_PROCEDURE]: { p_subjects: 'text[]', p_window_seconds: 'integer[]', p_limits: 'integer[]' },
  refund_usage: { p_subject: 'text', p_window_seconds: 'integer' },
  chat_backup_create: { p_locator: 'text', p_proof_hash: 'text' },
  chat_backup_find: { p_locator: 'text' },
  chat_backup_list: { p_backup_id: 'bigint', p_since: 'bigint', p_limit: 'integer' },
  chat_backup_get: { p_backup_id: 'bigint', p_names: 'text[]', p_max_bytes: 'bigint' },
  chat_backup_put: { p_backup_id: 'bigint', p_names: 'text[]', p_versions: 'bigint[]', p_data: 'text[]', p_max_bytes: 'bigint' },
  chat_backup_destroy: { p_backup_id: 'bigint' },
} as const satisfies Record<string, Record<string, string>>;
export type BackupProcedure = keyof typeof BACKUP_PROCEDURES;

/** Calls a procedure with the service role and answers its result (a JSON value); throws when the call fails. */
export type ProcedureCaller = (procedure: BackupProcedure, args: Record<string, unknown>) => Promise<unknown>;

/** The limits of the function, the same settings on both hosts. */
export interface BackupLimits {
  /** Wrong codes (a locator or proof that matches no backup) one client address may try in an hour; 0: no limit. */
  readonly guessesPerHour: number;
  /** Bytes of ciphertext one backup may hold. */
  readonly maxBytes: number;
  /** Largest request body; an answer's objects add up to about as much. */
  readonly maxBodyBytes: number;
}

export const BACKUP_GUESSES_PER_HOUR_DEFAULT = 10;
export const BACKUP_MAX_BYTES_DEFAULT = 200 * 1024 * 1024;
const BACKUP_MAX_BODY_BYTES_MIN = 64 * 1024;
const BACKUP_MAX_BODY_BYTES_MAX = 64 * 1024 * 1024;
export const GUESS_WINDOW_SECONDS = 60 * 60;
/** The prefix of the counter subjects of guesses ("backup-guess:<keyed hash of the address>"). */
export const BACKUP_GUESS_SUBJECT_PREFIX = 'backup-guess';

function wholeNumber(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min || parsed > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  return parsed;
}

/**
 * The settings: CHAT_BACKUP_GUESSES_PER_HOUR (10, 0 turns the limit off),
 * CHAT_BACKUP_MAX_BYTES (200 MiB per backup), CHAT_BACKUP_MAX_BODY_BYTES
 * (8 MiB, 64 KiB to 64 MiB). Empty or missing settings take the default;
 * anything else but a whole number in range throws.
 */
export function backupLimitsFrom(read: (name: string) => string | undefined): BackupLimits {
  return {
    guessesPerHour: wholeNumber(
      'CHAT_BACKUP_GUESSES_PER_HOUR',
      read('CHAT_BACKUP_GUESSES_PER_HOUR'),
      BACKUP_GUESSES_PER_HOUR_DEFAULT,
      0,
      1_000_000,
    ),
    maxBytes: wholeNumber('CHAT_BACKUP_MAX_BYTES', read('CHAT_BACKUP_MAX_BYTES'), BACKUP_MAX_BYTES_DEFAULT, 0, Number.MAX_SAFE_INTEGER),
    maxBodyBytes: wholeNumber(
      'CHAT_BACKUP_MAX_BODY_BYTES',
      read('CHAT_BACKUP_MAX_BODY_BYTES'),
      BACKUP_MAX_BODY_BYTES_DEFAULT,
      BACKUP_MAX_BODY_BYTES_MIN,
      BACKUP_MAX_BODY_BYTES_MAX,
    ),
  };
}

export interface ChatBackupHandlerOptions {
  readonly verifyCaller: CallerVerifier;
  readonly call: ProcedureCaller;
  readonly limits: BackupLimits;
  /** The client address of a request as the host knows it (grouped); null when it cannot tell, and such requests share one count. */
  readonly addressOf: (request: Request) => string | null;
  /** The counter subject of an address's guesses: a keyed hash of it, never the address. */
  readonly guessSubject: (address: string) => Promise<string>;
  readonly onError?: (error: unknown) => void;
}

const KEY_TEXT = /^[A-Za-z0-9_-]{43}$/;
const OBJECT_NAME = /^[A-Za-z0-9_-]{16,128}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type, x-supabase-api-version',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

function json(status: number, body: unknown, extra: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...CORS_HEADERS, 'Content-Type': 'application/json', ...extra } });
}

function refusal(
  status: number,
  kind: BackupErrorKind,
  error: string,
  extra: Record<string, unknown> = {},
  headers: Record<string, string> = {},
): Response {
  return json(status, { error, kind, ...extra }, headers);
}

class BadRequest extends Error {}

function bad(message: string): never {
  throw new BadRequest(message);
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function keyText(body: Json, field: 'locator' | 'proof'): string {
  const value = body[field];
  if (typeof value !== 'string' || !KEY_TEXT.test(value)) bad(`"${field}" must be 43 base64url characters`);
  return value;
}

function counter(value: unknown, field: string, min: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) bad(`"${field}" must be a whole number from ${min}`);
  return value;
}

function objectName(value: unknown): string {
  if (typeof value !== 'string' || !OBJECT_NAME.test(value)) bad('An object name is 16 to 128 base64url characters');
  return value;
}

function list(body: Json, field: string): unknown[] {
  const value = body[field];
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_OBJECTS_PER_REQUEST) {
    bad(`"${field}" must be a list of 1 to ${MAX_OBJECTS_PER_REQUEST} entries`);
  }
  return value;
}

interface Write {
  readonly name: string;
  readonly version: number;
  /** Base64 ciphertext; null for a deletion marker. */
  readonly data: string | null;
}

function writes(body: Json, withData: boolean): Write[] {
  const items = list(body, 'objects').map((item): Write => {
    if (!isObject(item)) bad('Each object is {"name", "version"' + (withData ? ', "data"}' : '}'));
    const name = objectName(item.name);
    const version = counter(item.version, 'version', 1);
    if (!withData) return { name, version, data: null };
    const data = item.data;
    if (typeof data !== 'string' || data.length === 0 || !BASE64.test(data)) bad('"data" must be the ciphertext in base64');
    return { name, version, data };
  });
  if (new Set(items.map((item) => item.name)).size !== items.length) bad('Each object may be written once in a request');
  return items;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function fromHex(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

async function proofHash(proof: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(proof)));
}

/** Whether two hashes are equal, looking at every byte whatever the first difference. */
function sameHash(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ (b[i] ?? 0);
  return difference === 0;
}

const NO_HASH = new Uint8Array(32);

export function createChatBackupHandler(options: ChatBackupHandlerOptions): (request: Request) => Promise<Response> {
  const { call, limits } = options;

  /**
   * Counts a try of a code from the request's address before the code is
   * checked (so that tries at once cannot all get in under the limit); the
   * caller gives it back once the code proved right. Answers the refusal
   * when the address has used up its tries, or the subject counted.
   */
  async function countTry(request: Request): Promise<Response | { subject: string } | null> {
    if (limits.guessesPerHour === 0) return null;
    const subject = await options.guessSubject(options.addressOf(request) ?? UNKNOWN_ADDRESS);
    const verdict = usageVerdictFrom(
      await call(
        TAKE_USAGES_PROCEDURE,
        takeUsagesArguments([{ subject, limits: [{ calls: limits.guessesPerHour, windowSeconds: GUESS_WINDOW_SECONDS }] }]),
      ),
    );
    if (verdict.allowed) return { subject };
    return refusal(
      429,
      'too_many_guesses',
      BACKUP_MESSAGES.tooManyGuesses(verdict.retryAfterSeconds),
      {},
      {
        'Retry-After': String(verdict.retryAfterSeconds),
        'Access-Control-Expose-Headers': 'Retry-After',
      },
    );
  }

  async function giveBack(counted: { subject: string } | null): Promise<void> {
    if (counted) await call('refund_usage', { p_subject: counted.subject, p_window_seconds: GUESS_WINDOW_SECONDS });
  }

  /** The id of the backup the locator and proof open, or null. */
  async function backupOf(locator: string, proof: string): Promise<number | null> {
    const found = await call('chat_backup_find', { p_locator: locator });
    const presented = await proofHash(proof);
    const row =
      isObject(found) && typeof found.id === 'number' && typeof found.proof_hash === 'string' && found.proof_hash.length === 64
        ? found
        : null;
    // A missing backup is compared too, against a hash no proof has, so both answers take the same work.
    const matches = sameHash(presented, row ? fromHex(row.proof_hash as string) : NO_HASH);
    return row && matches ? (row.id as number) : null;
  }

  async function perform(action: Exclude<BackupAction, 'create'>, id: number, body: Json): Promise<Response> {
    switch (action) {
      case 'list': {
        const since = body.since === undefined ? 0 : counter(body.since, 'since', 0);
        const limit = body.limit === undefined ? MAX_LIST_PAGE : Math.min(MAX_LIST_PAGE, counter(body.limit, 'limit', 1));
        const page = await call('chat_backup_list', { p_backup_id: id, p_since: since, p_limit: limit });
        if (!isObject(page)) return refusal(404, 'no_backup', BACKUP_MESSAGES.noBackup);
        const objects = Array.isArray(page.objects) ? page.objects.filter(isObject) : [];
        return json(200, {
          cursor: page.cursor,
          more: page.more === true,
          bytesUsed: page.bytes_used,
          maxBytes: limits.maxBytes,
          objects: objects.map((object) => ({
            name: object.name,
            version: object.version,
            size: object.size,
            deleted: object.deleted === true,
            updatedAt: object.updated_at,
          })),
        });
      }
      case 'get': {
        const names = [...new Set(list(body, 'names').map(objectName))];
        // Base64 makes 4 characters of 3 bytes: the answer stays about the size of a request.
        const found = await call('chat_backup_get', {
          p_backup_id: id,
          p_names: names,
          p_max_bytes: Math.floor((limits.maxBodyBytes * 3) / 4),
        });
        if (!isObject(found)) throw new Error('chat_backup_get answered no objects');
        return json(200, { objects: found.objects, missing: found.missing, remaining: found.remaining });
      }
      case 'put':
      case 'delete': {
        const items = writes(body, action === 'put');
        const written = await call('chat_backup_put', {
          p_backup_id: id,
          p_names: items.map((item) => item.name),
          p_versions: items.map((item) => item.version),
          p_data: items.map((item) => item.data),
          p_max_bytes: limits.maxBytes,
        });
        if (!isObject(written)) throw new Error('chat_backup_put answered nothing');
        if (written.ok === true) return json(200, { cursor: written.cursor, bytesUsed: written.bytes_used });
        if (written.kind === 'conflict') return refusal(409, 'conflict', BACKUP_MESSAGES.conflict, { conflicts: written.conflicts });
        if (written.kind === 'full') {
          return refusal(507, 'full', BACKUP_MESSAGES.full(limits.maxBytes), { bytesUsed: written.bytes_used, maxBytes: limits.maxBytes });
        }
        // Removed between the proof's check and the write.
        return refusal(404, 'no_backup', BACKUP_MESSAGES.noBackup);
      }
      case 'destroy': {
        const removed = await call('chat_backup_destroy', { p_backup_id: id });
        return removed === true ? json(200, { deleted: true }) : refusal(404, 'no_backup', BACKUP_MESSAGES.noBackup);
      }
    }
  }

  return async (request) => {
    try {
      if (request.method === 'OPTIONS') return new Response('ok', { headers: CORS_HEADERS });
      if (request.method !== 'POST') return refusal(405, 'bad_request', BACKUP_MESSAGES.method);
      const caller = await options.verifyCaller(request);
      if (!caller) return refusal(401, 'unauthorized', BACKUP_MESSAGES.unauthorized);

      const text = await readTextWithin(request, limits.maxBodyBytes);
      if (text === null) return refusal(413, 'too_large', BACKUP_MESSAGES.tooLarge(limits.maxBodyBytes));
      let body: Json;
      let action: BackupAction;
      let locator: string;
      let proof: string;
      try {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          bad('The body must be JSON');
        }
        if (!isObject(parsed)) bad('The body must be a JSON object');
        body = parsed;
        if (!BACKUP_ACTIONS.includes(body.action as BackupAction)) bad(`"action" must be one of ${BACKUP_ACTIONS.join(', ')}`);
        action = body.action as BackupAction;
        locator = keyText(body, 'locator');
        proof = keyText(body, 'proof');
        // The rest of the body is checked before any try is counted.
        if (action === 'get') list(body, 'names').forEach(objectName);
        if (action === 'put' || action === 'delete') writes(body, action === 'put');
        if (action === 'list') {
          if (body.since !== undefined) counter(body.since, 'since', 0);
          if (body.limit !== undefined) counter(body.limit, 'limit', 1);
        }
      } catch (error) {
        if (error instanceof BadRequest) return refusal(400, 'bad_request', error.message);
        throw error;
      }

      const counted = await countTry(request);
      if (counted instanceof Response) return counted;

      if (action === 'create') {
        const created = await call('chat_backup_create', { p_locator: locator, p_proof_hash: hex(await proofHash(proof)) });
        if (created !== true) return refusal(409, 'exists', BACKUP_MESSAGES.exists);
        await giveBack(counted);
        return json(201, { created: true, maxBytes: limits.maxBytes });
      }
      const id = await backupOf(locator, proof);
      if (id === null) return refusal(404, 'no_backup', BACKUP_MESSAGES.noBackup);
      await giveBack(counted);
      return await perform(action, id, body);
    } catch (error) {
      options.onError?.(error);
      return refusal(500, 'unexpected', BACKUP_MESSAGES.unexpected);
    }
  };
}
