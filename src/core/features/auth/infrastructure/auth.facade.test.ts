/** @jest-environment node */
import { createClient } from '@supabase/supabase-js';

import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';
import { FakeDeviceInfo } from '@/core/platform/device-info/fake';

import { AuthFacade } from './auth.facade';

/*
 * The facade's answers to backend replies that the local backend cannot be
 * brought to give (server faults, a project without the membership question,
 * odd answers), with the real backend client over a scripted HTTP layer.
 */

interface Reply {
  status: number;
  /**
   * Left out for replies without content, such as a 204.
   */
  body?: unknown;
}

/**
 * Undefined means that the script does not know the request.
 */
type Route = (method: string, path: string) => Reply | undefined;

function scriptedBackend(route: Route, now: () => number = Date.now) {
  // Filled before the reply is chosen, so requests the script does not know are listed as well.
  const requests: { method: string; path: string; body: unknown }[] = [];
  const fetchStub: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = init?.method ?? 'GET';
    const path = url.pathname + url.search;
    // String bodies are parsed so that tests can compare objects instead of JSON text; other kinds
    // of body are noted as undefined.
    requests.push({ method, path, body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined });
    // An unscripted request gets a 500 naming it instead of a throw, so it reaches the facade as
    // an ordinary server fault and shows in the reports or in the request list.
    const reply = route(method, path) ?? { status: 500, body: { message: `unexpected ${method} ${path}` } };
    // The body has to be null when there is none: the Response constructor throws for a 204 that
    // carries even an empty string.
    return new Response(reply.body === undefined ? null : JSON.stringify(reply.body), {
      status: reply.status,
      headers: { 'Content-Type': 'application/json' },
    });
  };
  // Without a stored session or a refresh timer, every recorded request stems from the facade call
  // under test.
  const client = createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchStub },
  });
  const crashes = new FakeCrashReporter();
  // The device info fake keeps its default id, which the sign-in tests below expect as
  // "android-id-1".
  const facade = new AuthFacade(client, { getSelectedLanguage: () => ({ code: 'en' }) }, new FakeDeviceInfo(), crashes, now);
  return { facade, requests, crashes };
}

describe('AuthFacade.ensureDeviceMapping', () => {
  const MEMBERSHIP = '/rest/v1/rpc/is_user_on_device';
  // Takes the reply to the membership question and returns the script. Adding a user always
  // succeeds with a 204, so the outcome depends on the question alone.
  const membership =
    (reply: Reply): Route =>
    (method, path) => {
      if (method === 'POST' && path === MEMBERSHIP) return reply;
      if (method === 'POST' && path === '/rest/v1/rpc/add_user_to_device_mapping') return { status: 204 };
      return undefined;
    };
  // Everything except the membership question counts as a write, so an unexpected request fails
  // the comparison too.
  const writes = (requests: { method: string; path: string; body: unknown }[]) =>
    requests.filter((r) => r.path !== MEMBERSHIP).map((r) => [r.path, r.body]);
  const added = [['/rest/v1/rpc/add_user_to_device_mapping', { p_device_id: 'd-1', p_user_id: 'u-1' }]];

  // Each row holds the reply to the question, the writes expected after it and whether a report is
  // due. Only a clear false leads to a write: a refusal or an odd answer leaves the membership
  // unknown, and nothing is added on a guess.
  it.each<[string, Reply, unknown[], boolean]>([
    ['adds a user the backend does not list through the procedure', { status: 200, body: false }, added, false],
    ['writes nothing for a user the backend lists', { status: 200, body: true }, [], false],
    [
      'records a refused question and writes nothing',
      { status: 403, body: { code: '42501', message: 'permission denied for function is_user_on_device' } },
      [],
      true,
    ],
    [
      'records a backend without the question (an older project) and writes nothing',
      { status: 404, body: { code: 'PGRST202', message: 'Could not find the function' } },
      [],
      true,
    ],
    ['records an answer that is not a boolean and writes nothing', { status: 200, body: null }, [], true],
  ])('%s', async (_case, reply, expected, recorded) => {
    const { facade, requests, crashes } = scriptedBackend(membership(reply));
    // The method resolves in the failing cases too; a fault is visible only through the crash
    // reporter.
    await expect(facade.ensureDeviceMapping('d-1', 'u-1')).resolves.toBeUndefined();
    // The question names only the device: the backend answers it for the signed-in user.
    expect(requests[0]).toEqual({ method: 'POST', path: MEMBERSHIP, body: { p_device_id: 'd-1' } });
    expect(writes(requests)).toEqual(expected);
    expect(crashes.nonFatal).toEqual(recorded ? [expect.objectContaining({ reason: 'Tying the user to the device failed' })] : []);
    // The mapping may be changed only through the procedure, never by touching the table directly.
    expect(requests.some((r) => r.path.startsWith('/rest/v1/device_user_map'))).toBe(false);
  });
});

