/** @jest-environment node */
import { createClient } from '@supabase/supabase-js';
import { randomBytes } from 'crypto';

import { initializeBackendClient, type BackendClient } from '@/core/backend/backend-client';
import { LoadingFacade } from '@/core/loading/loading.facade';
import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';
import { FakeDeviceInfo } from '@/core/platform/device-info/fake';
import { InMemorySecureStorage } from '@/core/platform/secure-storage/fake';
import { FakeSessionRecorder } from '@/core/platform/session-recording/fake';
import { BACKEND_START_TIMEOUT_MS, nodeFetch, type RunningBackend, startLocalBackend } from '@/test/local-backend';

import { AuthBloc } from '../application/auth.bloc';
import { AuthStarted } from '../application/auth.events';
import { AuthLoggedInState, type AuthState } from '../application/auth.state';
import type { SupabaseUserModel } from '../model/supabase-user.model';
import { AuthFacade } from './auth.facade';

/*
 * The anonymous account against the local backend, with the backend client
 * set up as the app sets it up: the backend runs as a child process on a
 * free port with its data in a temporary folder.
 */

interface Device {
  facade: AuthFacade;
  client: BackendClient;
  /**
   * Exposed so that a test can alter the stored session behind the client's back.
   */
  storage: InMemorySecureStorage;
  /**
   * Receives the facade's reports only; the backend client is set up without it.
   */
  crashes: FakeCrashReporter;
  /** "METHOD path?query" of every request the client made. */
  requests: string[];
  /** The facade's clock; tests move it. */
  clock: { now: number };
}

/**
 * The two clock times differ so that a created date taken over from an earlier user can be told
 * from an updated date written by the later sign-in.
 */
const T1 = Date.parse('2025-05-01T10:00:00.000Z');
const T2 = Date.parse('2025-06-02T11:30:00.000Z');

