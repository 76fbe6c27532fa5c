/** What the Amplitude client is created with. */
export interface AmplitudeClientOptions {
  /** The project key; an empty key means Amplitude is off and no client is made. */
  readonly apiKey: string;
  /** The application's version name, sent with every event. */
  readonly appVersion?: string;
  /** The device id to report; empty leaves the SDK's own id in place. */
  readonly deviceId?: string;
}

/** User properties of one identify operation, by name. */
export type AmplitudeUserProperties = Readonly<Record<string, string>>;

/**
 * An initialised Amplitude client. `track` and `identify` settle once the SDK
 * has taken the operation into its queue; delivery (batching, retries,
 * waiting for a network) is the SDK's own business.
 */
export interface AmplitudeClient {
  track(eventType: string, eventProperties: Readonly<Record<string, string>>): Promise<void>;
  /** One identify operation setting `userProperties`; `appVersion` is the operation's application version. */
  identify(userProperties: AmplitudeUserProperties, options?: { appVersion?: string }): Promise<void>;
  setUserId(userId: string): void;
  setDeviceId(deviceId: string): void;
}

/** Amplitude analytics. */
export interface AmplitudeService {
  /** Creates and initialises a client; null when `apiKey` is empty. */
  createClient(options: AmplitudeClientOptions): Promise<AmplitudeClient | null>;
}
