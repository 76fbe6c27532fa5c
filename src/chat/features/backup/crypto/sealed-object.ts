/*
 * One object of a backup (a chat's stored record, a kept photo) as the
 * server holds it: encrypted and authenticated on the device with
 * XChaCha20-Poly1305 under the backup's encryption key, with a fresh random
 * 24-byte nonce each time it is sealed. The associated data binds the
 * object's opaque name and its version, so the server can neither answer one
 * object for another nor an older version for the one it lists: either fails
 * to open. The name itself is an HMAC-SHA-256 of the chat id or photo key
 * under the backup's name key, so the server never sees an id.
 *
 * Format: one format byte (1), the 24-byte nonce, the ciphertext and its
 * 16-byte tag.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import { toBase64Url } from './backup-keys';
import type { RandomSource } from './recovery-code';

export const SEALED_FORMAT = 1;
export const NONCE_BYTES = 24;
export const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES;
const ASSOCIATED_LABEL = utf8ToBytes('gemini-chat/backup/object/v1');

/** What an object of a backup is the copy of. */
export type BackupObjectKind = 'chat' | 'photo';

/** The opaque name of a chat (by its id) or a photo (by its key): 43 base64url characters. */
export function backupObjectName(nameKey: Uint8Array, kind: BackupObjectKind, id: string): string {
  return toBase64Url(hmac(sha256, nameKey, utf8ToBytes(`${kind}:${id}`)));
}

/** The version as 8 bytes, most significant first. */
function versionBytes(version: number): Uint8Array {
  if (!Number.isSafeInteger(version) || version < 1) throw new Error(`An object's version is a whole number from 1, not ${version}`);
  const bytes = new Uint8Array(8);
  let rest = version;
  for (let i = 7; i >= 0; i--) {
    bytes[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return bytes;
}

function associatedData(name: string, version: number): Uint8Array {
  return concatBytes(ASSOCIATED_LABEL, Uint8Array.of(SEALED_FORMAT), versionBytes(version), utf8ToBytes(name));
}

/** The object's bytes sealed for the server under `name` at `version`. */
export function sealObject(key: Uint8Array, name: string, version: number, plaintext: Uint8Array, random: RandomSource): Uint8Array {
  const nonce = random(NONCE_BYTES);
  if (nonce.length !== NONCE_BYTES) throw new Error('The random source gave too few bytes');
  const sealed = xchacha20poly1305(key, nonce, associatedData(name, version)).encrypt(plaintext);
  return concatBytes(Uint8Array.of(SEALED_FORMAT), nonce, sealed);
}

export type OpenedObject =
  | { readonly ok: true; readonly plaintext: Uint8Array }
  /**
   * "format": not an object of this format (too short, another format byte);
   * "refused": it does not open with this key under this name and version
   * (another backup's, another object's, an older version, or altered).
   */
  | { readonly ok: false; readonly reason: 'format' | 'refused' };

/** Opens an object the server answered for `name` at `version`. */
export function openObject(key: Uint8Array, name: string, version: number, sealed: Uint8Array): OpenedObject {
  if (sealed.length < HEADER_BYTES + TAG_BYTES || sealed[0] !== SEALED_FORMAT) return { ok: false, reason: 'format' };
  const nonce = sealed.subarray(1, HEADER_BYTES);
  try {
    return { ok: true, plaintext: xchacha20poly1305(key, nonce, associatedData(name, version)).decrypt(sealed.subarray(HEADER_BYTES)) };
  } catch {
    return { ok: false, reason: 'refused' };
  }
}
