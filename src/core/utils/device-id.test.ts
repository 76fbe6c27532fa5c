import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';
import { FakeDeviceInfo } from '@/core/platform/device-info/fake';

import { getDeviceId } from './device-id';

describe('getDeviceId', () => {
  it.each([
    ['the Android id when there is one', 'android-1', 'fp/1', 'android-1'],
    ['the build fingerprint when the Android id is empty', '', 'fp/1', 'fp/1'],
    ['the build fingerprint when there is no Android id', null, 'fp/1', 'fp/1'],
    ['"" when there is neither', null, null, ''],
  ])('answers %s', async (_case, androidId, fingerprint, expected) => {
    const crashes = new FakeCrashReporter();
    await expect(getDeviceId(new FakeDeviceInfo(androidId, fingerprint), crashes)).resolves.toBe(expected);
    expect(crashes.reports).toEqual([]);
  });

  it('answers "" and records a non-fatal report when reading fails', async () => {
    const crashes = new FakeCrashReporter();
    const failure = new Error('no device service');
    await expect(getDeviceId(new FakeDeviceInfo('android-1', 'fp/1', failure), crashes)).resolves.toBe('');
    expect(crashes.reports).toEqual([expect.objectContaining({ error: failure, fatal: false })]);
  });
});
