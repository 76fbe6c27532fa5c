/*
 * Checks the browser's device id and description. The id tests pass their own storage to the
 * adapter and look at what it stores or answers; the description tests replace the global
 * navigator, which the adapter reads at the time of the call, and put it back afterwards.
 */
import { createWebDeviceInfo, randomDeviceId, WEB_DEVICE_ID_KEY } from './web-device-info';

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

describe('web device info', () => {
  it('makes a random id once, keeps it in storage and answers it on every later start', async () => {
    const storage = new MemoryStorage();
    const first = await createWebDeviceInfo(() => storage).getAndroidId();
    // 16 random bytes, each padded to two hex digits, make 32 characters.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(storage.items.get(WEB_DEVICE_ID_KEY)).toBe(first);
    // A new page load builds a new adapter over the same storage.
    const again = createWebDeviceInfo(
      () => storage,
      () => 'must-not-be-made',
    );
    // The second adapter's maker returns a telltale string, so a stored id that was ignored would
    // show up here.
    await expect(again.getAndroidId()).resolves.toBe(first);
    await expect(again.getBuildFingerprint()).resolves.toBeNull();
  });

  it('gives different browsers different ids', () => {
    expect(randomDeviceId()).not.toBe(randomDeviceId());
  });

  it.each([
    ['there is no storage', () => undefined],
    [
      'the storage refuses access',
      () => {
        throw new Error('SecurityError');
      },
    ],
    [
      'the storage refuses the write',
      () => ({
        // Nothing is found, so an id is made and then cannot be stored. The answer is null,
        // because an unstored id would differ on the next start.
        getItem: () => null,
        setItem: () => {
          throw new Error('QuotaExceededError');
        },
      }),
    ],
  ])('answers no id when %s', async (_case, storage) => {
    await expect(createWebDeviceInfo(storage).getAndroidId()).resolves.toBeNull();
  });
});

describe('the web device description', () => {
  // The whole property descriptor is kept, not just the value, so that afterEach restores the
  // global exactly.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });

  it.each([
    ['the client hints name the system', { userAgentData: { platform: 'Linux' }, platform: 'Linux x86_64' }, 'Web (Linux)'],
    ['only the navigator names it', { platform: 'Win32' }, 'Web (Win32)'],
    ['the client hints name none', { userAgentData: { platform: '' }, platform: 'MacIntel' }, 'Web (MacIntel)'],
    ['nothing names it', {}, 'Web'],
    ['there is no navigator', undefined, 'Web'],
  ])('describes the browser when %s', async (_case, navigator, expected) => {
    // `configurable` lets the next case define the property again and afterEach restore or delete
    // it.
    Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true, writable: true });
    await expect(createWebDeviceInfo(() => undefined).describeDevice()).resolves.toBe(expected);
  });
});
