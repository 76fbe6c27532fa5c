import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { SecureStorage } from '@/core/platform/secure-storage/types';
import { Token } from '@/core/registry/registry';

export type BackendClient = SupabaseClient;

/**
 * A user's metadata, or an empty one: the client's types promise an object,
 * the JSON a backend answers with may hold none.
 */
export function userMetadataOf(user: { readonly user_metadata?: Record<string, unknown> | null }): Record<string, unknown> {
  return user.user_metadata ?? {};
}

/** Registry key of the backend client. */
export const BackendClientToken = new Token<BackendClient>('BackendClient');

/**
 * How long start-up waits for a stored session to be restored. Restoring an
 * expired session refreshes it over the network, and the client retries that
 * for up to 30 seconds when the backend cannot be reached; start-up goes on
 * after this wait and the client finishes on its own.
 */
export const SESSION_RESTORE_WAIT_MS = 5_000;

export interface BackendSettings {
  url: string;
  anonKey: string;
  /** Keeps the signed-in session (the device's secret store). */
  storage: SecureStorage;
  /** Replaces the HTTP client (tests). */
  fetch?: typeof fetch;
  /**
   * Carries the requests that ask for a stream of events (Accept:
   * text/event-stream), where the client's own fetch would hand over a body
   * only once it is whole (React Native on Android).
   */
  streamingFetch?: typeof fetch;
}

/** Whether a request asks for server-sent events. */
function asksForStream(init: RequestInit | undefined): boolean {
  if (init?.headers === undefined) return false;
  return new Headers(init.headers).get('accept')?.includes('text/event-stream') ?? false;
}

/** A fetch that sends requests for event streams through `streaming` and all others through `plain`. */
export function fetchRoutingStreams(plain: typeof fetch, streaming: typeof fetch): typeof fetch {
  return (input, init) => (asksForStream(init) ? streaming(input, init) : plain(input, init));
}

/**
 * Creates the backend client (PKCE flow, automatic token refresh, sessions
 * from incoming links) and waits, for a bounded time, until a stored session
 * has been restored.
 */
export async function initializeBackendClient({
  url,
  anonKey,
  storage,
  fetch: plainFetch,
  streamingFetch,
}: BackendSettings): Promise<BackendClient> {
  if (!url) throw new Error('Backend address (supabase_url) is empty');
  if (!anonKey) throw new Error('Backend key (supabase_anon_key) is empty');
  const fetch = streamingFetch
    ? fetchRoutingStreams(plainFetch ?? ((input, init) => globalThis.fetch(input, init)), streamingFetch)
    : plainFetch;
  const client = createClient(url, anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      detectSessionInUrl: true,
      persistSession: true,
      storage,
    },
    ...(fetch ? { global: { fetch } } : {}),
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, SESSION_RESTORE_WAIT_MS);
  });
  try {
    await Promise.race([client.auth.getSession(), waited]);
  } finally {
    clearTimeout(timer);
  }
  return client;
}
