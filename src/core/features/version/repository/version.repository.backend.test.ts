/** @jest-environment node */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';
import { BACKEND_START_TIMEOUT_MS, nodeFetch, type RunningBackend, startLocalBackend } from '@/test/local-backend';

import { VersionRepository } from './version.repository';

/*
 * The minimum build read from the local backend's "forced_updates" table:
 * the backend runs as a child process on a free port with its data in a
 * temporary folder; rows are written with its service-role key.
 */

describe('VersionRepository against the local backend', () => {
  let backend: RunningBackend;
  let service: SupabaseClient;
  let signedOut: SupabaseClient;
  let signedIn: SupabaseClient;

  const newClient = (key: string) =>
    createClient(backend.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: nodeFetch },
    });

  const insert = async (rows: object[]) => {
    const { error } = await service.from('forced_updates').insert(rows);
    if (error) throw new Error(error.message);
  };

  /** The minimum as the app reads it, from a client that is not signed in and from one that is. */
  const readMinimum = async () => {
    const answers = [];
    for (const client of [signedOut, signedIn]) {
      const crashReporter = new FakeCrashReporter();
      const result = await new VersionRepository(client, crashReporter).getForcedBuildNumber();
      if (result.isLeft) throw new Error(String(result.value));
      expect(crashReporter.reports).toEqual([]);
      answers.push(result.value);
    }
    return answers;
  };

  beforeAll(async () => {
    backend = await startLocalBackend();
    service = newClient(backend.serviceRoleKey);
    signedOut = newClient(backend.anonKey);
    signedIn = newClient(backend.anonKey);
    const { error } = await signedIn.auth.signInAnonymously();
    if (error) throw error;
  }, BACKEND_START_TIMEOUT_MS + 10_000);

  afterAll(async () => {
    await backend?.stop();
  });

  it('is 0 while only other platforms have a minimum', async () => {
    await expect(readMinimum()).resolves.toEqual([0, 0]);
    await insert([
      { platform: 'ios', min_build_number: 50, created_at: '2025-06-01T00:00:00Z' },
      { platform: 'web', min_build_number: 77, created_at: '2025-07-01T00:00:00Z' },
    ]);
    await expect(readMinimum()).resolves.toEqual([0, 0]);
  });

  it('is the newest Android minimum; a row without a date never counts as the newest', async () => {
    await insert([
      { platform: 'android', min_build_number: 40, created_at: '2025-01-01T00:00:00Z' },
      { platform: 'android', min_build_number: 99, created_at: null },
      { platform: 'android', min_build_number: 42, created_at: '2025-03-01T00:00:00Z' },
    ]);
    await expect(readMinimum()).resolves.toEqual([42, 42]);
    // A lower minimum written later wins: the newest row decides, not the largest value.
    await insert([{ platform: 'android', min_build_number: 12, created_at: '2025-04-01T00:00:00Z' }]);
    await expect(readMinimum()).resolves.toEqual([12, 12]);
  });

  it('is a minimum without a date when that is the only Android row', async () => {
    const { error } = await service.from('forced_updates').delete().neq('platform', 'none');
    if (error) throw new Error(error.message);
    await insert([{ platform: 'android', min_build_number: 99, created_at: null }]);
    await expect(readMinimum()).resolves.toEqual([99, 99]);
  });
});
