import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { Token } from '@/core/registry/registry';
import type { SecureStorage } from '@/core/platform/secure-storage/types';

export type BackendClient = SupabaseClient;

/** Registry key of the backend client. */
export const BackendClientToken = new Token<BackendClient>('BackendClient');

export interface BackendSettings {
  url: string;
  anonKey: string;
  /** Keeps the signed-in session (the device's secret store). */
  storage: SecureStorage;
}

/**
 * Creates the backend client (PKCE flow, automatic token refresh, sessions
 * from incoming links) and waits until a stored session has been restored.
 */
export async function initializeBackendClient({ url, anonKey, storage }: BackendSettings): Promise<BackendClient> {
  if (!url) throw new Error('Backend address (supabase_url) is empty');
  if (!anonKey) throw new Error('Backend key (supabase_anon_key) is empty');
  const client = createClient(url, anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      detectSessionInUrl: true,
      persistSession: true,
      storage,
    },
  });
  // Restoring the stored session is part of initialisation.
  await client.auth.getSession();
  return client;
}
