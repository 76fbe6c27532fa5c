// Request text that tries to reach the REST API's SQL as words: every place
// of the PostgREST grammar that names something (casts, aliases, JSON paths,
// embeds and their hints, on_conflict, columns, order, function and argument
// names, text search configurations, operators and their modifiers, Prefer,
// the profile headers) gets a table of hostile strings, each of which must be
// refused with a 4xx JSON error that gives away nothing of the catalogue; and
// requests nested deep enough to overflow a parser's stack must be refused
// too. The forms a legitimate client sends keep working.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Backend } from '../backend';
import { restRequest, startTestBackend } from './helpers';

const fixture = (name: string) => fileURLToPath(new URL(`./sql/${name}`, import.meta.url).href);

let backend: Backend;
before(async () => {
  backend = await startTestBackend({
    extraMigrations: [
      fixture('20990101000100_rest_fixture.sql'),
      fixture('20990101000300_rest_filters_fixture.sql'),
      fixture('20990101000400_rest_embedding_fixture.sql'),
    ],
  });
});
after(async () => {
  await backend.close();
});

/** Names of server settings (pg_settings rows): in an answer they mean the catalogue was read. */
const CATALOGUE_DATA = ['max_connections', 'shared_buffers', 'server_version', 'work_mem'];

interface Attempt {
  readonly place: string;
  /** Path and query string under /rest/v1, written as a client would send it (encoded here). */
  readonly path: string;
  readonly method?: 'GET' | 'POST';
  readonly headers?: Record<string, string>;
  readonly body?: unknown;
  readonly status?: number;
  readonly code: string;
  /** Sent as it is, unencoded. */
  readonly raw?: boolean;
}

function send(attempt: Pick<Attempt, 'path' | 'method' | 'headers' | 'body'>): Promise<Response> {
  const [path, query = ''] = attempt.path.split(/\?(.*)/s);
  const search = new URLSearchParams();
  for (const pair of query.split('&').filter(Boolean)) {
    const eq = pair.indexOf('=');
    search.append(eq < 0 ? pair : pair.slice(0, eq), eq < 0 ? '' : pair.slice(eq + 1));
  }
  const encodedPath = path.split('/').map(encodeURIComponent).join('/');
  return restRequest(backend, `${encodedPath}${query ? `?${search}` : ''}`, {
    method: attempt.method ?? 'GET',
    headers: attempt.headers,
    body: attempt.body === undefined ? undefined : JSON.stringify(attempt.body),
  });
}

const merge = { Prefer: 'resolution=merge-duplicates' };
const author = 'select=title,author:authors!author_id(name)';

