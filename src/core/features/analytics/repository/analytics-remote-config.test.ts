/*
 * Checks that experiment values from a remote-config load reach Amplitude and Firebase as user
 * properties, and reach neither when the fetch fails. `load` joins the real bloc and repositories
 * to fake platform clients, runs one load and returns the two fakes that recorded the writes.
 * Analytics must finish initialising before the bloc starts, because identifies are skipped while
 * no Amplitude client exists.
 */
import { RemoteConfigBloc } from '@/core/features/remote-config/application/remote-config.bloc';
import { RemoteConfigInitialized } from '@/core/features/remote-config/application/remote-config.events';
import { RemoteConfigRepository } from '@/core/features/remote-config/repository/remote-config.repository';
import { LoadingFacade } from '@/core/loading/loading.facade';
import { FakeAmplitude } from '@/core/platform/amplitude/fake';
import { FakeFirebaseAnalyticsClient } from '@/core/platform/analytics/fake';
import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';
import { FakeRemoteConfigClient } from '@/core/platform/remote-config/fake';

import { AnalyticsRepository } from './analytics.repository';

/**
 * Lets queued promise callbacks run for 20 turns. No timer or macrotask gets a turn here, so a
 * load that came to need one would still be unfinished when the checks run.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

async function load(configure: (client: FakeRemoteConfigClient) => void) {
  const firebase = new FakeFirebaseAnalyticsClient();
  const amplitude = new FakeAmplitude();
  const analytics = new AnalyticsRepository(firebase, {
    amplitude,
    crashReporter: new FakeCrashReporter(),
    getDeviceId: async () => 'device-1',
    getAppVersion: async () => null,
    amplitudeApiKey: 'amplitude-key',
  });
  await analytics.initialization;
  const remote = new FakeRemoteConfigClient();
  // Runs before the start event is added, so the first fetch already meets these parameters or
  // this error.
  configure(remote);
  const bloc = new RemoteConfigBloc(new RemoteConfigRepository(remote), analytics, new LoadingFacade());
  bloc.add(new RemoteConfigInitialized());
  await settle();
  await bloc.close();
  return { firebase, amplitude: amplitude.client! };
}

describe('experiment values after a remote-config load', () => {
  it('become user properties in both services', async () => {
    const { firebase, amplitude } = await load((remote) => {
      remote.parameters = {
        paywall: { value: 'a', source: 'remote' },
        test_paywall: { value: 'b', source: 'remote' },
      };
    });
    // `paywall` lacks the "test_" prefix and is left out of both. Amplitude keeps the raw key,
    // while Firebase's form loses the underscore: `test_paywall` becomes `testpaywall`.
    expect(amplitude.identifies).toEqual([{ userProperties: { test_paywall: 'b' } }]);
    expect(Object.fromEntries(firebase.userProperties)).toEqual({ testpaywall: 'b' });
  });

  it('are not exported when the load fails', async () => {
    const { firebase, amplitude } = await load((remote) => {
      remote.parameters = { test_paywall: { value: 'b', source: 'remote' } };
      // The parameters hold a valid experiment key, so the empty results below can come only from
      // the failed fetch.
      remote.fetchError = new Error('offline');
    });
    expect(amplitude.identifies).toEqual([]);
    expect(firebase.userProperties.size).toBe(0);
  });
});
