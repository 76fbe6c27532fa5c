/*
 * Exercises AnalyticsRepository against fake Amplitude, Firebase and crash-report clients:
 * creating the Amplitude client, logging events, identifying the user and exporting experiment
 * values. `setUp` builds the fakes without a repository, and `ready` goes on to construct one and
 * wait for its initialisation. Constructing the repository already starts that initialisation, so
 * a test that needs a failing or held Amplitude client has to prepare the fake before calling
 * `create`. The failure tests expect the calls to resolve and the error to turn up as a non-fatal
 * report.
 */
import { XAppIdentifiers } from '@/core/constants/app-identifiers';
import {
  AppRemoteConfigData,
  AppRemoteConfigFetchStatus,
  AppRemoteConfigSource,
  AppRemoteConfigValue,
} from '@/core/features/remote-config/model/app-remote-config';
import { FakeAmplitude } from '@/core/platform/amplitude/fake';
import { FakeFirebaseAnalyticsClient } from '@/core/platform/analytics/fake';
import { FakeAssetBundle } from '@/core/platform/asset-bundle/fake';
import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';
import { TEST_IDENTIFIERS } from '@/test/fake-platform';

import { AnalyticsData } from '../model/analytics-data';
import { AnalyticsRepository, type AnalyticsAppVersion } from './analytics.repository';

/**
 * The fixed clock reading in milliseconds. Events carry it as decimal text, so `device_ts` is
 * "1767225600123".
 */
const NOW = 1_767_225_600_123;

interface Options {
  apiKey?: string;
  deviceId?: string;
  version?: AnalyticsAppVersion | null;
}

/**
 * Defaults apply only to options that are undefined, so a test can pass `version: null` to mean an
 * unreadable version and still get null here.
 */
function setUp({ apiKey = 'amplitude-key', deviceId = 'android-id-1', version = { version: '1.4.0', buildNumber: '42' } }: Options = {}) {
  const firebase = new FakeFirebaseAnalyticsClient();
  const amplitude = new FakeAmplitude();
  const crashReporter = new FakeCrashReporter();
  const getDeviceId = jest.fn(async () => deviceId);
  const getAppVersion = jest.fn(async () => version);
  // Left as a function so that a test can first set `initError` or hold the initialisation; the
  // constructor would otherwise be past that point.
  const create = () =>
    new AnalyticsRepository(firebase, {
      amplitude,
      crashReporter,
      getDeviceId,
      getAppVersion,
      amplitudeApiKey: apiKey,
      now: () => NOW,
    });
  return { firebase, amplitude, crashReporter, getDeviceId, getAppVersion, create };
}

/**
 * For tests that start with both services working. `client` is read after the wait because the
 * fake has none before then; the `!` holds only when creation succeeded.
 */
async function ready(options: Options = {}) {
  const parts = setUp(options);
  const repository = parts.create();
  await repository.initialization;
  return { ...parts, repository, client: parts.amplitude.client! };
}

/**
 * Entries keep their order in the Map, and the repository starts its Firebase writes in that
 * order, which decides the winner when two keys share a Firebase name.
 */
const config = (entries: [string, string][]) =>
  new AppRemoteConfigData(
    new Map(entries.map(([key, value]) => [key, new AppRemoteConfigValue(key, value, AppRemoteConfigSource.remote)])),
    new Date(0),
    AppRemoteConfigFetchStatus.success,
  );

/**
 * Both stamps are added to each logged event. `ts` is a literal text for the server to replace,
 * not a time read on the device.
 */
const stamps = { ts: 'SERVER_TIMESTAMP', device_ts: String(NOW) };