describe('AuthFacade against the local backend', () => {
  let backend: RunningBackend;
  // Every install is kept here so that afterAll can shut it down, even when its test failed
  // halfway.
  const devices: Device[] = [];

  /** An app install: its own client and session store, a device id and a chosen language. */
  async function install(deviceId: string, language: string, now = T1): Promise<Device> {
    // One array for the life of the device: the fetch below closes over it, so tests empty it in
    // place and never replace it.
    const requests: string[] = [];
    // Notes the request before passing it on, so a request that fails is listed too.
    const recordingFetch: typeof fetch = (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      requests.push(`${init?.method ?? 'GET'} ${url.pathname}${url.search}`);
      return nodeFetch(input, init);
    };
    const storage = new InMemorySecureStorage();
    const client = await initializeBackendClient({ url: backend.url, anonKey: backend.anonKey, storage, fetch: recordingFetch });
    const crashes = new FakeCrashReporter();
    const clock = { now };
    // The clock is read through the object at each call, so a test that changes clock.now later
    // moves the facade's time, while the backend client stays on real time.
    const facade = new AuthFacade(
      client,
      { getSelectedLanguage: () => ({ code: language }) },
      new FakeDeviceInfo(deviceId, null),
      crashes,
      () => clock.now,
    );
    const device = { facade, client, storage, crashes, requests, clock };
    devices.push(device);
    return device;
  }

  // All tests share one backend and its device table, so a fixed id would pick up users that
  // another test left behind. Six random bytes give twelve hex digits.
  const uniqueDevice = () => `device-${randomBytes(6).toString('hex')}`;

  // Asks the backend with getUser rather than reading the local session, so the metadata compared
  // in the tests is what the backend really stored.
  async function currentUser(client: BackendClient) {
    const { data, error } = await client.auth.getUser();
    if (error || !data.user) throw error ?? new Error('nobody is signed in');
    return data.user;
  }

  /** The device's users as the backend keeps them (read with the service role: no user may read them). */
  async function deviceUsers(deviceId: string): Promise<string[] | null> {
    // A separate client that keeps no session and runs no refresh timer, so nothing of it outlives
    // the query.
    const service = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: nodeFetch },
    });
    // maybeSingle answers null data without an error when no row matches, which lets a device that
    // was never mapped come back as null instead of a failure.
    const { data, error } = await service.from('device_user_map').select('user_ids').eq('device_id', deviceId).maybeSingle();
    if (error) throw error;
    return (data as { user_ids: string[] } | null)?.user_ids ?? null;
  }

  async function expiresAt(client: BackendClient): Promise<number> {
    const { data } = await client.auth.getSession();
    // expires_at counts seconds since the epoch, not milliseconds; callers multiply by 1000 before
    // comparing it with the clock.
    if (!data.session?.expires_at) throw new Error('no session with an expiry');
    return data.session.expires_at;
  }

  beforeAll(async () => {
    // The hook's limit is ten seconds longer than the backend's own start timeout, so that a slow
    // start can fail with the backend's error before Jest gives up.
    backend = await startLocalBackend();
  }, BACKEND_START_TIMEOUT_MS + 10_000);

  afterAll(async () => {
    // Facades and refresh timers go first, while the backend still answers; a timer left running
    // would call a stopped server and could keep the test process alive.
    for (const device of devices) {
      device.facade.dispose();
      await device.client.auth.stopAutoRefresh();
    }
    // The backend is undefined when beforeAll failed, and the optional call keeps that first error
    // from being followed by a second one here.
    await backend?.stop();
  });

  it('signs a fresh device in, ties the user to it and gives it dates, language and device id', async () => {
    const deviceId = uniqueDevice();
    const { facade, client, crashes } = await install(deviceId, 'de');
    await facade.signInAnonymouslyWithDeviceMapping();

    const user = await currentUser(client);
    expect(user.is_anonymous).toBe(true);
    // An exact comparison: an extra metadata key would fail the test as well as a missing one.
    expect(user.user_metadata).toEqual({
      device_id: deviceId,
      created_date: '2025-05-01T10:00:00.000Z',
      updated_date: '2025-05-01T10:00:00.000Z',
      language: 'de',
    });
    // The mapping row is made by the sign-in itself, as nothing else in this test writes one.
    await expect(deviceUsers(deviceId)).resolves.toEqual([user.id]);
    // The backend knowing no previous user (null metadata) is no fault.
    expect(crashes.reports).toEqual([]);

    // A listener that comes later first gets the latest user.
    const seen = await new Promise<SupabaseUserModel | null>((resolve, reject) => {
      // The callback uses stop, which is assigned only once listen has returned. The latest user
      // must therefore be delivered later and not during the call, or reading the constant would
      // throw.
      const stop = facade.userTokenChanges().listen((model) => {
        stop();
        resolve(model);
      }, reject);
    });
    expect(seen).toMatchObject({ uid: user.id, language: 'de', isAnonymous: true, createdDate: new Date(T1), fcmToken: null });
  });

  it("gives a second user of the device the first one's language and created date, and nothing else of it", async () => {
    const deviceId = uniqueDevice();
    const first = await install(deviceId, 'de', T1);
    // The first user has to be mapped and have its metadata stored before the second install signs
    // in, since that is what the second one inherits.
    await first.facade.signInAnonymouslyWithDeviceMapping();
    const firstUser = await currentUser(first.client);
    // What the push feature adds later stays with the first user.
    await first.client.auth.updateUser({ data: { ...firstUser.user_metadata, fcm_token: 'push-of-the-first-user' } });

    // A reinstall: a new session store, the same device, another language chosen.
    const second = await install(deviceId, 'fr', T2);
    await second.facade.signInAnonymouslyWithDeviceMapping();
    const secondUser = await currentUser(second.client);

    // The second install has an empty store, so it cannot resume the first session and gets a new
    // backend user.
    expect(secondUser.id).not.toBe(firstUser.id);
    // The language stays "de" although "fr" was chosen, and the created date stays at the first
    // clock time; only the updated date comes from the second. The exact match also proves that
    // fcm_token was not carried over.
    expect(secondUser.user_metadata).toEqual({
      device_id: deviceId,
      created_date: '2025-05-01T10:00:00.000Z',
      language: 'de',
      updated_date: '2025-06-02T11:30:00.000Z',
    });
    // New users are appended, so the list keeps the order of sign-in.
    await expect(deviceUsers(deviceId)).resolves.toEqual([firstUser.id, secondUser.id]);
    expect(second.crashes.reports).toEqual([]);
    // Each user learns that it is listed, and nothing about the other one.
    for (const { client } of [first, second]) {
      // The procedure is given no user id; it answers for whoever is signed in on the calling
      // client.
      await expect(client.rpc('is_user_on_device', { p_device_id: deviceId })).resolves.toMatchObject({ data: true, error: null });
      // Reading the table directly gives an empty list without an error: the rows are hidden from
      // the user rather than the query refused.
      await expect(client.from('device_user_map').select('user_ids').eq('device_id', deviceId)).resolves.toMatchObject({
        data: [],
        error: null,
      });
    }
    // A signed-in user of another device gets a plain false, so the earlier true depends on
    // membership and not merely on being signed in.
    const stranger = await install(uniqueDevice(), 'en');
    await stranger.facade.signInAnonymouslyWithDeviceMapping();
    await expect(stranger.client.rpc('is_user_on_device', { p_device_id: deviceId })).resolves.toMatchObject({ data: false, error: null });
  });

  it('leaves a user that is already listed for the device as it is, without calling the procedure', async () => {
    const deviceId = uniqueDevice();
    const { facade, client, requests, crashes } = await install(deviceId, 'en');
    await facade.signInAnonymouslyWithDeviceMapping();
    const user = await currentUser(client);
    // Drops the requests of the sign-in, leaving only what the next call causes.
    requests.length = 0;

    await facade.ensureDeviceMapping(deviceId, user.id);
    // The membership question is the only database request; adding the user would show up as a
    // second POST.
    expect(requests.filter((r) => r.includes('/rest/v1/'))).toEqual(['POST /rest/v1/rpc/is_user_on_device']);
    await expect(deviceUsers(deviceId)).resolves.toEqual([user.id]);
    expect(crashes.reports).toEqual([]);
  });

  it('uses "" as the device id when it cannot be read, and records why', async () => {
    // Only the client and the crash reporter of this install are used; its own facade, with a
    // readable device id, never signs in.
    const device = await install('unused', 'en');
    const readFailure = new Error('no device service');
    const facade = new AuthFacade(
      device.client,
      { getSelectedLanguage: () => ({ code: 'it' }) },
      new FakeDeviceInfo(null, null, readFailure),
      device.crashes,
      () => T1,
    );
    await facade.signInAnonymouslyWithDeviceMapping();
    // This facade was built by hand and is not in the devices list, so afterAll would not dispose
    // of it.
    facade.dispose();
    expect((await currentUser(device.client)).user_metadata).toMatchObject({ device_id: '', language: 'it' });
    // toContain compares by identity, so the original error object must be reported and not a
    // wrapped copy.
    expect(device.crashes.reports.map((r) => r.error)).toContain(readFailure);
  });

  it('passes a user whose metadata cannot be read on as a stream error, and later users as users', async () => {
    const { facade, client } = await install(uniqueDevice(), 'en');
    await facade.signInAnonymouslyWithDeviceMapping();
    const items: unknown[] = [];
    const stop = facade.userTokenChanges().listen(
      (user) => items.push(user?.language),
      (error) => items.push(error),
    );
    // The backend accepts any JSON value as metadata, so the number is stored and fails only when
    // the facade turns the user into its model.
    await client.auth.updateUser({ data: { language: 7 } });
    await client.auth.updateUser({ data: { language: 'tr' } });
    stop();
    // The first item is the latest user replayed to the new listener. The error takes the place of
    // one item and does not end the stream, or "tr" would be missing.
    expect(items).toEqual(['en', expect.objectContaining({ name: 'UserMetadataFormatError' }), 'tr']);
  });

  it('brings AuthBloc from a first launch to the new user, signed in once, with its metadata', async () => {
    const deviceId = uniqueDevice();
    const { facade, client } = await install(deviceId, 'ko');
    const loading = new LoadingFacade();
    const identified: string[] = [];
    const analytics = { setUserAndDeviceId: async (uid: string) => void identified.push(uid) };
    const bloc = new AuthBloc(facade, analytics, loading, new FakeSessionRecorder(), new FakeCrashReporter());
    // Subscribed before the start event is added, so the signed-in state cannot pass unseen.
    const reached = new Promise<AuthState>((resolve) => {
      const stop = bloc.subscribe((state) => {
        if (state instanceof AuthLoggedInState) {
          stop();
          resolve(state);
        }
      });
    });
    // With no stored session, the refresh inside the start handler signs in anonymously. The bloc
    // subscribes after that and receives the new user as the replayed latest item.
    bloc.add(new AuthStarted());
    const state = (await reached) as AuthLoggedInState;
    // Closing cancels the bloc's subscription to the user stream, so the checks below run against
    // a settled bloc.
    await bloc.close();

    const user = await currentUser(client);
    expect(state.user).toMatchObject({ uid: user.id, language: 'ko', createdDate: new Date(T1) });
    // A single entry shows that the user was announced to the bloc once, not once for the sign-in
    // and again for the metadata update.
    expect(identified).toEqual([user.id]);
    expect(loading.current.isLoading).toBe(false);
    await expect(deviceUsers(deviceId)).resolves.toEqual([user.id]);
  });

  describe('getToken', () => {
    it.each([
      // 300 whole seconds left, even 300.001 on the clock: the token is handed out as it is.
      ['hands out the current token with 300 seconds left', 300_000 - 999, false],
      ['refreshes it with 299 seconds left', 299_000, true],
    ])('%s', async (_case, leftMs, refreshes) => {
      const device = await install(uniqueDevice(), 'en');
      await device.facade.signInAnonymouslyWithDeviceMapping();
      const before = (await device.client.auth.getSession()).data.session!;
      // With an expiry at second E, 299 001 ms left puts the clock at E - 299.001, which lies in
      // whole second E - 300, so 300 seconds count as left. At 299 000 ms the clock stands exactly
      // on E - 299, and the token is refreshed.
      device.clock.now = (await expiresAt(device.client)) * 1000 - leftMs;
      const refreshed: (string | null)[] = [];
      // Attached after the sign-in. The case without a refresh expects an empty list, so this
      // stream must not replay the current token to a new listener.
      const stop = device.facade.idTokenChanges().listen((token) => refreshed.push(token));
      device.requests.length = 0;

      const token = await device.facade.getToken();
      stop();
      // Only the facade's clock was moved. By real time the session is still fresh, so reading it
      // here does not trigger a refresh of its own.
      const after = (await device.client.auth.getSession()).data.session!;
      const refreshCalls = device.requests.filter((r) => r.includes('grant_type=refresh_token'));
      expect(token).toBe(after.access_token);
      if (refreshes) {
        expect(refreshCalls).toHaveLength(1);
        // The backend issues a new refresh token with each refresh, which makes it a reliable sign
        // that one took place.
        expect(after.refresh_token).not.toBe(before.refresh_token);
        expect(refreshed).toEqual([after.access_token]);
      } else {
        expect(refreshCalls).toEqual([]);
        expect(refreshed).toEqual([]);
        expect(after.refresh_token).toBe(before.refresh_token);
        expect(token).toBe(before.access_token);
      }
    });

    it('answers null when nobody is signed in', async () => {
      const { facade, requests } = await install(uniqueDevice(), 'en');
      await expect(facade.getToken()).resolves.toBeNull();
      // Asking for a token must not create a user: no sign-in request may go out either.
      expect(requests.filter((r) => r.includes('/auth/v1/'))).toEqual([]);
    });
  });

  describe('refreshSession', () => {
    it('signs in anonymously instead when there is no stored session', async () => {
      const deviceId = uniqueDevice();
      const { facade, client, requests } = await install(deviceId, 'pt');
      // Null means that there was nothing to refresh, not that nobody is signed in; the check of
      // the current user below shows the new one.
      await expect(facade.refreshSession()).resolves.toBeNull();
      expect(requests.filter((r) => r.includes('grant_type=refresh_token'))).toEqual([]);
      expect((await currentUser(client)).user_metadata).toMatchObject({ device_id: deviceId, language: 'pt' });
    });

    it('refreshes a stored session and keeps its user', async () => {
      const { facade, client } = await install(uniqueDevice(), 'en');
      await facade.signInAnonymouslyWithDeviceMapping();
      const user = await currentUser(client);
      const before = (await client.auth.getSession()).data.session!;
      const answer = await facade.refreshSession();
      expect(answer?.user?.id).toBe(user.id);
      expect(answer?.session?.refresh_token).toBeTruthy();
      // The user id alone would also match if the old session were simply handed back; the changed
      // token proves a real refresh.
      expect(answer?.session?.refresh_token).not.toBe(before.refresh_token);
    });

    it('records a refresh the backend refuses and signs in as a new user', async () => {
      const { facade, client, storage, crashes } = await install(uniqueDevice(), 'en');
      await facade.signInAnonymouslyWithDeviceMapping();
      // Read before the stored session is spoiled, while the client can still ask for this user.
      const lost = await currentUser(client);
      // The stored session's refresh token is one the backend never issued.
      for (const [key, value] of storage.values) {
        // Only the refresh token is replaced, so the session still parses and the refusal comes
        // from the backend. Writing to an existing key adds no entry, so the loop over the same
        // map still ends.
        storage.values.set(key, JSON.stringify({ ...JSON.parse(value), refresh_token: 'not-a-token-of-this-backend' }));
      }

      await expect(facade.refreshSession()).resolves.toBeNull();
      const replacement = await currentUser(client);
      // The lost user cannot be recovered without its refresh token, so a different id is
      // expected.
      expect(replacement.id).not.toBe(lost.id);
      expect(replacement.user_metadata).toMatchObject({ language: 'en' });
      expect(crashes.nonFatal).toEqual([expect.objectContaining({ reason: 'Refreshing the session failed' })]);
    });
  });
});
