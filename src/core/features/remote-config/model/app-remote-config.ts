/** Where a configuration value comes from. */
export enum AppRemoteConfigSource {
  /** Fetched from the service. */
  remote = 'remote',
  /** An in-app default. */
  defaultValue = 'defaultValue',
  /** Neither: the service's empty static value. */
  static = 'static',
}

export enum AppRemoteConfigFetchStatus {
  /** Only in the empty data set, before anything was loaded. */
  notFetched = 'notFetched',
  noFetchYet = 'noFetchYet',
  success = 'success',
  failure = 'failure',
  throttled = 'throttled',
}

/** Parameters prefixed with this override the parameter named by the rest of the key. */
export const EXPERIMENT_KEY_PREFIX = 'test_';

export class AppRemoteConfigValue {
  constructor(
    readonly key: string,
    readonly value: string,
    readonly source: AppRemoteConfigSource,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof AppRemoteConfigValue && other.key === this.key && other.value === this.value && other.source === this.source;
  }

  toString(): string {
    return `AppRemoteConfigValue(key: ${this.key}, value: ${this.value}, source: AppRemoteConfigSource.${this.source})`;
  }
}

/** The active configuration: every parameter by key, and how the last fetch went. */
export class AppRemoteConfigData {
  static readonly empty = new AppRemoteConfigData(new Map(), new Date(1970, 0, 1), AppRemoteConfigFetchStatus.notFetched);

  readonly values: ReadonlyMap<string, AppRemoteConfigValue>;

  constructor(
    values: ReadonlyMap<string, AppRemoteConfigValue>,
    readonly lastFetchTime: Date,
    readonly fetchStatus: AppRemoteConfigFetchStatus,
  ) {
    this.values = new Map(values);
  }

  /**
   * The value of `key`. A non-empty "test_" parameter of the same name wins;
   * else the parameter itself, even when empty; else `defaultValue`.
   */
  getString(key: string, defaultValue = ''): string {
    const experiment = this.values.get(EXPERIMENT_KEY_PREFIX + key);
    if (experiment !== undefined && experiment.value !== '') return experiment.value;
    return this.values.get(key)?.value ?? defaultValue;
  }
}
