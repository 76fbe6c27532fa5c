import type { AnalyticsParams, FirebaseAnalyticsClient } from './types';

export class FakeFirebaseAnalyticsClient implements FirebaseAnalyticsClient {
  collectionEnabled: boolean | null = null;
  readonly events: { name: string; params?: AnalyticsParams }[] = [];
  readonly userProperties = new Map<string, string | null>();
  userId: string | null = null;

  async setAnalyticsCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled;
  }

  async logAppOpen(): Promise<void> {
    this.events.push({ name: 'app_open' });
  }

  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    this.events.push({ name, params });
  }

  async setUserId(userId: string | null): Promise<void> {
    this.userId = userId;
  }

  async setUserProperty(name: string, value: string | null): Promise<void> {
    this.userProperties.set(name, value);
  }
}
