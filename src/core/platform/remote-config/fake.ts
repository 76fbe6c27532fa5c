/*
 * An in-memory remote config client whose outcomes a test sets through public fields. A fetch
 * waits for the gate, then fails with the chosen error or records success and the time. It leaves
 * the parameters alone, so the test supplies the values itself.
 */
import type { RemoteConfigClient, RemoteConfigFetchStatus, RemoteConfigParameter } from './types';

export class FakeRemoteConfigClient implements RemoteConfigClient {
  parameters: Record<string, RemoteConfigParameter> = {};
  settings: { fetchTimeoutMillis: number; minimumFetchIntervalMillis: number } | null = null;
  lastFetchTime = 0;
  lastFetchStatus: RemoteConfigFetchStatus = 'no_fetch_yet';
  settingsError: Error | null = null;
  fetchError: Error | null = null;
  /** When set, fetchAndActivate waits for this promise first. */
  gate: Promise<void> | null = null;

  async setConfigSettings(settings: { fetchTimeoutMillis: number; minimumFetchIntervalMillis: number }) {
    if (this.settingsError) throw this.settingsError;
    this.settings = settings;
  }

  async fetchAndActivate(): Promise<boolean> {
    if (this.gate) await this.gate;
    // Read after the gate, so a test can still pick the outcome while the fetch waits. A failure
    // leaves lastFetchTime unchanged.
    if (this.fetchError) {
      this.lastFetchStatus = 'failure';
      throw this.fetchError;
    }
    this.lastFetchStatus = 'success';
    this.lastFetchTime = Date.now();
    return true;
  }

  getAll(): Record<string, RemoteConfigParameter> {
    return { ...this.parameters };
  }
}
