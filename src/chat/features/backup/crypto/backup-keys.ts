/*
 * What a recovery code opens: the keys and names of one backup, all derived
 * from the code's 160 bits, so that a new install holding the code alone
 * finds, reads and writes its backup. First scrypt (memory-hard, so that
 * each try of a code costs memory as well as time) under a fixed salt of
 * this app, then HKDF-SHA-256 from its output into independent values, each
 * under its own label:
 *
 * - the encryption key (32 bytes), which never leaves the device;
 * - the name key (32 bytes), the HMAC key the objects' names are made with;
 * - the locator (32 bytes, base64url): the backup's name on the server;
 * - the write proof (32 bytes, base64url): sent with every request; the
 *   server keeps only its SHA-256 hash.
 *
 * Knowing the locator or the proof tells nothing of the keys (HKDF outputs
 * under different labels are independent). Changing any constant below
 * makes every existing backup unreachable: a new derivation gets new labels.
 */
import { hkdf } from '@noble/hashes/hkdf.js';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import type { RecoveryCode } from './recovery-code';

/**
 * scrypt's cost: N = 2^15, r = 8, p = 1 takes 32 MiB of memory
 * (128 · N · r bytes). Measured by scripts/bench-backup-crypto.ts (Node and
 * Chromium); the code holds 160 random bits, so the cost guards against
 * nothing but a weakness nobody knows yet, and is kept within what a phone
 * does in a second or two.
 */
export const BACKUP_SCRYPT = { N: 2 ** 15, r: 8, p: 1, dkLen: 32 } as const;
const SCRYPT_SALT = utf8ToBytes('gemini-chat/backup/scrypt-salt/v1');
const HKDF_SALT = utf8ToBytes('gemini-chat/backup/hkdf-salt/v1');

export const BACKUP_KEY_LABELS = {
  encryptionKey: 'gemini-chat/backup/encryption-key/v1',
  nameKey: 'gemini-chat/backup/object-name-key/v1',
  locator: 'gemini-chat/backup/locator/v1',
  writeProof: 'gemini-chat/backup/write-proof/v1',
} as const;

const KEY_BYTES = 32;

export interface BackupKeys {
  /** XChaCha20-Poly1305 key of the backup's objects. */
  readonly encryptionKey: Uint8Array;
  /** HMAC-SHA-256 key the objects' opaque names are made with. */
  readonly nameKey: Uint8Array;
  /** The backup's opaque id on the server (43 base64url characters). */
  readonly locator: string;
  /** The secret that allows reading and writing the backup (43 base64url characters). */
  readonly writeProof: string;
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Bytes as base64url without padding. */
export function toBase64Url(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const chunk = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const characters = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let k = 0; k < characters; k++) text += BASE64URL[(chunk >> (18 - 6 * k)) & 63];
  }
  return text;
}

function derive(master: Uint8Array, label: string): Uint8Array {
  return hkdf(sha256, master, HKDF_SALT, utf8ToBytes(label), KEY_BYTES);
}

/**
 * The keys of the backup a code opens. scrypt runs in slices that give the
 * event loop back (the screen stays alive); `onProgress` gets 0 to 1.
 */
export async function deriveBackupKeys(code: RecoveryCode, onProgress?: (fraction: number) => void): Promise<BackupKeys> {
  const secret = code.secretBytes();
  const master = await scryptAsync(secret, SCRYPT_SALT, { ...BACKUP_SCRYPT, onProgress });
  secret.fill(0);
  const keys: BackupKeys = {
    encryptionKey: derive(master, BACKUP_KEY_LABELS.encryptionKey),
    nameKey: derive(master, BACKUP_KEY_LABELS.nameKey),
    locator: toBase64Url(derive(master, BACKUP_KEY_LABELS.locator)),
    writeProof: toBase64Url(derive(master, BACKUP_KEY_LABELS.writeProof)),
  };
  master.fill(0);
  return keys;
}
