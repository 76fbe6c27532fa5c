import { recordErrorQuietly } from '@/core/platform/crash-reports/record-quietly';
import type { CrashReporter } from '@/core/platform/crash-reports/types';
import type { DeviceInfo } from '@/core/platform/device-info/types';

/**
 * The id of this device: the platform's device id (the Android id) when it
 * can be read and is not empty, else the build fingerprint, else "". A
 * failure to read is recorded as a non-fatal report and gives "".
 */
export async function getDeviceId(deviceInfo: DeviceInfo, crashReporter: Pick<CrashReporter, 'recordError'>): Promise<string> {
  try {
    const androidId = await deviceInfo.getAndroidId();
    if (androidId) return androidId;
    return (await deviceInfo.getBuildFingerprint()) ?? '';
  } catch (error) {
    recordErrorQuietly(crashReporter, error, { fatal: false, reason: 'Reading the device id failed' });
    return '';
  }
}