describe('AnalyticsRepository initialisation', () => {
  it.each([
    ['a version', { version: '2.0.1', buildNumber: '7' }, '2.0.1'],
    ['no version', null, undefined],
  ])('creates the Amplitude client with the key, the device id and %s', async (_case, version, appVersion) => {
    const { amplitude } = await ready({ deviceId: 'device-9', version });
    // `toEqual` ignores keys whose value is undefined, so the "no version" row passes whether
    // `appVersion` is absent or present as undefined.
    expect(amplitude.requests).toEqual([{ apiKey: 'amplitude-key', appVersion, deviceId: 'device-9' }]);
  });

  it('reads the key from the build identifiers when none is given', async () => {
    // The identifiers are static and shared by the tests in this file, so they are cleared before
    // this test and again at its end.
    XAppIdentifiers.resetForTests();
    // Has to finish before the repository is constructed, because the constructor reads the
    // build's key once and keeps it.
    await XAppIdentifiers.init(new FakeAssetBundle(JSON.stringify({ ...TEST_IDENTIFIERS, amplitude_api_key: 'from-build' })));
    const { firebase, amplitude, crashReporter } = setUp();
    const repository = new AnalyticsRepository(firebase, {
      amplitude,
      crashReporter,
      getDeviceId: async () => 'd',
      getAppVersion: async () => null,
    });
    await repository.initialization;
    expect(amplitude.requests.map((r) => r.apiKey)).toEqual(['from-build']);
    XAppIdentifiers.resetForTests();
  });

  it('records a failed initialisation and goes on with Firebase alone', async () => {
    const { amplitude, firebase, crashReporter, create } = setUp();
    // Set before `create`, since construction begins the call that is meant to fail.
    amplitude.initError = new Error('storage unavailable');
    const repository = create();
    await repository.initialization;
    await repository.logEvent(new AnalyticsData('Chat Sent'));
    // One report only: the failed initialisation leaves the client null, so the later `logEvent`
    // passes over Amplitude without a second error and goes straight to Firebase.
    expect(crashReporter.nonFatal.map((r) => String(r.error))).toEqual(['Error: storage unavailable']);
    expect(firebase.events.map((e) => e.name)).toEqual(['chat_sent']);
  });
});

describe('AnalyticsRepository.logEvent', () => {
  it('sends the raw name to Amplitude and the sanitised one to Firebase, with text values and both stamps', async () => {
    const { repository, client, firebase } = await ready();
    await repository.logEvent(
      new AnalyticsData('Notification Received', {
        notification_data: { type: 'toast', text: 'Hi' },
        notification_title: null,
        notification_type: 'toast',
        count: 3,
      }),
    );
    // Each value becomes text before sending: the object turns into "{type: toast, text: Hi}",
    // null into "null" and 3 into "3". Both services get the same parameters; only the event name
    // differs.
    const parameters = {
      notification_data: '{type: toast, text: Hi}',
      notification_title: 'null',
      notification_type: 'toast',
      count: '3',
      ...stamps,
    };
    expect(client.events).toEqual([{ eventType: 'Notification Received', eventProperties: parameters }]);
    expect(firebase.events).toEqual([{ name: 'notification_received', params: parameters }]);
  });

  it('replaces caller parameters named "ts" and "device_ts"', async () => {
    const { repository, client, firebase } = await ready();
    // The stamps are written after the caller's parameters are copied, so 'mine' and 5 are
    // overwritten while `other` survives.
    await repository.logEvent(new AnalyticsData('Tap', { ts: 'mine', device_ts: 5, other: 'kept' }));
    const expected = { other: 'kept', ...stamps };
    expect(client.events[0].eventProperties).toEqual(expected);
    expect(firebase.events[0].params).toEqual(expected);
  });

  it('records a name Firebase refuses, after Amplitude already has the event', async () => {
    const { repository, client, firebase, crashReporter } = await ready();
    // Sanitising turns "?!" into "__", folds that to "_" and then drops it, so Firebase is handed
    // a name with nothing left. Amplitude was awaited first and took the raw name.
    await expect(repository.logEvent(new AnalyticsData('?!'))).resolves.toBeUndefined();
    expect(client.events.map((e) => e.eventType)).toEqual(['?!']);
    expect(firebase.events).toEqual([]);
    expect(crashReporter.nonFatal.map((r) => String(r.error))).toEqual(["Error: invalid event name ''"]);
  });

  it('keeps an Amplitude failure from the caller and records it', async () => {
    const { repository, client, crashReporter } = await ready();
    client.trackError = new Error('queue full');
    // The rejection is caught inside `logEvent`, so callers may leave its promise unawaited
    // without causing an unhandled rejection.
    await expect(repository.logEvent(new AnalyticsData('Tap'))).resolves.toBeUndefined();
    expect(crashReporter.nonFatal.map((r) => String(r.error))).toEqual(['Error: queue full']);
  });

  it('sends events of the first moments to Firebase only, and does not replay them to Amplitude', async () => {
    const { amplitude, firebase, create } = setUp();
    // Keeps client creation pending until `release` is called, which opens the window in which the
    // repository has no Amplitude client.
    const release = amplitude.holdInitialization();
    const repository = create();
    await repository.logEvent(new AnalyticsData('Early Event'));
    await repository.setUserAndDeviceId('user-early');
    expect(firebase.events.map((e) => e.name)).toEqual(['early_event']);
    expect(firebase.userId).toBe('user-early');
    // Proves the two calls above really ran inside that window.
    expect(amplitude.client).toBeNull();

    release();
    await repository.initialization;
    await repository.logEvent(new AnalyticsData('Later Event'));
    expect(amplitude.client!.events.map((e) => e.eventType)).toEqual(['Later Event']);
    // The early user id was skipped for Amplitude, not stored, so its user stays unset until
    // `setUserAndDeviceId` is called again after initialisation.
    expect(amplitude.client!.userId).toBeNull();
    expect(firebase.events.map((e) => e.name)).toEqual(['early_event', 'later_event']);
  });
});

