/*
 * Answers from its own public fields, so a test can change an answer between calls. While `error`
 * is set all three methods reject with it; otherwise they resolve to the field as it stands, null
 * included.
 */
import type { DeviceInfo } from './types';

export class FakeDeviceInfo implements DeviceInfo {
  constructor(
    public androidId: string | null = 'android-id-1',
    public fingerprint: string | null = 'brand/product/device:14/AP1A/1:user/release-keys',
    public error: Error | null = null,
    public description: string | null = 'Google Pixel 8 (Android 14)',
  ) {}

  async getAndroidId(): Promise<string | null> {
    if (this.error) throw this.error;
    return this.androidId;
  }

  async getBuildFingerprint(): Promise<string | null> {
    if (this.error) throw this.error;
    return this.fingerprint;
  }

  async describeDevice(): Promise<string | null> {
    if (this.error) throw this.error;
    return this.description;
  }
}
