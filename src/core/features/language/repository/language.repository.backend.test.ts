/** @jest-environment node */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { UnknownFailure } from '@/core/failures/failures';
import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';
import { BACKEND_START_TIMEOUT_MS, nodeFetch, type RunningBackend, startLocalBackend } from '@/test/local-backend';

import { Languages } from '../model/languages';
import { LanguageRepository, NO_AUTHENTICATED_USER } from './language.repository';

/*
 * updateLanguage with the real backend client against the local backend,
 * started as a child process on a free port with its data in a temporary folder.
 */

// The test environment's fetch is the app runtime's; the backend is reached with Node's own.

describe('LanguageRepository.updateLanguage against the local backend', () => {
  // Filled by `beforeAll`; the helpers below read it when called, so they work only inside tests.
  let backend: RunningBackend;

  // Each call gives a client of its own that keeps its session in memory only, so tests do not
  // inherit one another's user, and no refresh timer runs on after them.
  const newClient = () =>
    createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: nodeFetch },
    });

  // `data` becomes the new user's metadata. The session lives in the returned client, which must
  // be the one handed to the repository.
  async function signedIn(metadata: Record<string, unknown>): Promise<SupabaseClient> {
    const client = newClient();
    const { error } = await client.auth.signInAnonymously({ options: { data: metadata } });
    if (error) throw error;
    return client;
  }

  /** The user's metadata as the backend holds it now. */
  async function backendMetadata(client: SupabaseClient): Promise<Record<string, unknown>> {
    // `getUser` asks the backend, whereas the session held by the client could carry an older copy
    // of the metadata.
    const { data, error } = await client.auth.getUser();
    if (error) throw error;
    return data.user.user_metadata;
  }

  // The hook gets ten seconds more than the start itself, so a slow start can fail with its own
  // error before the hook's limit cuts in.
  beforeAll(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    backend = await startLocalBackend();
  }, BACKEND_START_TIMEOUT_MS + 10_000);

  afterAll(async () => {
    jest.restoreAllMocks();
    // Still undefined when the start failed, and then there is nothing to stop.
    await backend?.stop();
  });

  it.each([
    [
      'replaces the language and keeps every other key',
      {
        device_id: 'device-1',
        created_date: '2025-01-02T03:04:05.000Z',
        updated_date: '2025-01-02T03:04:05.000Z',
        language: 'en',
        fcm_token: 'push-1',
      },
    ],
    ['adds the language to metadata that had none', { device_id: 'device-2' }],
  ])('%s', async (_name, metadata) => {
    const client = await signedIn(metadata);
    const crashReporter = new FakeCrashReporter();
    // Taken before the call, as a lower bound for the new `updated_date`; the first row's old date
    // would fail against it.
    const before = Date.now();
    const result = await new LanguageRepository(client, crashReporter).updateLanguage(Languages.tr);

    expect(result.isRight).toBe(true);
    const stored = await backendMetadata(client);
    // The later keys override the spread ones, and `toEqual` also rejects extra keys. The second
    // row had no `updated_date`, yet gains one along with the language.
    expect(stored).toEqual({ ...metadata, language: 'tr', updated_date: expect.any(String) });
    expect(Date.parse(stored.updated_date as string)).toBeGreaterThanOrEqual(before);
    expect(crashReporter.reports).toEqual([]);
  });

  it('fails with "No authenticated user found" when nobody is signed in', async () => {
    const crashReporter = new FakeCrashReporter();
    const result = await new LanguageRepository(newClient(), crashReporter).updateLanguage(Languages.tr);
    expect(result.value).toEqual(new UnknownFailure(NO_AUTHENTICATED_USER));
  });

  it('fails, records the error and leaves the metadata as it was when the session has ended on the backend', async () => {
    const client = await signedIn({ device_id: 'device-3', language: 'en' });
    const { data } = await client.auth.getSession();
    // Copied out so the logout can be sent by hand: signing out through the client would also drop
    // the session it holds, which is the other failure, tested above.
    const token = data.session!.access_token;
    // Another device signs the session out; this client still holds it.
    const logout = await nodeFetch(`${backend.url}/auth/v1/logout`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
    });
    // Without this, a refused logout would leave the session valid and the failure below would be
    // looked for in vain.
    expect(logout.ok).toBe(true);

    const crashReporter = new FakeCrashReporter();
    const result = await new LanguageRepository(client, crashReporter).updateLanguage(Languages.de);
    expect(result.isLeft).toBe(true);
    expect(result.value).toBeInstanceOf(UnknownFailure);
    // Exactly one report, made as a non-fatal error; the caller gets the failure as a value, not
    // as an exception.
    expect(crashReporter.nonFatal).toHaveLength(1);

    // The ended session can no longer read its user, so the metadata is fetched by id with the
    // service role key.
    const admin = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: nodeFetch },
    });
    const { data: held, error } = await admin.auth.admin.getUserById(data.session!.user.id);
    if (error) throw error;
    // No `updated_date` appears either, so the failed update wrote neither of its keys.
    expect(held.user.user_metadata).toEqual({ device_id: 'device-3', language: 'en' });
  });
});
