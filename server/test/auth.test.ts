import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { createClient, type AuthError, type SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';

import type { Backend } from '../backend';
import { signAccessToken } from '../jwt';
import { DEVELOPMENT_JWT_SECRET, type Settings } from '../settings';
import { appClient, signedInClient, startTestBackend, stopClients } from './helpers';
import { MemoryStorage } from './supabase-in-node';

let backend: Backend;
before(async () => {
  backend = await startTestBackend();
});
after(async () => {
  await stopClients();
  await backend.close();
});

function refreshWith(target: Backend, refreshToken: string): Promise<Response> {
  return fetch(`${target.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: target.keys.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
}

describe('anonymous users', () => {
  it('signs in anonymously with metadata and issues a session for an authenticated, anonymous user', async () => {
    const storage = new MemoryStorage();
    const client = appClient(backend, storage);
    const { data, error } = await client.auth.signInAnonymously({ options: { data: { language: 'tr' } } });
    assert.equal(error, null);
    assert.ok(data.user && data.session);
    assert.equal(data.user.is_anonymous, true);
    assert.deepEqual(data.user.user_metadata, { language: 'tr' });
    const claims = decodeJwt(data.session.access_token);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.sub, data.user.id);
    assert.equal(claims.is_anonymous, true);
    assert.ok(Number(data.session.expires_at) > Date.now() / 1000 + 3000);
    assert.ok(
      [...storage.items.values()].some((value) => value.includes(data.session?.refresh_token ?? '-')),
      'session kept in storage',
    );
  });

  it('merges metadata updates, removes keys set to null and keeps them across reads and refreshes', async () => {
    const { client } = await signedInClient(backend);
    const metadata = {
      device_id: 'dev-1',
      created_date: '2025-01-01T00:00:00.000Z',
      updated_date: '2025-01-02T00:00:00.000Z',
      language: 'en',
    };
    assert.equal((await client.auth.updateUser({ data: metadata })).error, null);
    const second = await client.auth.updateUser({ data: { fcm_token: 'token-1', language: null } });
    assert.equal(second.error, null);
    const expected = { device_id: 'dev-1', created_date: metadata.created_date, updated_date: metadata.updated_date, fcm_token: 'token-1' };
    assert.deepEqual(second.data.user?.user_metadata, expected);
    assert.deepEqual((await client.auth.getUser()).data.user?.user_metadata, expected);
    const refreshed = await client.auth.refreshSession();
    assert.deepEqual(decodeJwt(refreshed.data.session?.access_token ?? '').user_metadata, expected);
  });

  it('refuses sign-ups with an e-mail address and requests without the project key', async () => {
    const { error } = await appClient(backend).auth.signUp({ email: 'a@example.com', password: 'secret-password' });
    assert.equal(error?.status, 422);
    const noKey = await fetch(`${backend.url}/auth/v1/signup`, { method: 'POST', body: '{}' });
    assert.equal(noKey.status, 401);
    assert.match(await noKey.text(), /No API key found in request/);
    const wrongKey = await fetch(`${backend.url}/rest/v1/forced_updates`, {
      headers: { apikey: await signAccessToken('x'.repeat(40), { role: 'anon' }) },
    });
    assert.equal(wrongKey.status, 401);
    assert.match(await wrongKey.text(), /Invalid API key/);
  });
});

describe('refresh tokens', () => {
  it('rotates the refresh token on every refresh', async () => {
    const { client } = await signedInClient(backend);
    const before = (await client.auth.getSession()).data.session;
    const { data, error } = await client.auth.refreshSession();
    assert.equal(error, null);
    assert.ok(before && data.session);
    assert.notEqual(data.session.refresh_token, before.refresh_token);
    assert.equal(data.session.user.id, before.user.id);
  });

  it('accepts a just-rotated token again (its answer may have been lost), then the newest one', async () => {
    const { client } = await signedInClient(backend);
    const first = (await client.auth.getSession()).data.session?.refresh_token ?? '';
    await client.auth.refreshSession();
    const again = await refreshWith(backend, first);
    assert.equal(again.status, 200);
    const newest = ((await again.json()) as { refresh_token: string }).refresh_token;
    assert.equal((await refreshWith(backend, newest)).status, 200);
  });

  it('ends the whole session when a rotated token comes back after the reuse interval', async () => {
    const strict = await startTestBackend({ refreshReuseSeconds: 0 });
    try {
      const { client, accessToken } = await signedInClient(strict);
      const first = (await client.auth.getSession()).data.session?.refresh_token ?? '';
      const second = (await client.auth.refreshSession()).data.session?.refresh_token ?? '';
      const reused = await refreshWith(strict, first);
      assert.equal(reused.status, 400);
      assert.match(await reused.text(), /Invalid Refresh Token: Already Used/);
      assert.equal((await refreshWith(strict, second)).status, 400);
      const { error } = await appClient(strict).auth.getUser(accessToken);
      assert.ok(error);
    } finally {
      await strict.close();
    }
  });

  it('refuses an unknown refresh token', async () => {
    const response = await refreshWith(backend, 'not-a-token');
    assert.equal(response.status, 400);
    assert.match(await response.text(), /Refresh Token Not Found/);
  });
});

describe('access tokens', () => {
  it('refuses expired, forged and key-only tokens with texts the app recognises', async () => {
    const { userId } = await signedInClient(backend);
    const now = Math.floor(Date.now() / 1000);
    const expired = await signAccessToken(DEVELOPMENT_JWT_SECRET, {
      sub: userId,
      role: 'authenticated',
      exp: now - 10,
      iat: now - 100,
      session_id: '00000000-0000-0000-0000-000000000000',
    });
    const forged = await signAccessToken('another-secret-that-is-long-enough-to-use', {
      sub: userId,
      role: 'authenticated',
      exp: now + 100,
    });
    const cases: [string, string, RegExp][] = [
      ['expired', expired, /expired/],
      ['forged', forged, /invalid JWT/],
      ['anon key', backend.keys.anonKey, /missing sub claim/],
    ];
    for (const [name, token, message] of cases) {
      const { error } = await appClient(backend).auth.getUser(token);
      assert.ok(error, name);
      assert.equal(error.status, 403, name);
      assert.equal((error as { code?: string }).code, 'bad_jwt', name);
      assert.match(error.message, message, name);
    }
  });

  it('ends the session on sign-out: its access and refresh tokens stop working', async () => {
    const { client, accessToken } = await signedInClient(backend);
    const refreshToken = (await client.auth.getSession()).data.session?.refresh_token ?? '';
    assert.equal((await client.auth.signOut()).error, null);
    const { error } = await appClient(backend).auth.getUser(accessToken);
    assert.ok(error);
    assert.equal((await refreshWith(backend, refreshToken)).status, 400);
  });
});

/** The last refusal the backend answered to a case's requests, as it arrived. */
interface Refusal {
  readonly status: number;
  readonly apiVersion: string | null;
  readonly body: unknown;
}

/** A backend whose auth-js clients record the refusals they are answered. */
class CaseTarget {
  refusal: Refusal | null = null;

  constructor(readonly backend: Backend) {}

  private readonly recordingFetch: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    if (!response.ok) {
      this.refusal = {
        status: response.status,
        apiVersion: response.headers.get('x-supabase-api-version'),
        body: await response.clone().json(),
      };
    }
    return response;
  };

  /** A client with the project key given (the anon key unless told), its requests recorded. */
  client(key = this.backend.keys.anonKey, fetchAs: typeof fetch = this.recordingFetch): SupabaseClient {
    return createClient(this.backend.url, key, { auth: { persistSession: false, autoRefreshToken: false }, global: { fetch: fetchAs } });
  }

  async signedIn(): Promise<{ client: SupabaseClient; accessToken: string; refreshToken: string; userId: string }> {
    const client = this.client();
    const { data, error } = await client.auth.signInAnonymously();
    if (error || !data.session || !data.user) throw error ?? new Error('no session');
    return { client, accessToken: data.session.access_token, refreshToken: data.session.refresh_token, userId: data.user.id };
  }

  /**
   * What auth-js reports for the answer to a request it would not send
   * itself (it checks some arguments before asking): a client whose fetch
   * sends that request instead of its own one GET /user receives the answer.
   */
  async readByAuthJs(path: string, init: RequestInit = {}): Promise<AuthError | null> {
    const headers = {
      apikey: this.backend.keys.anonKey,
      'Content-Type': 'application/json',
      'X-Supabase-Api-Version': '2024-01-01',
      ...init.headers,
    };
    const send = () => this.recordingFetch(`${this.backend.url}/auth/v1${path}`, { ...init, headers });
    return (await this.client(this.backend.keys.anonKey, send).auth.getUser('-')).error;
  }
}

function userToken(claims: Record<string, unknown>, secret = DEVELOPMENT_JWT_SECRET): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return signAccessToken(secret, { role: 'authenticated', iat: now, exp: now + 300, ...claims });
}

const OTHER_SECRET = 'another-secret-that-is-long-enough-to-use';
const NO_SESSION = '00000000-0000-0000-0000-000000000000';

interface Reported {
  readonly name: string;
  readonly status: number | undefined;
  readonly code: string | undefined;
  readonly message: string;
}

interface ErrorCase {
  readonly name: string;
  /** Settings of a backend of the case's own (else the table's shared one is used). */
  readonly settings?: Partial<Settings>;
  /** Makes the refused request and gives auth-js's error for it. */
  readonly act: (target: CaseTarget) => Promise<AuthError | null>;
  readonly status: number;
  /** The error code (or, in the OAuth form, the `error`). */
  readonly code: string;
  /** The text (or, in the OAuth form, the `error_description`). */
  readonly message: string;
  /** The OAuth 2.0 form (`error`, `error_description`) instead of the Auth form. */
  readonly oauth?: true;
  /** What auth-js reports, where that is not an AuthApiError with the answer's status, code and text. */
  readonly authJs?: Reported;
}

const refreshBody = (body: string): RequestInit => ({ method: 'POST', body });
const adminHeaders = (backend: Backend, token?: string) => ({
  apikey: backend.keys.serviceRoleKey,
  ...(token ? { Authorization: `Bearer ${token}` } : {}),
});

const errorCases: ErrorCase[] = [
  {
    name: 'refresh with an unknown refresh token',
    act: async (t) => (await t.client().auth.refreshSession({ refresh_token: 'not-a-token' })).error,
    status: 400,
    code: 'refresh_token_not_found',
    message: 'Invalid Refresh Token: Refresh Token Not Found',
  },
  {
    name: 'refresh with a rotated refresh token after the reuse interval',
    act: async (t) => {
      const { client, refreshToken } = await t.signedIn();
      assert.equal((await client.auth.refreshSession()).error, null);
      return (await t.client().auth.refreshSession({ refresh_token: refreshToken })).error;
    },
    status: 400,
    code: 'refresh_token_already_used',
    message: 'Invalid Refresh Token: Already Used',
  },
  {
    name: 'refresh without a refresh token',
    act: (t) => t.readByAuthJs('/token?grant_type=refresh_token', refreshBody('{}')),
    status: 400,
    oauth: true,
    code: 'invalid_request',
    message: 'refresh_token required',
  },
  {
    name: 'refresh with a refresh token that is not a string',
    act: (t) => t.readByAuthJs('/token?grant_type=refresh_token', refreshBody('{"refresh_token":5}')),
    status: 400,
    code: 'bad_json',
    message: 'Could not parse request body as JSON: refresh_token must be a string',
  },
  {
    name: 'a grant type other than refresh_token (password sign-in)',
    act: async (t) => (await t.client().auth.signInWithPassword({ email: 'a@example.com', password: 'secret-password' })).error,
    status: 400,
    oauth: true,
    code: 'unsupported_grant_type',
    message: 'Only the refresh_token grant is supported on this backend',
  },
  {
    name: 'reading the user without a bearer token',
    act: (t) => t.readByAuthJs('/user'),
    status: 401,
    code: 'no_authorization',
    message: 'This endpoint requires a Bearer token',
  },
  {
    name: 'reading the user with an expired JWT',
    act: async (t) => {
      const now = Math.floor(Date.now() / 1000);
      return (await t.client().auth.getUser(await userToken({ sub: randomUUID(), session_id: NO_SESSION, iat: now - 100, exp: now - 10 })))
        .error;
    },
    status: 403,
    code: 'bad_jwt',
    message: 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired',
  },
  {
    name: 'reading the user with a JWT signed with another secret',
    act: async (t) => (await t.client().auth.getUser(await userToken({ sub: randomUUID(), session_id: NO_SESSION }, OTHER_SECRET))).error,
    status: 403,
    code: 'bad_jwt',
    message: 'invalid JWT: unable to parse or verify signature, signature is invalid',
  },
  {
    name: 'reading the user with the anon key, which has no sub claim',
    act: async (t) => (await t.client().auth.getUser(t.backend.keys.anonKey)).error,
    status: 403,
    code: 'bad_jwt',
    message: 'invalid claim: missing sub claim',
  },
  {
    name: 'reading the user with a sub claim that is not a UUID',
    act: async (t) => (await t.client().auth.getUser(await userToken({ sub: 'someone', session_id: NO_SESSION }))).error,
    status: 400,
    code: 'bad_jwt',
    message: 'invalid claim: sub claim must be a UUID',
  },
  {
    name: 'reading the user with a JWT without session_id',
    act: async (t) => (await t.client().auth.getUser(await userToken({ sub: randomUUID() }))).error,
    status: 403,
    code: 'bad_jwt',
    message: 'invalid claim: missing session_id claim',
  },
  {
    name: 'reading the user with a session_id claim that is not a UUID',
    act: async (t) => (await t.client().auth.getUser(await userToken({ sub: randomUUID(), session_id: 'a-session' }))).error,
    status: 403,
    code: 'bad_jwt',
    message: 'invalid claim: session_id claim must be a UUID',
  },
  {
    name: 'reading a user that does not exist',
    act: async (t) => (await t.client().auth.getUser(await userToken({ sub: randomUUID(), session_id: NO_SESSION }))).error,
    status: 403,
    code: 'user_not_found',
    message: 'User from sub claim in JWT does not exist',
  },
  {
    name: 'reading the user with the access token of an ended session',
    act: async (t) => {
      const { client, accessToken } = await t.signedIn();
      assert.equal((await client.auth.signOut()).error, null);
      return (await t.client().auth.getUser(accessToken)).error;
    },
    status: 403,
    code: 'session_not_found',
    message: 'Session from session_id claim in JWT does not exist',
    // auth-js reads this code as the end of the session and reports it so.
    authJs: { name: 'AuthSessionMissingError', status: 400, code: undefined, message: 'Auth session missing!' },
  },
  {
    name: 'updating the user with data that is not an object',
    act: async (t) => (await (await t.signedIn()).client.auth.updateUser({ data: 'nickname' as unknown as object })).error,
    status: 400,
    code: 'validation_failed',
    message: 'data must be a JSON object',
  },
  {
    name: 'updating the user with metadata over 16 KiB',
    act: async (t) => (await (await t.signedIn()).client.auth.updateUser({ data: { pad: 'x'.repeat(17 * 1024) } })).error,
    status: 400,
    code: 'validation_failed',
    message: 'User metadata is too large',
  },
  {
    name: 'updating the user with metadata the database cannot store',
    act: async (t) => (await (await t.signedIn()).client.auth.updateUser({ data: { nickname: 'a\u0000b' } })).error,
    status: 400,
    code: 'validation_failed',
    message: 'User metadata cannot hold the character U+0000 or half of a UTF-16 surrogate pair (found in data.nickname)',
  },
  {
    name: 'updating the e-mail address of the user',
    act: async (t) => (await (await t.signedIn()).client.auth.updateUser({ email: 'a@example.com' })).error,
    status: 422,
    code: 'feature_not_supported',
    message: 'Only user metadata can be changed on this backend',
  },
  {
    name: 'updating the user with a body that is not JSON',
    act: async (t) =>
      t.readByAuthJs('/user', { method: 'PUT', body: '{', headers: { Authorization: `Bearer ${(await t.signedIn()).accessToken}` } }),
    status: 400,
    code: 'bad_json',
    message: 'Could not parse request body as JSON',
  },
  {
    name: 'signing up with an e-mail address',
    act: async (t) => (await t.client().auth.signUp({ email: 'a@example.com', password: 'secret-password' })).error,
    status: 422,
    code: 'email_provider_disabled',
    message: 'Only anonymous sign-ins are enabled on this backend',
  },
  {
    name: 'signing up with metadata that is not an object',
    act: async (t) => (await t.client().auth.signInAnonymously({ options: { data: ['tr'] as unknown as object } })).error,
    status: 400,
    code: 'validation_failed',
    message: 'data must be a JSON object',
  },
  {
    name: 'signing up with a body over 1 MiB',
    act: async (t) => (await t.client().auth.signInAnonymously({ options: { data: { pad: 'x'.repeat(1024 * 1024) } } })).error,
    status: 413,
    code: 'request_too_large',
    message: 'Request body is too large',
  },
  {
    name: 'signing up anonymously past the sign-ups of the hour',
    settings: { signUpsPerHour: 1 },
    act: async (t) => {
      await t.signedIn();
      return (await t.client().auth.signInAnonymously()).error;
    },
    status: 429,
    code: 'over_request_rate_limit',
    message: 'Request rate limit reached',
  },
  {
    name: 'signing out with an unknown scope',
    act: async (t) =>
      t.readByAuthJs('/logout?scope=everywhere', {
        method: 'POST',
        headers: { Authorization: `Bearer ${(await t.signedIn()).accessToken}` },
      }),
    status: 400,
    code: 'validation_failed',
    message: 'scope must be global, local or others',
  },
  {
    name: 'the admin read of a user without a bearer token',
    act: (t) => t.readByAuthJs(`/admin/users/${randomUUID()}`, { headers: adminHeaders(t.backend) }),
    status: 401,
    code: 'no_authorization',
    message: 'This endpoint requires a Bearer token',
  },
  {
    name: 'the admin read of a user with a JWT signed with another secret',
    act: async (t) =>
      t.readByAuthJs(`/admin/users/${randomUUID()}`, {
        headers: adminHeaders(t.backend, await signAccessToken(OTHER_SECRET, { role: 'service_role' })),
      }),
    status: 403,
    code: 'bad_jwt',
    message: 'invalid JWT: unable to parse or verify signature, signature is invalid',
  },
  {
    name: 'the admin read of a user with the anon key',
    act: async (t) => (await t.client().auth.admin.getUserById(randomUUID())).error,
    status: 403,
    code: 'not_admin',
    message: 'User not allowed',
  },
  {
    name: 'the admin read of a user id that is not a UUID',
    act: (t) => t.readByAuthJs('/admin/users/someone', { headers: adminHeaders(t.backend, t.backend.keys.serviceRoleKey) }),
    status: 404,
    code: 'validation_failed',
    message: 'user_id must be an UUID',
  },
  {
    name: 'the admin read of a user that does not exist',
    act: async (t) => (await t.client(t.backend.keys.serviceRoleKey).auth.admin.getUserById(randomUUID())).error,
    status: 404,
    code: 'user_not_found',
    message: 'User not found',
  },
  {
    name: 'an auth endpoint this backend does not offer (password recovery)',
    act: async (t) => (await t.client().auth.resetPasswordForEmail('a@example.com')).error,
    status: 404,
    code: 'not_found',
    message: 'This auth endpoint is not available on this backend',
  },
];

describe('auth error answers, as Supabase Auth gives them and auth-js reads them', () => {
  let shared: Backend;
  before(async () => {
    shared = await startTestBackend({ refreshReuseSeconds: 0, signUpsPerHour: 0 });
  });
  after(() => shared.close());

  for (const item of errorCases) {
    it(`${item.name}: ${item.status} ${item.code}`, async () => {
      const own = item.settings ? await startTestBackend(item.settings) : null;
      try {
        const target = new CaseTarget(own ?? shared);
        const error = await item.act(target);
        const refusal = target.refusal;
        assert.ok(refusal, 'the backend refused nothing');
        assert.equal(refusal.status, item.status);
        assert.equal(refusal.apiVersion, '2024-01-01');
        const body = item.oauth
          ? { error: item.code, error_description: item.message }
          : { code: item.code, message: item.message, error_code: item.code, msg: item.message };
        assert.deepEqual(refusal.body, body);
        const expected = item.authJs ?? {
          name: 'AuthApiError',
          status: item.status,
          code: item.oauth ? undefined : item.code,
          message: item.message,
        };
        assert.ok(error, 'auth-js reported no error');
        assert.deepEqual({ name: error.name, status: error.status, code: error.code, message: error.message }, expected);
      } finally {
        await own?.close();
      }
    });
  }
});
