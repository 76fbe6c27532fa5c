import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { decodeJwt } from 'jose';

import type { Backend } from '../backend';
import { signAccessToken } from '../jwt';
import { DEVELOPMENT_JWT_SECRET } from '../settings';
import { appClient, MemoryStorage, signedInClient, startTestBackend, stopClients } from './helpers';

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
    assert.ok([...storage.items.values()].some((value) => value.includes(data.session?.refresh_token ?? '-')), 'session kept in storage');
  });

  it('merges metadata updates, removes keys set to null and keeps them across reads and refreshes', async () => {
    const { client } = await signedInClient(backend);
    const metadata = { device_id: 'dev-1', created_date: '2025-01-01T00:00:00.000Z', updated_date: '2025-01-02T00:00:00.000Z', language: 'en' };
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
    const wrongKey = await fetch(`${backend.url}/rest/v1/forced_updates`, { headers: { apikey: await signAccessToken('x'.repeat(40), { role: 'anon' }) } });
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
    const expired = await signAccessToken(DEVELOPMENT_JWT_SECRET, { sub: userId, role: 'authenticated', exp: now - 10, iat: now - 100, session_id: '00000000-0000-0000-0000-000000000000' });
    const forged = await signAccessToken('another-secret-that-is-long-enough-to-use', { sub: userId, role: 'authenticated', exp: now + 100 });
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