const ATTEMPTS: readonly Attempt[] = [
  // A cast names one type, nothing more.
  { place: 'cast', path: '/authors?select=id::text is not null', code: 'PGRST100' },
  { place: 'cast', path: '/authors?select=name::text from pg_settings as _t union select name', code: 'PGRST100' },
  {
    place: 'cast',
    path: '/authors?select=name::text from pg_attribute a cross join pg_attribute b cross join pg_attribute c',
    code: 'PGRST100',
  },
  { place: 'cast', path: '/authors?select=name::text,(select name from pg_settings)', code: 'PGRST100' },
  { place: 'cast', path: '/authors?select=name::text\nunion select name from pg_settings', code: 'PGRST100' },
  { place: 'cast', path: '/authors?select=name::"text"', code: 'PGRST100' },
  { place: 'cast', path: '/authors?select=name::text[]) from pg_settings --', code: 'PGRST100' },
  { place: 'cast to a catalogue row', path: '/authors?select=name::pg_settings', code: '42704' },
  { place: 'cast that looks names up', path: '/authors?select=id::regclass', code: '42704' },
  { place: 'alias', path: '/authors?select=a"b:name', code: 'PGRST100' },
  { place: 'alias', path: '/authors?select=x from pg_settings --:name', code: 'PGRST100' },
  { place: 'JSON path', path: "/books?select=meta->>lang') from pg_settings --", code: 'PGRST100' },
  { place: 'JSON path', path: '/books?select=meta->>"lang"::text from pg_settings', code: 'PGRST100' },
  { place: 'JSON path index', path: '/books?select=meta->99999999999', code: 'PGRST100' },
  { place: 'JSON key with NUL', path: '/books?select=meta->"a\0b"', code: 'PGRST100' },
  { place: 'embed', path: '/books?select=title,pg_settings(name)', code: 'PGRST200' },
  { place: 'embed hint', path: '/books?select=title,authors!pg_settings(name)', code: 'PGRST200' },
  { place: 'embed hint', path: '/books?select=title,authors!author_id) from pg_settings --(name)', code: 'PGRST100' },
  { place: 'embed !inner', path: '/books?select=title,authors!author_id!inner;select(name)', code: 'PGRST100' },
  { place: 'embedded cast', path: '/books?select=title,authors!author_id(name::text from pg_settings)', code: 'PGRST100' },
  { place: 'embedded filter', path: '/authors?select=name,books!author_id(title)&books.year;select 1=eq.1', code: 'PGRST100' },
  { place: 'embedded order', path: '/authors?select=name,books!author_id(title)&books.order=title;select 1', code: 'PGRST100' },
  { place: 'embedded limit', path: '/authors?select=name,books!author_id(title)&books.limit=1;select 1', code: 'PGRST100' },
  {
    place: 'on_conflict',
    path: '/settings?on_conflict=key) do nothing; select name from pg_settings --',
    method: 'POST',
    headers: merge,
    body: { key: 'k', value: 'v' },
    code: '42703',
  },
  {
    place: 'columns',
    path: '/scratch?columns=label) select name from pg_settings --',
    method: 'POST',
    body: { label: 'x' },
    code: 'PGRST204',
  },
  { place: 'columns', path: '/scratch?columns=label,"x"" from pg_settings', method: 'POST', body: { label: 'x' }, code: 'PGRST204' },
  { place: 'order', path: '/authors?order=name;select 1', code: 'PGRST100' },
  { place: 'order', path: '/authors?order=name.desc nulls first', code: 'PGRST100' },
  { place: 'order nulls', path: '/authors?order=name.nullsfirst,(select 1)', code: 'PGRST100' },
  { place: 'order JSON path', path: '/books?order=meta->>lang.desc;select 1', code: 'PGRST100' },
  { place: "order by an embed's column", path: `/books?${author}&order=author(name)) from pg_settings --`, code: 'PGRST100' },
  { place: "order by an embed's column", path: `/books?${author}&order=author(name).desc.nullslast.asc`, code: 'PGRST100' },
  { place: "order by an embed's column", path: '/books?select=title&order=pg_settings(name)', code: 'PGRST108' },
  {
    place: 'function name',
    path: '/rpc/add_up"(1,1) union select name from pg_settings --',
    method: 'POST',
    body: {},
    status: 404,
    code: 'PGRST202',
  },
  { place: 'function name', path: '/rpc/pg_sleep', method: 'POST', body: { seconds: 1 }, status: 404, code: 'PGRST202' },
  {
    place: 'argument name',
    path: '/rpc/add_up',
    method: 'POST',
    body: { a: 1, 'b => 1) from pg_settings --': 2 },
    status: 404,
    code: 'PGRST202',
  },
  {
    place: 'argument value',
    path: '/rpc/add_up',
    method: 'POST',
    body: { a: 1, b: '1) union select name from pg_settings --' },
    code: '22P02',
  },
  { place: 'argument name (GET)', path: '/rpc/notes_with_rank_over?minimum=0&"minimum" => 1) --=eq.1', code: 'PGRST100' },
  { place: "function rows' select", path: '/rpc/notes_with_rank_over?minimum=0&select=id::text from pg_settings', code: 'PGRST100' },
  { place: 'text search configuration', path: '/filter_items?body=fts(english) or true --).x', code: 'PGRST100' },
  { place: 'text search configuration', path: '/filter_items?body=fts(pg_catalog.english).x', code: 'PGRST100' },
  { place: 'text search configuration', path: '/filter_items?body=fts(nope).x', code: '42704' },
  { place: 'operator modifier', path: '/filter_items?qty=eq(any) or true --.{1}', code: 'PGRST100' },
  { place: 'operator', path: '/filter_items?qty=gt;select.1', code: 'PGRST100' },
  { place: 'in list', path: '/filter_items?qty=in.(1) or true', code: 'PGRST100' },
  { place: 'is value', path: '/filter_items?qty=is.null or true', code: 'PGRST100' },
  { place: 'filter value', path: '/filter_items?qty=eq.1 or 1=1', code: '22P02' },
  { place: 'logic tree', path: '/filter_items?or=(qty.eq.1) or (true', code: 'PGRST100' },
  { place: 'filter column', path: '/filter_items?qty;select 1=eq.1', code: 'PGRST100' },
  { place: 'Prefer', path: '/notes?select=id', headers: { Prefer: 'handling=strict, count=exact; select 1' }, code: 'PGRST122' },
  { place: 'Prefer', path: '/notes?select=id', headers: { Prefer: 'handling=strict, constructor=x' }, code: 'PGRST122' },
  {
    place: 'Prefer',
    path: '/settings',
    method: 'POST',
    headers: { Prefer: 'handling=strict, resolution=merge-duplicates) do nothing --' },
    body: { key: 'k2' },
    code: 'PGRST122',
  },
  { place: 'Accept-Profile', path: '/notes?select=id', headers: { 'Accept-Profile': 'pg_catalog' }, status: 406, code: 'PGRST106' },
  { place: 'Accept-Profile', path: '/notes?select=id', headers: { 'Accept-Profile': 'public; select 1' }, status: 406, code: 'PGRST106' },
  {
    place: 'Content-Profile',
    path: '/scratch',
    method: 'POST',
    headers: { 'Content-Profile': 'public", "pg_catalog' },
    body: { label: 'x' },
    status: 406,
    code: 'PGRST106',
  },
  { place: 'table', path: '/pg_settings', status: 404, code: 'PGRST205' },
  { place: 'table', path: '/notes;select 1', status: 404, code: 'PGRST205' },
  { place: 'limit', path: '/notes?limit=1;select 1', code: 'PGRST100' },
  { place: 'offset', path: '/notes?offset=0 union select 1', code: 'PGRST100' },
];

