import * as Crypto from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { createMMKV, type MMKV } from 'react-native-mmkv';

import type { SecureStorage } from './types';

// The Keystore-backed store holds small values only, and a session is larger
// than that. Values therefore live in an MMKV instance encrypted with a key
// that is generated once and kept in the Keystore.
const KEY_NAME = 'secure_storage_key_v1';
const KEY_BYTES = 16;

let vault: Promise<MMKV> | null = null;

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function openVault(): Promise<MMKV> {
  let key = await SecureStore.getItemAsync(KEY_NAME);
  if (!key) {
    key = toHex(Crypto.getRandomBytes(KEY_BYTES)).slice(0, KEY_BYTES);
    await SecureStore.setItemAsync(KEY_NAME, key, {
      keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
    });
  }
  return createMMKV({ id: 'secure-storage', encryptionKey: key });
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