describe('AnalyticsRepository without an Amplitude key', () => {
  it('sends nothing anywhere and reads nothing from the device', async () => {
    // The key is tested at the top of each operation, ahead of any Firebase call, which is why
    // Firebase stays silent too.
    const { firebase, amplitude, crashReporter, getDeviceId, getAppVersion, create } = setUp({ apiKey: '' });
    const repository = create();
    await repository.initialization;
    await repository.logEvent(new AnalyticsData('Notification Received', { notification_type: 'toast' }));
    await repository.setUserAndDeviceId('user-1');
    await repository.setABTestingValues(config([['test_banner', 'b']]));
    expect(amplitude.requests).toEqual([]);
    expect(firebase.events).toEqual([]);
    expect(firebase.userId).toBeNull();
    expect(firebase.userProperties.size).toBe(0);
    // Initialisation returns before it asks for the device id or version, so switched-off
    // analytics costs no device reads.
    expect(getDeviceId).not.toHaveBeenCalled();
    expect(getAppVersion).not.toHaveBeenCalled();
    expect(crashReporter.reports).toEqual([]);
  });
});

describe('AnalyticsRepository.setUserAndDeviceId', () => {
  it('identifies the user in both services, then sends the build number and the device id to Amplitude', async () => {
    const { repository, client, firebase } = await ready({ deviceId: 'android-id-7' });
    // Puts a different id in place first. Otherwise the last check could pass on the id given when
    // the client was created, without `setUserAndDeviceId` writing anything.
    client.setDeviceId('sdk-generated');
    await repository.setUserAndDeviceId('user-1');
    expect(client.userId).toBe('user-1');
    expect(firebase.userId).toBe('user-1');
    // The build number travels as a user property, whereas the version goes in the identify
    // options, so the two land in different fields.
    expect(client.identifies).toEqual([{ userProperties: { build_number: '42' }, appVersion: '1.4.0' }]);
    expect(client.deviceId).toBe('android-id-7');
  });

  it('sends an identify without build number or version when the version cannot be read', async () => {
    const { repository, client } = await ready({ version: null });
    await repository.setUserAndDeviceId('user-1');
    // The identify is still sent when the version is null; only its contents shrink.
    expect(client.identifies).toEqual([{ userProperties: {} }]);
  });

  it('stops at the first failure and records it', async () => {
    const { repository, client, firebase, crashReporter, getDeviceId } = await ready();
    // Initialisation has already asked for the device id once. Clearing the count makes the check
    // below speak for `setUserAndDeviceId` alone.
    getDeviceId.mockClear();
    // Firebase comes second in the sequence, after Amplitude's user id. That is why the user is
    // set in Amplitude while the identify and the device id read, which follow, never happen.
    jest.spyOn(firebase, 'setUserId').mockRejectedValue(new Error('firebase down'));
    await expect(repository.setUserAndDeviceId('user-1')).resolves.toBeUndefined();
    expect(client.userId).toBe('user-1');
    expect(client.identifies).toEqual([]);
    expect(getDeviceId).not.toHaveBeenCalled();
    expect(crashReporter.nonFatal.map((r) => String(r.error))).toEqual(['Error: firebase down']);
  });
});

