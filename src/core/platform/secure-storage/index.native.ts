import * as Crypto from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { createMMKV, type MMKV } from 'react-native-mmkv';

import type { SecureStorage } from './types';

// The Keystore-backed store holds small values only, and a session is larger
// than that. Values therefore live in an MMKV instance encrypted (AES-256)
// with a key that is generated once and kept in the Keystore: 16 random bytes
// written as 32 hex characters, the key length of MMKV's AES-256 mode.
const VAULT_ID = 'secure-storage';
const KEY_NAME = 'secure_storage_key_v2';
/** The key of earlier builds: 16 hex characters (64 bits of randomness), AES-128. */
const SHORT_KEY_NAME = 'secure_storage_key_v1';
const KEY_BYTES = 16;
const KEYCHAIN_OPTIONS = { keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };

let vault: Promise<MMKV> | null = null;

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function openVault(): Promise<MMKV> {
  const key = await SecureStore.getItemAsync(KEY_NAME);
  if (key) return createMMKV({ id: VAULT_ID, encryptionKey: key, encryptionType: 'AES-256' });
  // First start, or the first with a full-strength key: the vault is opened as
  // it is (plain when new, else under the short key of earlier builds) and
  // encrypted again in place under a new key, so its values are kept.
  const shortKey = await SecureStore.getItemAsync(SHORT_KEY_NAME);
  const vault = createMMKV(shortKey ? { id: VAULT_ID, encryptionKey: shortKey } : { id: VAULT_ID });
  const newKey = toHex(Crypto.getRandomBytes(KEY_BYTES));
  await SecureStore.setItemAsync(KEY_NAME, newKey, KEYCHAIN_OPTIONS);
  vault.encrypt(newKey, 'AES-256');
  if (shortKey) await SecureStore.deleteItemAsync(SHORT_KEY_NAME);
  return vault;
}

function getVault(): Promise<MMKV> {
  vault ??= openVault().catch((error: unknown) => {
    vault = null;
    throw error;
  });
  return vault;
}

export const secureStorage: SecureStorage = {
  async getItem(key) {
    return (await getVault()).getString(key) ?? null;
  },
  async setItem(key, value) {
    (await getVault()).set(key, value);
  },
  async removeItem(key) {
    (await getVault()).remove(key);
  },
};
