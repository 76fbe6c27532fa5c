import { XAppIdentifiers } from '@/core/constants/app-identifiers';
import { EXPERIMENT_KEY_PREFIX, type AppRemoteConfigData } from '@/core/features/remote-config/model/app-remote-config';
import type { AmplitudeClient, AmplitudeService } from '@/core/platform/amplitude/types';
import type { FirebaseAnalyticsClient } from '@/core/platform/analytics/types';
import { recordErrorQuietly } from '@/core/platform/crash-reports/record-quietly';
import type { CrashReporter } from '@/core/platform/crash-reports/types';

import type { AnalyticsData } from '../model/analytics-data';
import { firebasePropertyName, parameterText, sanitizeEventName } from './analytics-names';

/** Added to every event: the server stamps its own time where it finds this text. */
export const SERVER_TIMESTAMP = 'SERVER_TIMESTAMP';
export const TIMESTAMP_PARAMETER = 'ts';
export const DEVICE_TIMESTAMP_PARAMETER = 'device_ts';
const BUILD_NUMBER_PROPERTY = 'build_number';

/** The installed version as the version helper reads it. */
export interface AnalyticsAppVersion {
  readonly version: string;
  readonly buildNumber: string;
}

export interface AnalyticsRepositoryDependencies {
  amplitude: AmplitudeService;
  crashReporter: Pick<CrashReporter, 'recordError'>;
  /** The device id; "" when it cannot be read (the helper records that failure itself). */
  getDeviceId: () => Promise<string>;
  /** The installed version, or null when it cannot be read. */
  getAppVersion: () => Promise<AnalyticsAppVersion | null>;
  /** The Amplitude project key; the build identifier "amplitude_api_key" when not given. */
  amplitudeApiKey?: string;
  /** Milliseconds since 1970-01-01 UTC. */
  now?: () => number;
}

/** Starts `operation` now; a synchronous throw becomes a rejected promise. */
function start(operation: () => Promise<void>): Promise<void> {
  try {
    return operation();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Sends the app's events and user properties to Firebase Analytics and
 * Amplitude. The Amplitude key is the master switch: without one nothing is
 * sent anywhere. Until the Amplitude client exists, events go to Firebase
 * only; they are not kept for Amplitude. No operation lets an error out:
 * every failure becomes a non-fatal crash report.
 */
export class AnalyticsRepository {
  private amplitudeClient: AmplitudeClient | null = null;
  private readonly amplitudeApiKey: string;
  private readonly now: () => number;
  /** Settles when the Amplitude client is made, or has failed to be, or is off. */
  readonly initialization: Promise<void>;

  constructor(
    private readonly firebase: FirebaseAnalyticsClient,
    private readonly dependencies: AnalyticsRepositoryDependencies,
  ) {
    this.amplitudeApiKey = dependencies.amplitudeApiKey ?? XAppIdentifiers.amplitudeApiKey;
    this.now = dependencies.now ?? Date.now;
    this.initialization = this.initialize();
  }

  private get enabled(): boolean {
    return this.amplitudeApiKey !== '';
  }

  private async initialize(): Promise<void> {
    if (!this.enabled) return;
    try {
      const deviceId = await this.dependencies.getDeviceId();
      const version = await this.dependencies.getAppVersion();
      this.amplitudeClient = await this.dependencies.amplitude.createClient({
        apiKey: this.amplitudeApiKey,
        appVersion: version?.version,
        deviceId,
      });
    } catch (error) {
      this.record(error, 'AnalyticsRepository.initialize');
    }
  }

  async logEvent(data: AnalyticsData): Promise<void> {
    if (!this.enabled) return;
    try {
      const parameters: Record<string, string> = {};
      for (const [name, value] of Object.entries(data.parameters)) parameters[name] = parameterText(value);
      parameters[TIMESTAMP_PARAMETER] = SERVER_TIMESTAMP;
      parameters[DEVICE_TIMESTAMP_PARAMETER] = String(this.now());
      const amplitude = this.amplitudeClient;
      if (amplitude) await amplitude.track(data.eventName, parameters);
      await this.firebase.logEvent(sanitizeEventName(data.eventName), parameters);
    } catch (error) {
      this.record(error, 'AnalyticsRepository.logEvent');
    }
  }

  /** Identifies the signed-in user (and this device) in both services. */
  async setUserAndDeviceId(userId: string): Promise<void> {
    if (!this.enabled) return;
    try {
      this.amplitudeClient?.setUserId(userId);
      await this.firebase.setUserId(userId);
      const version = await this.dependencies.getAppVersion();
      const properties: Record<string, string> = version ? { [BUILD_NUMBER_PROPERTY]: version.buildNumber } : {};
      await this.amplitudeClient?.identify(properties, { appVersion: version?.version });
      const deviceId = await this.dependencies.getDeviceId();
      this.amplitudeClient?.setDeviceId(deviceId);
    } catch (error) {
      this.record(error, 'AnalyticsRepository.setUserAndDeviceId');
    }
  }

  /**
   * Copies the experiment values (keys beginning with "test_") into user
   * properties: the raw key in Amplitude, a sanitised one in Firebase.
   */
  async setABTestingValues(config: AppRemoteConfigData): Promise<void> {
    if (!this.enabled) return;
    const firebaseWrites: Promise<void>[] = [];
    try {
      const properties: Record<string, string> = {};
      for (const [key, entry] of config.values) {
        if (!key.startsWith(EXPERIMENT_KEY_PREFIX)) continue;
        properties[key] = entry.value;
        const write = start(() => this.firebase.setUserProperty(firebasePropertyName(key), entry.value));
        // Each write is watched from the start, so one that fails early is still recorded, not left unhandled.
        firebaseWrites.push(write.catch((error: unknown) => this.record(error, 'AnalyticsRepository.setABTestingValues')));
      }
      await this.amplitudeClient?.identify(properties);
    } catch (error) {
      this.record(error, 'AnalyticsRepository.setABTestingValues');
    }
    await Promise.all(firebaseWrites);
  }

  private record(error: unknown, reason: string): void {
    recordErrorQuietly(this.dependencies.crashReporter, error, { fatal: false, reason });
  }
}
