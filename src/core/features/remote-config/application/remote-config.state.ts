import { AppRemoteConfigData } from '../model/app-remote-config';

export class RemoteConfigState {
  static readonly initial = new RemoteConfigState(AppRemoteConfigData.empty, false);

  constructor(
    readonly data: AppRemoteConfigData,
    /** True once the first load has ended, successfully or not. */
    readonly isInitialized: boolean,
  ) {}

  getString(key: string, defaultValue = ''): string {
    return this.data.getString(key, defaultValue);
  }

  /** Whether `key` currently has the value `expected`. */
  checkValue(key: string, expected: string): boolean {
    return this.getString(key) === expected;
  }
}
