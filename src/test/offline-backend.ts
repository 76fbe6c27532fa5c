import { createClient } from '@supabase/supabase-js';

import type { BackendClient } from '@/core/backend/backend-client';

/**
 * A real backend client that reaches nothing: every request fails at once as
 * a network error, as on a device without connection. Sign-in, the version
 * check and metadata writes then take their failure paths.
 */
export function offlineBackendClient(): BackendClient {
  return createClient('http://127.0.0.1:9', 'test-anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Table reads would otherwise try again for seconds before failing.
    db: { retry: false },
    global: { fetch: () => Promise.reject(new TypeError('Network request failed')) },
  });
}