describe('AnalyticsRepository.setABTestingValues', () => {
  it('exports "test_" keys: raw to Amplitude, sanitised and cut to 24 characters to Firebase', async () => {
    const { repository, client, firebase } = await ready();
    // The prefix test is case-sensitive and looks only at the start of the key, so `TEST_upper` is
    // left out just like `banner`.
    await repository.setABTestingValues(
      config([
        ['banner', 'plain keys stay out'],
        ['test_banner', 'blue'],
        ['TEST_upper', 'not an experiment key'],
        ['test_onboarding_flow_version_two', 'v2'],
        ['test_empty', ''],
      ]),
    );
    expect(client.identifies).toEqual([
      { userProperties: { test_banner: 'blue', test_onboarding_flow_version_two: 'v2', test_empty: '' } },
    ]);
    // Underscores go before the cut: `test_onboarding_flow_version_two` becomes
    // `testonboardingflowversiontwo`, 28 characters, and the first 24 are
    // `testonboardingflowversio`.
    expect(Object.fromEntries(firebase.userProperties)).toEqual({
      testbanner: 'blue',
      testonboardingflowversio: 'v2',
      testempty: '',
    });
  });

  it('lets the later of two keys with the same Firebase name win there, while Amplitude keeps both', async () => {
    const { repository, client, firebase } = await ready();
    // Both keys reduce to `testab` once "-" and "_" are removed. The writes start in entry order,
    // so 'second' replaces 'first'.
    await repository.setABTestingValues(
      config([
        ['test_a-b', 'first'],
        ['test_ab', 'second'],
      ]),
    );
    expect(client.identifies[0].userProperties).toEqual({ 'test_a-b': 'first', test_ab: 'second' });
    expect(Object.fromEntries(firebase.userProperties)).toEqual({ testab: 'second' });
  });

  it('sends an empty identify and no Firebase property when there is no "test_" key', async () => {
    const { repository, client, firebase } = await ready();
    await repository.setABTestingValues(config([['banner', 'x']]));
    // The identify is sent after the loop whatever the loop found, so a config without experiments
    // still produces one.
    expect(client.identifies).toEqual([{ userProperties: {} }]);
    expect(firebase.userProperties.size).toBe(0);
  });

  it('records a failed Firebase write without holding back Amplitude', async () => {
    const { repository, client, firebase, crashReporter } = await ready();
    // Each Firebase write has its own catch, so this refusal neither ends the loop nor stops the
    // identify that follows it.
    firebase.userPropertyError = new Error('property refused');
    await expect(repository.setABTestingValues(config([['test_banner', 'blue']]))).resolves.toBeUndefined();
    expect(client.identifies).toEqual([{ userProperties: { test_banner: 'blue' } }]);
    expect(crashReporter.nonFatal.map((r) => String(r.error))).toEqual(['Error: property refused']);
  });
});
