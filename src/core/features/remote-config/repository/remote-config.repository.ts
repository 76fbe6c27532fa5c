import { UnknownFailure, type CustomFailure } from '@/core/failures/failures';
import type { RemoteConfigClient, RemoteConfigFetchStatus, RemoteConfigValueSource } from '@/core/platform/remote-config/types';
import { left, right, type Result } from '@/core/result/result';

import { AppRemoteConfigData, AppRemoteConfigFetchStatus, AppRemoteConfigSource, AppRemoteConfigValue } from '../model/app-remote-config';

export const INITIALIZE_FAILED_PREFIX = 'Failed to initialize remote config: ';
export const FETCH_FAILED_PREFIX = 'Failed to fetch remote config: ';
/** How long one fetch may take, and the shortest time between two fetches. */
export const REMOTE_CONFIG_FETCH_TIMEOUT_MS = 30_000;
export const REMOTE_CONFIG_MIN_FETCH_INTERVAL_MS = 30_000;

// Keyed by any text: the native SDK may hand over a source or status this table does not know.
const SOURCES: Readonly<Partial<Record<string, AppRemoteConfigSource>>> = {
  remote: AppRemoteConfigSource.remote,
  default: AppRemoteConfigSource.defaultValue,
  static: AppRemoteConfigSource.static,
} satisfies Record<RemoteConfigValueSource, AppRemoteConfigSource>;

const FETCH_STATUSES: Readonly<Partial<Record<string, AppRemoteConfigFetchStatus>>> = {
  no_fetch_yet: AppRemoteConfigFetchStatus.noFetchYet,
  success: AppRemoteConfigFetchStatus.success,
  failure: AppRemoteConfigFetchStatus.failure,
  throttled: AppRemoteConfigFetchStatus.throttled,
} satisfies Record<RemoteConfigFetchStatus, AppRemoteConfigFetchStatus>;

/** Firebase Remote Config, fetched and activated once per start. Never throws. */
export class RemoteConfigRepository {
  constructor(private readonly client: RemoteConfigClient) {}

  async initialize(): Promise<Result<CustomFailure, AppRemoteConfigData>> {
    try {
      await this.client.setConfigSettings({
        fetchTimeoutMillis: REMOTE_CONFIG_FETCH_TIMEOUT_MS,
        minimumFetchIntervalMillis: REMOTE_CONFIG_MIN_FETCH_INTERVAL_MS,
      });
    } catch (error) {
      return left(new UnknownFailure(INITIALIZE_FAILED_PREFIX + String(error)));
    }
    return this._fetchAndActivate();
  }

  private async _fetchAndActivate(): Promise<Result<CustomFailure, AppRemoteConfigData>> {
    try {
      await this.withTimeout(this.client.fetchAndActivate());
      return right(this.getCurrentConfigData());
    } catch (error) {
      return left(new UnknownFailure(FETCH_FAILED_PREFIX + String(error)));
    }
  }

  /** The values active now. */
  getCurrentConfigData(): AppRemoteConfigData {
    const values = new Map<string, AppRemoteConfigValue>();
    // The native SDK's parameters are typed more tightly than it fills them.
    const parameters: Readonly<Record<string, { readonly value?: string; readonly source: string }>> = this.client.getAll();
    for (const [key, parameter] of Object.entries(parameters)) {
      values.set(key, new AppRemoteConfigValue(key, parameter.value ?? '', SOURCES[parameter.source] ?? AppRemoteConfigSource.static));
    }
    return new AppRemoteConfigData(
      values,
      new Date(this.client.lastFetchTime),
      FETCH_STATUSES[this.client.lastFetchStatus] ?? AppRemoteConfigFetchStatus.noFetchYet,
    );
  }

  /**
   * The service has the same timeout; this one also holds when its fetch
   * never settles at all, so the app never waits for ever.
   */
  private async withTimeout<T>(work: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer within ${REMOTE_CONFIG_FETCH_TIMEOUT_MS / 1000} seconds`)),
        REMOTE_CONFIG_FETCH_TIMEOUT_MS,
      );
    });
    try {
      return await Promise.race([work, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}
