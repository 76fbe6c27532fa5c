import { LoadingFacade } from '@/core/loading/loading.facade';
import { FakeRemoteConfigClient } from '@/core/platform/remote-config/fake';
import { notConfiguredRemoteConfigClient } from '@/core/platform/remote-config/not-configured';
import type { RemoteConfigClient } from '@/core/platform/remote-config/types';

import { AppRemoteConfigFetchStatus, AppRemoteConfigSource, type AppRemoteConfigData } from '../model/app-remote-config';
import { RemoteConfigRepository } from '../repository/remote-config.repository';
import { RemoteConfigBloc, type RemoteConfigAnalytics } from './remote-config.bloc';
import { RemoteConfigInitialized } from './remote-config.events';

class RecordingAnalytics implements RemoteConfigAnalytics {
  received: AppRemoteConfigData[] = [];
  async setABTestingValues(data: AppRemoteConfigData): Promise<void> {
    this.received.push(data);
  }
}

function setUp(client: RemoteConfigClient) {
  const loading = new LoadingFacade();
  const analytics = new RecordingAnalytics();
  const bloc = new RemoteConfigBloc(new RemoteConfigRepository(client), analytics, loading);
  return { loading, analytics, bloc };
}

/** Lets pending promise callbacks run without moving the fake clock. */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('RemoteConfigRepository', () => {
  it('sets 30 s fetch timeout and interval, then reads every parameter with its source and the fetch status', async () => {
    const client = new FakeRemoteConfigClient();
    client.parameters = {
      welcome: { value: 'hi', source: 'remote' },
      test_welcome: { value: '', source: 'default' },
      unset: { value: '', source: 'static' },
    };
    jest.setSystemTime(new Date('2026-05-01T10:00:00Z'));
    const result = await new RemoteConfigRepository(client).initialize();
    expect(client.settings).toEqual({ fetchTimeoutMillis: 30_000, minimumFetchIntervalMillis: 30_000 });
    expect(result.isRight).toBe(true);
    const data = result.value as AppRemoteConfigData;
    expect([...data.values.values()].map((v) => [v.key, v.value, v.source])).toEqual([
      ['welcome', 'hi', AppRemoteConfigSource.remote],
      ['test_welcome', '', AppRemoteConfigSource.defaultValue],
      ['unset', '', AppRemoteConfigSource.static],
    ]);
    expect(data.fetchStatus).toBe(AppRemoteConfigFetchStatus.success);
    expect(data.lastFetchTime.toISOString()).toBe('2026-05-01T10:00:00.000Z');
  });

  it.each([
    ['the settings', 'settingsError', 'Failed to initialize remote config: Error: settings refused'],
    ['the fetch', 'fetchError', 'Failed to fetch remote config: Error: offline'],
  ] as const)('turns a failure of %s into a failure result', async (_name, field, message) => {
    const client = new FakeRemoteConfigClient();
    client[field] = new Error(field === 'settingsError' ? 'settings refused' : 'offline');
    const result = await new RemoteConfigRepository(client).initialize();
    expect(result.isLeft).toBe(true);
    expect(String(result.value)).toBe(`UnknownFailure: ${message}`);
  });
});

describe('RemoteConfigBloc', () => {
  it('holds "remote_config" until one second after a successful load, then hands the values to analytics', async () => {
    const client = new FakeRemoteConfigClient();
    client.parameters = { test_banner: { value: 'b', source: 'remote' } };
    const { loading, analytics, bloc } = setUp(client);
    bloc.add(new RemoteConfigInitialized());
    expect([...loading.current.activeReasons]).toEqual(['remote_config']);
    await flush();
    expect(bloc.state.isInitialized).toBe(true);
    expect(bloc.state.getString('banner')).toBe('b');
    expect(analytics.received).toEqual([bloc.state.data]);

    jest.advanceTimersByTime(999);
    expect(loading.current.isLoading).toBe(true);
    jest.advanceTimersByTime(1);
    expect(loading.current.isLoading).toBe(false);
  });

  it('ends the wait at once with empty data when Firebase is not configured', async () => {
    const { loading, analytics, bloc } = setUp(notConfiguredRemoteConfigClient);
    const seen: boolean[] = [];
    loading.loadingStream.listen((data) => seen.push(data.isLoading));
    bloc.add(new RemoteConfigInitialized());
    await flush();
    expect(bloc.state.isInitialized).toBe(true);
    expect(bloc.state.data.values.size).toBe(0);
    expect(seen).toEqual([true, false]);
    expect(analytics.received).toEqual([]);
  });

  it('leaves the wait after 30 s when the fetch never answers', async () => {
    const client = new FakeRemoteConfigClient();
    client.gate = new Promise(() => {});
    const { loading, bloc } = setUp(client);
    bloc.add(new RemoteConfigInitialized());
    await flush();
    jest.advanceTimersByTime(29_999);
    await flush();
    expect(bloc.state.isInitialized).toBe(false);
    jest.advanceTimersByTime(1);
    await flush();
    expect(bloc.state.isInitialized).toBe(true);
    expect(loading.current.isLoading).toBe(false);
  });

  it('releases the loading reason at once when closed during the one-second delay', async () => {
    const { loading, bloc } = setUp(new FakeRemoteConfigClient());
    bloc.add(new RemoteConfigInitialized());
    await flush();
    expect(loading.current.isLoading).toBe(true);
    await bloc.close();
    expect(loading.current.isLoading).toBe(false);
  });

  it('reads the values active now without publishing', async () => {
    const client = new FakeRemoteConfigClient();
    const { bloc } = setUp(client);
    client.parameters = { later: { value: '1', source: 'remote' } };
    expect(bloc.fetchRemoteConfigData().getString('later')).toBe('1');
    expect(bloc.state.isInitialized).toBe(false);
  });
});