/** Asserts a refusal: a 4xx JSON error with the code expected, and nothing of the catalogue in it. */
async function assertRefused(response: Response, expected: { status?: number; code: string }, label: string): Promise<void> {
  const text = await response.text();
  assert.ok(response.status >= 400 && response.status < 500, `${label}: ${response.status} ${text.slice(0, 300)}`);
  if (expected.status !== undefined) assert.equal(response.status, expected.status, label);
  assert.match(response.headers.get('content-type') ?? '', /^application\/json/, label);
  const body = JSON.parse(text) as { code?: unknown; message?: unknown };
  assert.deepEqual([body.code, typeof body.message], [expected.code, 'string'], `${label}: ${text.slice(0, 300)}`);
  for (const marker of CATALOGUE_DATA) assert.ok(!text.includes(marker), `${label}: ${marker} in ${text.slice(0, 300)}`);
}

/** Makes every attempt, and reports all that were not refused together. */
async function assertAllRefused(attempts: readonly Attempt[]): Promise<void> {
  const failures: string[] = [];
  for (const attempt of attempts) {
    const response = attempt.raw ? await restRequest(backend, attempt.path) : await send(attempt);
    await assertRefused(
      response,
      { status: attempt.status ?? 400, code: attempt.code },
      `${attempt.place}: ${attempt.path.slice(0, 120)}`,
    ).catch((error: Error) => {
      failures.push(error.message.split('\n')[0]);
    });
  }
  assert.deepEqual(failures, []);
}

