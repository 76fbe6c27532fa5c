import type { AmplitudeClient, AmplitudeClientOptions, AmplitudeService, AmplitudeUserProperties } from './types';

export class FakeAmplitudeClient implements AmplitudeClient {
  readonly events: { eventType: string; eventProperties: Record<string, string> }[] = [];
  readonly identifies: { userProperties: Record<string, string>; appVersion?: string }[] = [];
  userId: string | null = null;
  deviceId: string | null;
  /** When set, `track` rejects with it. */
  trackError: Error | null = null;

  constructor(readonly options: AmplitudeClientOptions) {
    this.deviceId = options.deviceId ?? null;
  }

  async track(eventType: string, eventProperties: Readonly<Record<string, string>>): Promise<void> {
    if (this.trackError) throw this.trackError;
    this.events.push({ eventType, eventProperties: { ...eventProperties } });
  }

  async identify(userProperties: AmplitudeUserProperties, options?: { appVersion?: string }): Promise<void> {
    this.identifies.push({
      userProperties: { ...userProperties },
      ...(options?.appVersion !== undefined && { appVersion: options.appVersion }),
    });
  }

  setUserId(userId: string): void {
    this.userId = userId;
  }

  setDeviceId(deviceId: string): void {
    this.deviceId = deviceId;
  }
}

/**
 * Creates fake clients. Initialisation finishes at once unless held with
 * `holdInitialization`, which lets a test act before the client exists.
 */
export class FakeAmplitude implements AmplitudeService {
  readonly requests: AmplitudeClientOptions[] = [];
  client: FakeAmplitudeClient | null = null;
  initError: Error | null = null;
  private hold: Promise<void> | null = null;

  /** Keeps the next initialisations pending until the returned function is called. */
  holdInitialization(): () => void {
    let release = () => {};
    this.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    return release;
  }

  async createClient(options: AmplitudeClientOptions): Promise<FakeAmplitudeClient | null> {
    this.requests.push(options);
    if (this.hold) await this.hold;
    if (this.initError) throw this.initError;
    if (options.apiKey === '') return null;
    this.client = new FakeAmplitudeClient(options);
    return this.client;
  }
}
