/** @jest-environment node */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { UnknownFailure } from '@/core/failures/failures';
import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';
import { BACKEND_START_TIMEOUT_MS, nodeFetch, type RunningBackend, startLocalBackend } from '@/test/local-backend';

import { NotificationRepository } from './notification.repository';

/*
 * The push token write against the local backend, with the backend client
 * set up as the app sets it up: the backend runs as a child process on a
 * free port with its data in a temporary folder.
 */

interface SentRequest {
  method: string;
  path: string;
  /**
   * The parsed JSON body, or undefined when the request carried no text body.
   */
  body: unknown;
}

/** A backend client whose requests are recorded; `failUserUpdates` makes the network drop user updates. */
function recordingClient(backend: RunningBackend) {
  const sent: SentRequest[] = [];
  // The fetch wrapper reads this object at each request, so a test can switch the failure on and
  // off after the client was built.
  const options = { failUserUpdates: false };
  const recordingFetch: typeof fetch = async (input, init) => {
    // fetch accepts a string, a URL or a Request, and each form gives its address differently.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = (init?.method ?? 'GET').toUpperCase();
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    // Recorded before the failure check, so a dropped update is listed as well.
    sent.push({ method, path: url.pathname, body });
    if (options.failUserUpdates && method === 'PUT' && url.pathname === '/auth/v1/user') {
      // Thrown before nodeFetch is reached, so the backend never sees the update. Sign-in and
      // reading the user use other methods or paths and still go through.
      throw new TypeError('fetch failed');
    }
    return nodeFetch(input, init);
  };
  // Without persistence or automatic refresh, each client starts signed out and no background
  // refresh adds requests to the recorded list.
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: recordingFetch },
  });
  // Filters anew at each call, so it also counts updates sent since the last look.
  const userUpdates = () => sent.filter((r) => r.method === 'PUT' && r.path === '/auth/v1/user');
  return { client, sent, options, userUpdates };
}

/**
 * Each anonymous sign-in creates a new user, so tests sharing one backend do not see each other's
 * metadata.
 */
async function signIn(client: SupabaseClient, metadata: Record<string, unknown>) {
  const { error } = await client.auth.signInAnonymously({ options: { data: metadata } });
  if (error) throw error;
}

/** The user's metadata as the backend holds it now. */
async function storedMetadata(client: SupabaseClient) {
  // getUser asks the backend, whereas the repository reads the client's session. The request is a
  // GET and so does not count as a user update.
  const { data, error } = await client.auth.getUser();
  if (error) throw error;
  return data.user.user_metadata;
}

/**
 * Metadata from before the token write. Both dates are earlier than NOW, so a changed updated_date
 * shows, while device_id, created_date and language must survive untouched.
 */
const PREVIOUS = {
  device_id: 'device-42',
  created_date: '2026-01-02T03:04:05.000Z',
  updated_date: '2026-01-02T03:04:05.000Z',
  language: 'tr',
};
const NOW = new Date('2026-05-01T10:00:00.000Z');

describe('NotificationRepository.updateFcmToken against the local backend', () => {
  let backend: RunningBackend;

  beforeAll(async () => {
    // Silences console.log for the whole group; restoreAllMocks puts it back at the end.
    jest.spyOn(console, 'log').mockImplementation(() => {});
    backend = await startLocalBackend();
  }, BACKEND_START_TIMEOUT_MS + 10_000);

  afterAll(async () => {
    jest.restoreAllMocks();
    // The backend is unset when its start failed, and the optional call keeps that first error
    // from being joined by a second one here.
    await backend?.stop();
  });

  it('sends the whole metadata map with the new token and update time; every other key stays', async () => {
    const { client, userUpdates } = recordingClient(backend);
    await signIn(client, PREVIOUS);
    const crashes = new FakeCrashReporter();
    const result = await new NotificationRepository(client, crashes, () => NOW).updateFcmToken('push-A');

    expect(result.isRight).toBe(true);
    const expected = { ...PREVIOUS, fcm_token: 'push-A', updated_date: NOW.toISOString() };
    // Comparing the whole list checks the body and also that exactly one update was sent.
    expect(userUpdates().map((r) => (r.body as { data: unknown }).data)).toEqual([expected]);
    expect(await storedMetadata(client)).toEqual(expected);
    expect(crashes.reports).toEqual([]);
  });

  it('makes no call for the token the user already carries, and replaces it when it changes', async () => {
    const { client, userUpdates } = recordingClient(backend);
    await signIn(client, { ...PREVIOUS, fcm_token: 'push-A' });
    const repository = new NotificationRepository(client, new FakeCrashReporter(), () => NOW);

    expect((await repository.updateFcmToken('push-A')).isRight).toBe(true);
    expect(userUpdates()).toEqual([]);

    // push-B differs from the stored push-A and is sent. The repeat finds push-B in the session,
    // which the client refreshed after the update, so the count stays at one.
    expect((await repository.updateFcmToken('push-B')).isRight).toBe(true);
    expect((await repository.updateFcmToken('push-B')).isRight).toBe(true);
    expect(userUpdates()).toHaveLength(1);
    expect(await storedMetadata(client)).toEqual({ ...PREVIOUS, fcm_token: 'push-B', updated_date: NOW.toISOString() });
  });

  it('fails with "No authenticated user found" and sends nothing when nobody is signed in', async () => {
    const { client, sent } = recordingClient(backend);
    const crashes = new FakeCrashReporter();
    const result = await new NotificationRepository(client, crashes).updateFcmToken('push-A');

    expect(result.value).toEqual(new UnknownFailure('No authenticated user found'));
    // Even the session lookup makes no request here, and a missing user is an expected answer that
    // is not recorded as a crash.
    expect(sent).toEqual([]);
    expect(crashes.reports).toEqual([]);
  });

  it('records a failed update and answers with its text, without throwing', async () => {
    const { client, options } = recordingClient(backend);
    await signIn(client, PREVIOUS);
    options.failUserUpdates = true;
    const crashes = new FakeCrashReporter();
    const result = await new NotificationRepository(client, crashes).updateFcmToken('push-A');

    expect(result.isLeft).toBe(true);
    expect(result.value).toBeInstanceOf(UnknownFailure);
    // The repository's catch wraps the error's message, so the text of the network failure reaches
    // the caller.
    expect((result.value as UnknownFailure).message).toMatch(/fetch failed/);
    expect(crashes.nonFatal).toHaveLength(1);
    options.failUserUpdates = false;
    // Confirms on the backend that the failed update left no token behind.
    expect((await storedMetadata(client)).fcm_token).toBeUndefined();
  });
});
