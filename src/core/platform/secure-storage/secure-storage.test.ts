/*
 * The Android session vault: an MMKV instance encrypted with a key kept in
 * the Keystore. The Keystore, the random source and MMKV are stood in for; a
 * vault remembers the key and mode it was last encrypted with.
 */

const mockKeystore = new Map<string, string>();

interface FakeVault {
  values: Map<string, string>;
  key: string | undefined;
  mode: string | undefined;
}
const mockVaults = new Map<string, FakeVault>();
const mockOpened: { id: string; encryptionKey?: string; encryptionType?: string }[] = [];

jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 'after-first-unlock-this-device-only',
  getItemAsync: async (name: string) => mockKeystore.get(name) ?? null,
  setItemAsync: async (name: string, value: string) => void mockKeystore.set(name, value),
  deleteItemAsync: async (name: string) => void mockKeystore.delete(name),
}));

jest.mock('expo-crypto', () => ({
  getRandomBytes: (count: number) => Uint8Array.from({ length: count }, (_, i) => (i * 37 + 11) % 256),
}));

jest.mock('react-native-mmkv', () => ({
  createMMKV: (options: { id: string; encryptionKey?: string; encryptionType?: string }) => {
    mockOpened.push(options);
    const vault = mockVaults.get(options.id);
    if (!vault) throw new Error('no such vault');
    // Opening under another key or mode than the vault's own cannot read it.
    if (vault.key !== options.encryptionKey || (vault.key !== undefined && vault.mode !== (options.encryptionType ?? 'AES-128'))) {
      throw new Error('wrong key');
    }
    return {
      getString: (key: string) => vault.values.get(key),
      set: (key: string, value: string) => void vault.values.set(key, value),
      remove: (key: string) => vault.values.delete(key),
      encrypt: (key: string, mode = 'AES-128') => {
        vault.key = key;
        vault.mode = mode;
      },
    };
  },
}));

function freshModule() {
  let loaded: typeof import('./index.native');
  // A fresh copy of the module, as after a restart of the app (the vault is opened once per run).
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('./index.native');
  });
  return loaded!.secureStorage;
}

beforeEach(() => {
  mockKeystore.clear();
  mockVaults.clear();
  mockOpened.length = 0;
});

describe('the Android session vault', () => {
  it('encrypts a new vault with AES-256 under a 32-character key of 16 random bytes', async () => {
    mockVaults.set('secure-storage', { values: new Map(), key: undefined, mode: undefined });
    const storage = freshModule();
    await storage.setItem('session', 'token');
    const key = mockKeystore.get('secure_storage_key_v2');
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(mockVaults.get('secure-storage')).toEqual(expect.objectContaining({ key, mode: 'AES-256' }));

    // The next start opens it with that key and mode and reads the value back.
    const again = freshModule();
    expect(await again.getItem('session')).toBe('token');
    expect(mockOpened[mockOpened.length - 1]).toEqual({ id: 'secure-storage', encryptionKey: key, encryptionType: 'AES-256' });
  });

  it('moves a vault of earlier builds to the full-strength key, keeping its values', async () => {
    mockKeystore.set('secure_storage_key_v1', '0123456789abcdef');
    mockVaults.set('secure-storage', { values: new Map([['session', 'kept']]), key: '0123456789abcdef', mode: 'AES-128' });
    const storage = freshModule();
    expect(await storage.getItem('session')).toBe('kept');
    const key = mockKeystore.get('secure_storage_key_v2');
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(mockVaults.get('secure-storage')).toEqual(expect.objectContaining({ key, mode: 'AES-256' }));
    expect(mockKeystore.has('secure_storage_key_v1')).toBe(false);
    expect(await freshModule().getItem('session')).toBe('kept');
  });
});