describe('AuthFacade.fetchLastUserMetadataForDevice', () => {
  const functionReply =
    (reply: Reply): Route =>
    (method, path) =>
      method === 'POST' && path === '/functions/v1/get-device-user-metadata' ? reply : undefined;

  // Each row holds the function's reply, the metadata expected from it and whether a report is
  // due. Null alone does not tell a device without a previous user from a failed read; the report
  // makes that difference.
  it.each<[string, Reply, Record<string, unknown> | null, boolean]>([
    ['the metadata map of a 200', { status: 200, body: { user_metadata: { language: 'de' } } }, { language: 'de' }, false],
    [
      'none, unrecorded, for a 200 with null metadata (the device has no previous user)',
      { status: 200, body: { user_metadata: null } },
      null,
      false,
    ],
    ['none for a 200 without a map', { status: 200, body: {} }, null, false],
    ['none for another success status', { status: 202, body: { user_metadata: { language: 'de' } } }, null, false],
    [
      'none, unrecorded, for the 404 of an older function (no previous user)',
      { status: 404, body: { error: 'Device not found' } },
      null,
      false,
    ],
    ['none, recorded, for a server fault', { status: 500, body: { error: 'boom' } }, null, true],
    ['none, recorded, for a refused body (400)', { status: 400, body: { error: 'The body must be a JSON object' } }, null, true],
    ['none, recorded, for a map that is not one', { status: 200, body: { user_metadata: 'de' } }, null, true],
  ])('answers %s', async (_case, reply, expected, recorded) => {
    const { facade, requests, crashes } = scriptedBackend(functionReply(reply));
    await expect(facade.fetchLastUserMetadataForDevice('d-1')).resolves.toEqual(expected);
    // Comparing the whole list also proves that there is a single request, with no retry after a
    // fault.
    expect(requests.map((r) => r.body)).toEqual([{ deviceId: 'd-1' }]);
    // Checks only whether something was reported; the reason text is checked in the sign-in tests.
    expect(crashes.nonFatal.length > 0).toBe(recorded);
  });
});

describe('AuthFacade.signInAnonymouslyWithDeviceMapping', () => {
  // A fixed clock, so that the written dates can be compared exactly.
  const NOW = Date.parse('2025-05-01T10:00:00.000Z');
  const NOW_ISO = new Date(NOW).toISOString();
  // Its metadata is empty, so whatever the update request carries was put together by the facade.
  const USER = {
    id: 'u-1',
    aud: 'authenticated',
    role: 'authenticated',
    is_anonymous: true,
    app_metadata: {},
    user_metadata: {},
    created_at: NOW_ISO,
  };
  const SESSION = { access_token: 'token-1', token_type: 'bearer', expires_in: 3600, refresh_token: 'refresh-1', user: USER };
  /** A device already tied to the new user, whose metadata question gets `reply`. */
  const deviceWithMetadataReply =
    (reply: Reply): Route =>
    (method, path) => {
      // Matched by prefix, so a query string added by the client would not matter.
      if (method === 'POST' && path.startsWith('/auth/v1/signup')) return { status: 200, body: SESSION };
      // The user counts as listed already, which keeps the mapping write out of these tests.
      if (method === 'POST' && path === '/rest/v1/rpc/is_user_on_device') return { status: 200, body: true };
      if (method === 'POST' && path === '/functions/v1/get-device-user-metadata') return reply;
      // The reply does not echo the new metadata; the tests look at the request that was sent.
      if (method === 'PUT' && path.startsWith('/auth/v1/user')) return { status: 200, body: USER };
      return undefined;
    };
  // What a user without a previous user of the device starts with.
  const FRESH = { created_date: NOW_ISO, updated_date: NOW_ISO, language: 'en', device_id: 'android-id-1' };

  // Each row holds the metadata reply, the metadata expected in the update and the reasons
  // expected in the reports. With a previous user, language and created date come from it while
  // the updated date is the current time; after a server fault the sign-in still completes with
  // fresh values.
  it.each<[string, Reply, Record<string, unknown>, string[]]>([
    ['starts fresh when the device has no previous user (200, null metadata)', { status: 200, body: { user_metadata: null } }, FRESH, []],
    [
      'starts fresh on the 404 of an older function, as for no previous user',
      { status: 404, body: { error: 'Device not found' } },
      FRESH,
      [],
    ],
    [
      "carries the previous user's metadata over",
      { status: 200, body: { user_metadata: { language: 'de', created_date: '2024-01-02T03:04:05.000Z', device_id: 'android-id-1' } } },
      { language: 'de', created_date: '2024-01-02T03:04:05.000Z', updated_date: NOW_ISO, device_id: 'android-id-1' },
      [],
    ],
    ['starts fresh and records a server fault', { status: 500, body: { error: 'boom' } }, FRESH, ['Reading the device metadata failed']],
  ])('%s', async (_case, reply, written, recorded) => {
    const { facade, requests, crashes } = scriptedBackend(deviceWithMetadataReply(reply), () => NOW);
    await expect(facade.signInAnonymouslyWithDeviceMapping()).resolves.toBeUndefined();
    const updates = requests.filter((r) => r.method === 'PUT' && r.path.startsWith('/auth/v1/user'));
    // One update only. The data must match exactly, while objectContaining lets the client add
    // other fields of its own beside it.
    expect(updates.map((r) => r.body)).toEqual([expect.objectContaining({ data: written })]);
    expect(crashes.nonFatal.map((report) => report.reason)).toEqual(recorded);
  });

  // Without a user there is nothing to map or update, so the sequence has to end at the first
  // request.
  it('records a refused sign-in and makes no other call', async () => {
    const { facade, requests, crashes } = scriptedBackend((method, path) =>
      method === 'POST' && path.startsWith('/auth/v1/signup')
        ? {
            status: 429,
            body: {
              code: 'over_request_rate_limit',
              message: 'Request rate limit reached',
              error_code: 'over_request_rate_limit',
              msg: 'Request rate limit reached',
            },
          }
        : undefined,
    );
    await expect(facade.signInAnonymouslyWithDeviceMapping()).resolves.toBeUndefined();
    // The exact list rules out a retry as well as any mapping, metadata or update request.
    expect(requests.map((r) => r.path)).toEqual(['/auth/v1/signup']);
    // The refusal is reported once and not passed on to the caller, whose promise resolved above.
    expect(crashes.nonFatal).toEqual([expect.objectContaining({ reason: 'Anonymous sign-in with device mapping failed' })]);
  });
});