describe('request text that tries to reach SQL', () => {
  it('is refused with a 4xx JSON error in every place that names something', async () => {
    await assertAllRefused(ATTEMPTS);
  });

  it('stays a plain value where the grammar takes any text, and leaves the answer as it would be', async () => {
    const sql = "'||(select name from pg_settings limit 1)||'";
    const cases: [string, Pick<Attempt, 'path' | 'headers'>, unknown][] = [
      ['a JSON key in a select', { path: `/books?select=id,meta->>lang${sql}&id=eq.10` }, [{ id: 10, [`lang${sql}`]: null }]],
      ['a JSON key in a filter', { path: `/books?select=id&meta->>"lang${sql}"=is.null&order=id` }, [{ id: 10 }, { id: 11 }, { id: 12 }]],
      ['a JSON key in an order', { path: `/books?select=id&order=meta->>"x${sql}; --".desc,id` }, [{ id: 10 }, { id: 11 }, { id: 12 }]],
      ['a filter value', { path: `/authors?select=id&name=eq.Ada${sql}` }, []],
      [
        'an unknown preference, ignored',
        { path: '/notes?select=id&id=eq.1', headers: { Prefer: 'constructor=x, count=exact; select 1' } },
        [{ id: 1 }],
      ],
    ];
    for (const [label, attempt, expected] of cases) {
      const response = await send(attempt);
      const text = await response.text();
      assert.equal(response.status, 200, `${label}: ${text.slice(0, 300)}`);
      assert.deepEqual(JSON.parse(text), expected, label);
      for (const marker of CATALOGUE_DATA) assert.ok(!text.includes(marker), `${label}: ${marker}`);
    }
  });

  it('keeps the casts, aliases and JSON paths a client sends', async () => {
    const select = [
      'tags::text[]',
      'a:nums::int[]',
      'b:qty::double precision',
      'c:qty::TEXT',
      'd:name::filter_mood',
      'e:qty::bigint',
      'f:code::char',
      'g:data->arr->0::int',
      'h:price::numeric',
      'i:data->a::json',
      'j:span::int4range',
    ].join(',');
    const response = await send({ path: `/filter_items?select=${select}&id=eq.2` });
    const text = await response.text();
    assert.equal(response.status, 400, text);
    // "banana" is no mood: the cast reached the database as the enum type of the exposed schema.
    assert.match(text, /invalid input value for enum filter_mood: \\"banana\\"/);
    const fine = await send({ path: `/filter_items?select=${select.replace('d:name::filter_mood', 'd:mood::filter_mood')}&id=eq.2` });
    assert.deepEqual(
      [fine.status, await fine.json()],
      [200, [{ tags: ['yellow', 'fruit'], a: [2, 4], b: 20, c: '20', d: 'sad', e: 20, f: 'b', g: 30, h: 2.5, i: { b: 'y' }, j: '[5,10)' }]],
    );
  });
});

describe('requests nested too deep', () => {
  const tree = (depth: number) => `${'and('.repeat(depth - 1)}id.eq.1${')'.repeat(depth - 1)}`;

  it('are refused with 400 PGRST100 instead of overflowing a stack', async () => {
    const deep: [string, string][] = [
      ['a logic tree 3000 deep', `/filter_items?or=(${tree(3000)})`],
      ['a negated logic tree 65 deep', `/filter_items?not.and=(${tree(65)})`],
      ["an embed's logic tree", `/authors?select=name,books!author_id(title)&books.or=(${tree(3000)})`],
      ['embeds 1000 deep', `/staff?select=${'manager_id('.repeat(1000)}name${')'.repeat(1000)}`],
      ['parentheses 20000 deep in a select', `/staff?select=${'a('.repeat(20000)}name${')'.repeat(20000)}`],
      ['a JSON path of 5000 steps in a select', `/filter_items?select=data${'->a'.repeat(5000)}`],
      ['a JSON path of 5000 steps in a filter', `/filter_items?data${'->a'.repeat(5000)}=eq.1`],
      ['a JSON path of 5000 steps in an order', `/filter_items?order=data${'->a'.repeat(5000)}`],
    ];
    await assertAllRefused(deep.map(([place, path]) => ({ place, path, code: 'PGRST100', raw: true })));
  });

  it('are answered up to 64 levels', async () => {
    const shallow: [string, string, unknown][] = [
      ['a logic tree 64 deep', `/filter_items?select=id&or=(${tree(64)})`, [{ id: 1 }]],
      ['embeds 64 deep', `/staff?select=${'manager_id('.repeat(64)}id${')'.repeat(64)}&id=eq.1`, [{ manager_id: null }]],
      ['a JSON path of 64 steps', `/filter_items?select=id,data${'->a'.repeat(64)}&id=eq.1`, [{ id: 1, a: null }]],
    ];
    for (const [label, path, expected] of shallow) {
      const response = await restRequest(backend, path);
      const text = await response.text();
      assert.deepEqual([response.status, JSON.parse(text)], [200, expected], `${label}: ${text.slice(0, 300)}`);
    }
  });
});
