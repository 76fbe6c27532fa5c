import type { AnalyticsParams, FirebaseAnalyticsClient } from './types';

/** Firebase's own rule for event names; it refuses any other name. */
const VALID_EVENT_NAME = /^[a-zA-Z][a-zA-Z0-9_]{0,39}$/;

export class FakeFirebaseAnalyticsClient implements FirebaseAnalyticsClient {
  collectionEnabled: boolean | null = null;
  readonly events: { name: string; params?: AnalyticsParams }[] = [];
  readonly userProperties = new Map<string, string | null>();
  userId: string | null = null;
  /** When set, `setUserProperty` rejects with it. */
  userPropertyError: Error | null = null;

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled;
  }

  async logAppOpen(): Promise<void> {
    this.events.push({ name: 'app_open' });
  }

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    if (!VALID_EVENT_NAME.test(name)) throw new Error(`invalid event name '${name}'`);
    this.events.push({ name, params });
  }

  async setUserId(userId: string | null): Promise<void> {
    this.userId = userId;
  }

  async setUserProperty(name: string, value: string | null): Promise<void> {
    if (this.userPropertyError) throw this.userPropertyError;
    this.userProperties.set(name, value);
  }
}
