/*
 * A settable language answer: changing `languageTag` changes what the next call returns.
 */
import type { DeviceLocalization } from './types';

export class FakeDeviceLocalization implements DeviceLocalization {
  constructor(public languageTag: string | null = 'en-US') {}

  preferredLanguageTag(): string | null {
    return this.languageTag;
  }
}
