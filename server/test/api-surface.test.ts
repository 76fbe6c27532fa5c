// What the API shows and to whom: the cap on rows per read (tables and
// functions returning sets), CORS and the service role for web pages, and
// the security headers of the web build.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createClient } from '@supabase/supabase-js';
import { Hono } from 'hono';
import { SignJWT } from 'jose';

import type { Backend } from '../backend';
import type { BackendContext } from '../context';
import { openDatabase, type Database } from '../db';
import { deriveApiKeys, type ApiKeys } from '../jwt';
import { allowedOrigins, originPolicy } from '../origin-policy';
import { restRoutes } from '../rest';
import { settingsFromEnv, SettingsError, type Settings } from '../settings';
import { contentSecurityPolicy } from '../web';
import { startTestBackend, testSettings } from './helpers';

const scratch = mkdtempSync(join(tmpdir(), 'api-surface-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

function contextOf(db: Database, keys: ApiKeys, settings: Settings, port = 8787): BackendContext {
  return {
    settings,
    db,
    keys,
    storageDir: scratch,
    port,
    report: (error) => {
      throw error;
    },
  };
}

describe('rows per read', () => {
  let db: Database;
  let keys: ApiKeys;
  /** The rest routes with a cap of 5 rows, and with the default cap. */
  let small: Hono;
  let standard: Hono;

  before(async () => {
    db = await openDatabase(null);
    const settings = testSettings();
    keys = await deriveApiKeys(settings.jwtSecret);
    // Made before the first request, which reads the schema.
    await db.asOwner(async (tx) => {
      await tx.exec(`
        create table public.numbers (n int primary key);
        alter table public.numbers enable row level security;
        create policy "numbers are public" on public.numbers for select to anon using (true);
        insert into public.numbers select generate_series(1, 12);
        create table public.many (n int primary key);
        alter table public.many enable row level security;
        create policy "many are public" on public.many for select to anon using (true);
        insert into public.many select generate_series(1, 1005);
        create function public.numbers_up_to(p_n int) returns setof int language sql as $$ select generate_series(1, p_n) $$;
        create function public.number_rows(p_n int) returns setof public.numbers language sql
          as $$ select * from public.numbers where n <= p_n order by n $$;
        create function public.answer() returns int language sql as $$ select 42 $$;
      `);
    });
    const mount = (maxRows: number) => new Hono().route('/rest/v1', restRoutes(contextOf(db, keys, { ...settings, maxRows })));
    small = mount(5);
    standard = mount(settings.maxRows);
  });
  after(() => db.close());

  async function read(app: Hono, path: string, headers: Record<string, string> = {}, body?: unknown) {
    const response = await app.fetch(
      new Request(`http://backend.test/rest/v1/${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { apikey: keys.anonKey, 'Content-Type': 'application/json', ...headers },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );
    return { status: response.status, range: response.headers.get('content-range'), body: (await response.json()) as unknown };
  }
  const ns = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ n: from + i }));
  const exact = { Prefer: 'count=exact' };

  it('cuts table reads to the cap, with the Content-Range and status PostgREST gives', async () => {
    const cases: [string, string, Record<string, string>, number, string, unknown][] = [
      // [case, query, headers, status, Content-Range, rows]
      ['no limit', '', {}, 200, '0-4/*', ns(1, 5)],
      ['a limit under the cap', '&limit=3', {}, 200, '0-2/*', ns(1, 3)],
      ['a limit over the cap', '&limit=100', {}, 200, '0-4/*', ns(1, 5)],
      ['an offset near the end', '&offset=10', {}, 200, '10-11/*', ns(11, 12)],
      ['an offset and a limit over the cap', '&offset=4&limit=100', {}, 200, '4-8/*', ns(5, 9)],
      ['a limit of none', '&limit=0', {}, 200, '*/*', []],
      ['a Range header', '', { Range: '2-3' }, 200, '2-3/*', ns(3, 4)],
      ['a Range header over the cap', '', { Range: '0-99' }, 200, '0-4/*', ns(1, 5)],
      ['an open Range header', '', { Range: '3-' }, 200, '3-7/*', ns(4, 8)],
      ['a Range header narrowing a limit', '&limit=4', { Range: '1-10' }, 200, '1-3/*', ns(2, 4)],
      ['an exact count, rows left out', '', exact, 206, '0-4/12', ns(1, 5)],
      ['an exact count and an offset', '&offset=10&limit=100', exact, 206, '10-11/12', ns(11, 12)],
      ['an exact count of fewer rows than the cap', '&n=lte.3', exact, 200, '0-2/3', ns(1, 3)],
      ['an exact count past the last row', '&offset=20', exact, 416, null as unknown as string, undefined],
      ['a Range that ends before it starts', '', { Range: '5-2' }, 416, null as unknown as string, undefined],
    ];
    for (const [name, query, headers, status, range, rows] of cases) {
      const answer = await read(small, `numbers?select=n&order=n${query}`, headers);
      assert.equal(answer.status, status, name);
      if (status === 416) {
        assert.equal((answer.body as { code: string }).code, 'PGRST103', name);
        continue;
      }
      assert.equal(answer.range, range, name);
      assert.deepEqual(answer.body, rows, name);
    }
  });

  it('answers 1000 rows at most by default, however many are asked for', async () => {
    for (const query of ['', '&limit=5000', '&offset=0&limit=1001']) {
      const answer = await read(standard, `many?select=n&order=n${query}`);
      assert.equal(answer.status, 200, query);
      assert.equal(answer.range, '0-999/*', query);
      assert.deepEqual(answer.body, ns(1, 1000), query);
    }
    // The client's own range and count, as an app would ask for them.
    const client = createClient('http://backend.test', keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: async (input, init) => standard.fetch(new Request(input, init)) },
    });
    const { data, count, status, error } = await client.from('many').select('n', { count: 'exact' }).order('n').range(0, 4999);
    assert.equal(error, null);
    assert.deepEqual([data?.length, count, status], [1000, 1005, 206]);
    const tail = await client.from('many').select('n').order('n').range(1000, 4999);
    assert.deepEqual(tail.data, ns(1001, 1005));
  });

  it('cuts the rows of a function returning a set the same way, and leaves single values alone', async () => {
    const cases: [string, string, unknown, Record<string, string>, number, string, unknown][] = [
      ['scalars', 'numbers_up_to', { p_n: 12 }, {}, 200, '0-4/*', [1, 2, 3, 4, 5]],
      ['scalars with an exact count', 'numbers_up_to', { p_n: 12 }, exact, 206, '0-4/12', [1, 2, 3, 4, 5]],
      ['scalars with a limit and offset', 'numbers_up_to?limit=2&offset=3', { p_n: 12 }, {}, 200, '3-4/*', [4, 5]],
      ['scalars with a limit over the cap', 'numbers_up_to?limit=50', { p_n: 12 }, exact, 206, '0-4/12', [1, 2, 3, 4, 5]],
      ['scalars, fewer than the cap', 'numbers_up_to', { p_n: 2 }, exact, 200, '0-1/2', [1, 2]],
      ['rows', 'number_rows', { p_n: 12 }, {}, 200, '0-4/*', ns(1, 5)],
      ['rows with a Range header', 'number_rows', { p_n: 3 }, { Range: '1-' }, 200, '1-2/*', ns(2, 3)],
      ['no rows', 'number_rows', { p_n: 0 }, exact, 200, '*/0', []],
    ];
    for (const [name, path, args, headers, status, range, rows] of cases) {
      const answer = await read(small, `rpc/${path}`, headers, args);
      assert.equal(answer.status, status, name);
      assert.equal(answer.range, range, name);
      assert.deepEqual(answer.body, rows, name);
    }
    const single = await read(small, 'rpc/answer', {}, {});
    assert.deepEqual([single.status, single.body], [200, 42]);
  });

  it('reads DB_MAX_ROWS as a whole number of at least 1, 1000 when unset', () => {
    const read = (value: string | undefined) => settingsFromEnv({ DATA_DIR: ':memory:', DB_MAX_ROWS: value }).maxRows;
    assert.equal(read(undefined), 1000);
    assert.equal(read('25'), 25);
    for (const value of ['0', '-1', '2.5', 'many', '1000001']) assert.throws(() => read(value), SettingsError, value);
  });
});

describe('web origins', () => {
  let keys: ApiKeys;
  let app: Hono;
  const OWN = 'http://127.0.0.1:8787';
  const EVIL = 'https://evil.example';

  before(async () => {
    const settings = testSettings({ corsOrigins: ['https://trusted.example'] });
    keys = await deriveApiKeys(settings.jwtSecret);
    app = new Hono();
    app.use('/*', originPolicy(contextOf(null as unknown as Database, keys, settings)));
    app.all('/rest/v1/things', (c) => c.json({ method: c.req.method }));
    // As the Edge Function handlers answer: every origin allowed, as on Supabase.
    app.post(
      '/functions/v1/echo',
      () => new Response('{}', { headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' } }),
    );
  });

  function call(
    path: string,
    { origin, method = 'POST', headers = {} }: { origin?: string; method?: string; headers?: Record<string, string> },
  ) {
    return app.fetch(
      new Request(`http://127.0.0.1:8787${path}`, { method, headers: { ...(origin ? { Origin: origin } : {}), ...headers } }),
    );
  }

  it('lets the pages of this backend, of the development server and of CORS_ORIGINS read answers, and no other page', async () => {
    const cases: [string, string | undefined, string | null][] = [
      // [case, Origin, Access-Control-Allow-Origin]
      ['the backend at 127.0.0.1', OWN, OWN],
      ['the backend at localhost', 'http://localhost:8787', 'http://localhost:8787'],
      ['the backend at [::1]', 'http://[::1]:8787', 'http://[::1]:8787'],
      ['the development web server', 'http://localhost:8081', 'http://localhost:8081'],
      ['an origin of CORS_ORIGINS', 'https://trusted.example', 'https://trusted.example'],
      ['another site', EVIL, null],
      ['another port of this machine', 'http://127.0.0.1:9999', null],
      ['https on the backend port', 'https://127.0.0.1:8787', null],
      ['an opaque origin', 'null', null],
      ['no Origin (not a page)', undefined, null],
      // Look-alikes: each begins, ends or is spelt like an allowed origin and is another.
      ['a name that begins with the backend origin', 'http://127.0.0.1:8787.evil.example', null],
      ['a port that begins with the backend port', 'http://127.0.0.1:87870', null],
      ['user info before another host', 'http://localhost:8787@evil.example', null],
      ['the backend origin with a path', 'http://127.0.0.1:8787/evil', null],
      ['the backend origin with a trailing slash', 'http://localhost:8787/', null],
      ['the backend origin in capitals', 'HTTP://LOCALHOST:8787', null],
      ['the backend name with a trailing dot', 'http://localhost.:8787', null],
      ['the development server with a longer port', 'http://localhost:80810', null],
      ['http for an https origin of CORS_ORIGINS', 'http://trusted.example', null],
      ['an origin of CORS_ORIGINS on another port', 'https://trusted.example:8443', null],
      ['a name that begins with an origin of CORS_ORIGINS', 'https://trusted.example.evil.example', null],
      ['a name below an origin of CORS_ORIGINS', 'https://evil.trusted.example', null],
      ['a name that ends like an origin of CORS_ORIGINS', 'https://eviltrusted.example', null],
    ];
    for (const [name, origin, allowOrigin] of cases) {
      const response = await call('/rest/v1/things', { origin, headers: { apikey: keys.anonKey } });
      assert.equal(response.status, 200, name);
      assert.equal(response.headers.get('access-control-allow-origin'), allowOrigin, name);
      assert.match(response.headers.get('vary') ?? '', /Origin/, name);
      if (allowOrigin) assert.match(response.headers.get('access-control-expose-headers') ?? '', /content-range/, name);
    }
    // A route's own "every origin" gives way for a page that is not allowed; other callers get it as the route sent it.
    assert.equal((await call('/functions/v1/echo', { origin: EVIL })).headers.get('access-control-allow-origin'), null);
    assert.equal((await call('/functions/v1/echo', { origin: OWN })).headers.get('access-control-allow-origin'), OWN);
    assert.equal((await call('/functions/v1/echo', {})).headers.get('access-control-allow-origin'), '*');
  });

  it('answers preflights of allowed pages with what the app sends, and refuses the others', async () => {
    const preflight = (origin: string) =>
      call('/rest/v1/things', {
        origin,
        method: 'OPTIONS',
        headers: { 'Access-Control-Request-Method': 'DELETE', 'Access-Control-Request-Headers': 'authorization,apikey,prefer' },
      });
    const allowed = await preflight('http://localhost:8081');
    assert.equal(allowed.status, 204);
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    const methods = (allowed.headers.get('access-control-allow-methods') ?? '').split(',');
    for (const method of ['GET', 'POST', 'PATCH', 'PUT', 'DELETE']) assert.ok(methods.includes(method), method);
    const headers = (allowed.headers.get('access-control-allow-headers') ?? '').split(',');
    for (const header of ['authorization', 'apikey', 'content-type', 'prefer', 'range', 'x-client-info'])
      assert.ok(headers.includes(header), header);
    assert.equal(allowed.headers.get('access-control-max-age'), '3600');

    for (const origin of [EVIL, 'http://localhost:8081.evil.example', 'http://127.0.0.1:87870']) {
      const refused = await preflight(origin);
      assert.equal(refused.status, 403, origin);
      assert.equal(refused.headers.get('access-control-allow-origin'), null, origin);
      assert.equal(refused.headers.get('access-control-allow-methods'), null, origin);
    }
  });

  it('refuses a service_role key or token from any other page, however it is carried, and only then', async () => {
    const forged = await new SignJWT({ role: 'service_role' })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('some-other-secret-of-at-least-32-characters'));
    const service = keys.serviceRoleKey;
    const cases: [string, string | undefined, Record<string, string>, string, number][] = [
      // [case, Origin, headers, path, status]
      ['the key as apikey', EVIL, { apikey: service }, '/rest/v1/things', 403],
      ['the key as the bearer token', EVIL, { apikey: keys.anonKey, Authorization: `Bearer ${service}` }, '/rest/v1/things', 403],
      ['the key in the query string', EVIL, {}, `/rest/v1/things?apikey=${service}`, 403],
      [
        'a token claiming the role under another secret',
        EVIL,
        { apikey: keys.anonKey, Authorization: `Bearer ${forged}` },
        '/rest/v1/things',
        403,
      ],
      ['a function call', EVIL, { Authorization: `Bearer ${service}` }, '/functions/v1/echo', 403],
      [
        'the key from a look-alike of the backend origin',
        'http://127.0.0.1:8787.evil.example',
        { apikey: service },
        '/rest/v1/things',
        403,
      ],
      [
        'another site without Origin (a plain GET of an image or script)',
        undefined,
        { 'Sec-Fetch-Site': 'cross-site' },
        `/rest/v1/things?apikey=${service}`,
        403,
      ],
      ['the anon key from another site', EVIL, { apikey: keys.anonKey }, '/rest/v1/things', 200],
      ['the key from the backend own page', OWN, { apikey: service }, '/rest/v1/things', 200],
      ['the key from an origin of CORS_ORIGINS', 'https://trusted.example', { apikey: service }, '/rest/v1/things', 200],
      ['the key without Origin (server side, tests)', undefined, { apikey: service }, '/rest/v1/things', 200],
      [
        'the key from a page of this backend without Origin',
        undefined,
        { apikey: service, 'Sec-Fetch-Site': 'same-origin' },
        '/rest/v1/things',
        200,
      ],
    ];
    for (const [name, origin, headers, path, status] of cases) {
      const response = await call(path, { origin, method: 'DELETE', headers });
      assert.equal(response.status, status, name);
      if (status === 403) {
        assert.match(((await response.json()) as { message: string }).message, /service_role/, name);
        assert.equal(response.headers.get('access-control-allow-origin'), null, name);
      } else {
        assert.deepEqual(await response.json(), { method: 'DELETE' }, name);
      }
    }
  });

  it('allows HOST when it names one address, and reads CORS_ORIGINS as exact origins', () => {
    const origins = (host: string) => allowedOrigins(contextOf(null as unknown as Database, keys, testSettings({ host }), 8787));
    assert.ok(origins('192.168.1.20').has('http://192.168.1.20:8787'));
    assert.deepEqual(
      [...origins('0.0.0.0')].filter((origin) => !/127\.0\.0\.1|localhost|\[::1\]/.test(origin)),
      [],
    );

    const read = (value: string) => settingsFromEnv({ DATA_DIR: ':memory:', CORS_ORIGINS: value }).corsOrigins;
    assert.deepEqual(read(''), []);
    assert.deepEqual(read(' http://192.168.1.20:8787 , https://App.Example/ '), ['http://192.168.1.20:8787', 'https://app.example']);
    for (const value of [
      '*',
      'https://*.example.com',
      'example.com',
      'ftp://example.com',
      'https://example.com/app',
      'https://example.com?x=1',
    ]) {
      assert.throws(() => read(value), SettingsError, value);
    }
  });
});

describe('security headers of the web build', () => {
  const dist = join(scratch, 'dist');
  const identifiersPath = join(scratch, 'app_identifiers.json');
  let backend: Backend;

  before(async () => {
    mkdirSync(join(dist, '_expo'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><title>t</title></head><body><div id="root"></div></body></html>');
    writeFileSync(join(dist, '_expo', 'app.js'), 'console.log(1)');
    writeFileSync(join(dist, 'drawing.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    writeFileSync(identifiersPath, JSON.stringify({ app_name: 'Gemini Chat', clarity_project_id: '', amplitude_api_key: '' }));
    backend = await startTestBackend({ distDir: dist, identifiersPath });
  });
  after(() => backend.close());

  const directives = (policy: string | null) =>
    new Map(
      (policy ?? '')
        .split(';')
        .map((item) => item.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources]),
    );

  it('sends the policy, nosniff and no referrer with the page, its files and its fallbacks', async () => {
    for (const path of ['/', '/chat', '/profile/language', '/_expo/app.js', '/drawing.svg', '/missing.png']) {
      const response = await backend.fetch(new Request(`${backend.url}${path}`));
      const policy = directives(response.headers.get('content-security-policy'));
      assert.deepEqual(policy.get('script-src'), ["'self'"], path);
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"], path);
      assert.deepEqual(policy.get('connect-src'), ["'self'", 'data:', 'blob:'], path);
      assert.deepEqual(policy.get('img-src'), ["'self'", 'data:', 'blob:'], path);
      assert.deepEqual(policy.get('object-src'), ["'none'"], path);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', path);
      assert.equal(response.headers.get('referrer-policy'), 'no-referrer', path);
    }
    const identifiers = await backend.fetch(new Request(`${backend.url}/app_identifiers.json`));
    assert.equal(identifiers.headers.get('x-content-type-options'), 'nosniff');
  });

  it('lets in an analytics service only while its key is set', async () => {
    const policyNow = async () => directives((await backend.fetch(new Request(`${backend.url}/`))).headers.get('content-security-policy'));
    writeFileSync(identifiersPath, JSON.stringify({ app_name: 'Gemini Chat', clarity_project_id: 'abc123def', amplitude_api_key: '' }));
    let policy = await policyNow();
    assert.ok(policy.get('script-src')?.includes('https://*.clarity.ms'));
    assert.ok(!policy.get('connect-src')?.some((source) => source.includes('amplitude')));
    writeFileSync(
      identifiersPath,
      JSON.stringify({ app_name: 'Gemini Chat', clarity_project_id: '', amplitude_api_key: 'key-of-the-project' }),
    );
    policy = await policyNow();
    assert.deepEqual(policy.get('script-src'), ["'self'"]);
    assert.ok(policy.get('connect-src')?.includes('https://*.amplitude.com'));
    // Styles may be inline (react-native-web and expo-font write <style> elements); nothing else is.
    assert.deepEqual(directives(contentSecurityPolicy()).get('style-src'), ["'self'", "'unsafe-inline'"]);
    assert.ok(
      ![...directives(contentSecurityPolicy({ clarity_project_id: 'x', amplitude_api_key: 'y' })).entries()].some(
        ([name, sources]) => name !== 'style-src' && sources.includes("'unsafe-inline'"),
      ),
    );
  });
});
