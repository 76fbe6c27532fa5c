/*
 * Checks how the backend client starts up and which fetch a request takes. The start-up tests
 * create the real client over an in-memory store, which they fill with a session beforehand so
 * that the client finds it while starting. The routing tests need no client: two stub fetches only
 * note which of them was used.
 */
import { InMemorySecureStorage } from '@/core/platform/secure-storage/fake';

import { fetchRoutingStreams, initializeBackendClient, SESSION_RESTORE_WAIT_MS } from './backend-client';

const URL = 'http://127.0.0.1:9';
/**
 * The client derives this key from the first label of the host, here "127" out of 127.0.0.1. It
 * has to change together with URL, or the stored session would not be found.
 */
const STORAGE_KEY = 'sb-127-auth-token';

/**
 * `expires_at` counts seconds, hence the division by 1000. An hour in the past forces the client
 * to refresh before it can give out the session.
 */
function expiredSession() {
  return JSON.stringify({
    access_token: 'expired.token.value',
    refresh_token: 'refresh-1',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) - 3600,
    user: { id: 'u1', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
  });
}

describe('initializeBackendClient', () => {
  afterEach(() => jest.useRealTimers());

  it.each([
    ['address', { url: '', anonKey: 'k' }, 'Backend address (supabase_url) is empty'],
    ['key', { url: URL, anonKey: '' }, 'Backend key (supabase_anon_key) is empty'],
  ])('refuses an empty %s', async (_case, settings, message) => {
    await expect(initializeBackendClient({ ...settings, storage: new InMemorySecureStorage() })).rejects.toThrow(message);
  });

  it('restores a stored session that is still valid', async () => {
    const storage = new InMemorySecureStorage();
    const valid = JSON.parse(expiredSession());
    // With the expiry an hour ahead no refresh is needed, so the stored refresh token comes back
    // unchanged and the network stays out of the test.
    valid.expires_at = Math.floor(Date.now() / 1000) + 3600;
    await storage.setItem(STORAGE_KEY, JSON.stringify(valid));
    const client = await initializeBackendClient({ url: URL, anonKey: 'k', storage });
    const { data } = await client.auth.getSession();
    expect(data.session?.refresh_token).toBe('refresh-1');
    // Ends the client's repeating refresh timer, which would otherwise outlive the test.
    client.auth.stopAutoRefresh();
  });

  it('does not wait past its bound for a refresh the backend never answers', async () => {
    // Has to come before the client is created, so that the start-up bound is set on the fake
    // clock.
    jest.useFakeTimers();
    const storage = new InMemorySecureStorage();
    await storage.setItem(STORAGE_KEY, expiredSession());
    // This promise never settles, so the session lookup stays open and only the timer can win the
    // race.
    const hanging = jest.fn(() => new Promise<Response>(() => {}));
    let settled = false;
    const started = initializeBackendClient({ url: URL, anonKey: 'k', storage, fetch: hanging }).then((client) => {
      settled = true;
      return client;
    });
    // At 4,999 ms start-up is still waiting, and the one millisecond added below reaches the bound
    // of 5,000. The async variant also lets pending promises run, which the storage reads before
    // the fetch depend on.
    await jest.advanceTimersByTimeAsync(SESSION_RESTORE_WAIT_MS - 1);
    expect(hanging).toHaveBeenCalled();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const client = await started;
    expect(settled).toBe(true);
    client.auth.stopAutoRefresh();
  });
});

describe('fetchRoutingStreams', () => {
  it.each([
    ['a plain object asking for events', { Accept: 'text/event-stream' }, 'streaming'],
    ['Headers asking for events among other types', new Headers({ accept: 'text/event-stream, application/json' }), 'streaming'],
    ['a JSON request', { Accept: 'application/json' }, 'plain'],
    ['no headers', undefined, 'plain'],
  ])('sends %s through the %s fetch', async (_name, headers, expected) => {
    const used: string[] = [];
    const answer = (name: string) =>
      (async () => {
        used.push(name);
        return new Response('');
      }) as typeof fetch;
    const route = fetchRoutingStreams(answer('plain'), answer('streaming'));
    await route('http://127.0.0.1:9/functions/v1/f', headers === undefined ? {} : { headers });
    expect(used).toEqual([expected]);
  });
});
