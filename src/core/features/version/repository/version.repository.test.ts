import { createClient } from '@supabase/supabase-js';

import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';

import { VersionRepository } from './version.repository';

/*
 * Answers the backend itself never gives (its column is an integer), or that
 * need a broken backend, through the real client with a stand-in HTTP layer.
 */

function repositoryAnswering(status: number, body: unknown) {
  const requests: URL[] = [];
  const fetch = async (input: RequestInfo | URL) => {
    requests.push(new URL(String(input instanceof Request ? input.url : input)));
    return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  };
  const client = createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch },
  });
  const crashReporter = new FakeCrashReporter();
  return { repository: new VersionRepository(client, crashReporter), crashReporter, requests };
}

describe('VersionRepository.getForcedBuildNumber', () => {
  it('asks for the newest Android minimum, rows without a date last, one row at most', async () => {
    const { repository, requests, crashReporter } = repositoryAnswering(200, [{ min_build_number: 42 }]);
    await expect(repository.getForcedBuildNumber()).resolves.toEqual(expect.objectContaining({ isRight: true, value: 42 }));
    const [request] = requests;
    expect(request.pathname).toBe('/rest/v1/forced_updates');
    expect(Object.fromEntries(request.searchParams)).toEqual({
      select: 'min_build_number',
      platform: 'eq.android',
      order: 'created_at.desc.nullslast',
      limit: '1',
    });
    expect(crashReporter.reports).toEqual([]);
  });

  it.each<[string, number, unknown, string]>([
    ['a minimum given as text', 200, [{ min_build_number: '42' }], 'min_build_number is not an integer: "42"'],
    ['a fractional minimum', 200, [{ min_build_number: 41.5 }], 'min_build_number is not an integer: 41.5'],
    ['a missing minimum', 200, [{ min_build_number: null }], 'min_build_number is not an integer: null'],
    ['a backend error', 500, { code: 'XX000', message: 'database is down', details: null, hint: null }, 'database is down'],
  ])('turns %s into a failure with its text and a non-fatal report', async (_name, status, body, message) => {
    const { repository, crashReporter } = repositoryAnswering(status, body);
    const result = await repository.getForcedBuildNumber();
    expect(result.isLeft).toBe(true);
    expect(String(result.value)).toBe(`UnknownFailure: ${message}`);
    expect(crashReporter.reports.map((report) => report.fatal)).toEqual([false]);
  });
});
