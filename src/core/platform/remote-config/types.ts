/**
 * Describes remote config to the rest of the app: parameters as text with the source of each
 * value, and the time and outcome of the last fetch.
 */
export type RemoteConfigValueSource = 'remote' | 'default' | 'static';
export type RemoteConfigFetchStatus = 'no_fetch_yet' | 'success' | 'failure' | 'throttled';

export interface RemoteConfigParameter {
  value: string;
  source: RemoteConfigValueSource;
}

/** Firebase Remote Config. */
export interface RemoteConfigClient {
  setConfigSettings(settings: { fetchTimeoutMillis: number; minimumFetchIntervalMillis: number }): Promise<void>;
  fetchAndActivate(): Promise<boolean>;
  getAll(): Record<string, RemoteConfigParameter>;
  /** Milliseconds since the epoch; 0 before any fetch. */
  readonly lastFetchTime: number;
  /**
   * Read-only to callers, yet it can differ between reads once a fetch has ended.
   */
  readonly lastFetchStatus: RemoteConfigFetchStatus;
}
