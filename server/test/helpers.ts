import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { startBackend, type Backend } from '../backend';
import { settingsFromEnv, type Settings } from '../settings';
import { MemoryStorage } from './supabase-in-node';

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...settingsFromEnv({ DATA_DIR: ':memory:', PORT: '0' }), ...overrides };
}

/** A backend on a free loopback port with an in-memory database. */
export function startTestBackend(overrides: Partial<Settings> = {}): Promise<Backend> {
  return startBackend(testSettings(overrides));
}

const clients: SupabaseClient[] = [];

/** A client set up as the app sets up its own. */
export function appClient(backend: Backend, storage = new MemoryStorage()): SupabaseClient {
  const client = createClient(backend.url, backend.keys.anonKey, {
    auth: { flowType: 'pkce', autoRefreshToken: true, detectSessionInUrl: true, persistSession: true, storage },
  });
  clients.push(client);
  return client;
}

/** Stops the clients' refresh timers, so that the test process can end. */
export async function stopClients(): Promise<void> {
  for (const client of clients.splice(0)) {
    await client.auth.stopAutoRefresh();
  }
}

/** A client signed in as a new anonymous user. */
export async function signedInClient(backend: Backend): Promise<{ client: SupabaseClient; userId: string; accessToken: string }> {
  const client = appClient(backend);
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.user || !data.session) throw error ?? new Error('no user');
  return { client, userId: data.user.id, accessToken: data.session.access_token };
}

/** A request to the REST API with the anon key, a JSON body typed as JSON unless the caller says otherwise. */
export function restRequest(backend: Backend, path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('apikey', backend.keys.anonKey);
  if (init.body !== undefined && !headers.has('content-type')) headers.set('content-type', 'application/json');
  return fetch(`${backend.url}/rest/v1${path}`, { ...init, headers });
}
