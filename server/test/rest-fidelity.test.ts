// The REST API answers as PostgREST does where an app could tell the
// difference: function results shaped by select, filters, order and limit;
// rolled-back transactions; media types; counts of writes; ranges; overload
// choice; enum and row-typed values; and the HTTP status of database errors.
// Run against the tables and functions of a fixture migration.

import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { Backend } from '../backend';
import { restRequest, signedInClient, startTestBackend, stopClients } from './helpers';

/**
 * The path is resolved against this module's own URL, so it holds whatever directory the tests are
 * started from.
 */
const FIXTURE = fileURLToPath(new URL('./sql/20990101000100_rest_fixture.sql', import.meta.url).href);

/**
 * One backend and one anonymous client serve all the groups below. Rows that a test commits to
 * scratch stay there for the tests after it, so each test uses labels or ids of its own to pick
 * out its rows.
 */
let backend: Backend;
let anon: SupabaseClient;
before(async () => {
  backend = await startTestBackend({ extraMigrations: [FIXTURE] });
  // The client can only be made once the backend has started, because its URL and key come from
  // it. With session storage and token refresh turned off, no session is kept between runs and no
  // refresh timer is set.
  anon = createClient(backend.url, backend.keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
});
after(async () => {
  // Clients are stopped first, while the backend they talk to is still up.
  await stopClients();
  await backend.close();
});

/**
 * The backend variable is read on each call, so this can be defined before the hook has filled it,
 * but may be called only from inside a test. It is for checks on raw headers and statuses.
 */
const rest = (path: string, init?: RequestInit) => restRequest(backend, path, init);

describe('functions shaped like tables', () => {
  // The argument goes to the function and the rest is applied to the rows it returns. Notes 3 and
  // 4 are the two highest ids left after the rank and mood conditions, and the descending order
  // puts 4 first.
  it('applies select, filters, order and limit to a function returning a set of rows', async () => {
    const { data, error } = await anon
      .rpc('notes_with_rank_over', { minimum: 15 })
      .select('id, body')
      .in('mood', ['happy', 'grumpy'])
      .order('id', { ascending: false })
      .limit(2);
    assert.equal(error, null);
    assert.deepEqual(data, [
      { id: 4, body: 'fourth' },
      { id: 3, body: 'third' },
    ]);
  });

  it('does so for a function returning a table, and for one row of a composite result', async () => {
    // A minimum of 0 lets notes 1 and 2 through the function as well, so it is the gt filter on
    // rank that takes them out.
    const table = await anon.rpc('note_table', { minimum: 0 }).select('id').gt('rank', 25).order('rank');
    assert.deepEqual([table.data, table.error], [[{ id: 3 }, { id: 4 }, { id: 5 }], null]);
    // A function that returns one composite value answers with an object, not an array of one,
    // though the request does not ask for a single row.
    const row = await anon.rpc('first_note').select('body');
    assert.deepEqual([row.data, row.error], [{ body: 'first' }, null]);
  });

  it('is called by GET with its arguments in the query string, filters and all', async () => {
    const scalar = await anon.rpc('add_up', { a: 2, b: 3 }, { get: true });
    assert.deepEqual([scalar.data, scalar.error], [5, null]);
    const rows = await anon.rpc('notes_with_rank_over', { minimum: 35 }, { get: true }).select('id');
    assert.deepEqual([rows.data, rows.error], [[{ id: 4 }, { id: 5 }], null]);
    // A HEAD answer has no body, so data is null and the count of 5 has to come from the headers.
    const head = await anon.rpc('notes_with_rank_over', { minimum: 0 }, { head: true, count: 'exact' });
    assert.deepEqual([head.count, head.data, head.error], [5, null, null]);
  });
});

describe('Prefer: tx=rollback', () => {
  it('answers the write as done and keeps nothing of it', async () => {
    const response = await rest('/scratch', {
      method: 'POST',
      headers: { Prefer: 'return=representation, tx=rollback' },
      body: JSON.stringify({ label: 'gone again' }),
    });
    assert.equal(response.status, 201);
    assert.deepEqual(
      ((await response.json()) as { label: string }[]).map((row) => row.label),
      ['gone again'],
    );
    assert.match(response.headers.get('preference-applied') ?? '', /tx=rollback/);
    // This read is a request of its own, after the write's transaction has ended. It shows that
    // the row in the 201 answer was not committed.
    const { data } = await anon.from('scratch').select('label').eq('label', 'gone again');
    assert.deepEqual(data, []);
  });

  it('commits a write without it, and with tx=commit', async () => {
    for (const prefer of ['return=minimal', 'return=minimal, tx=commit']) {
      // The label holds the header value, so each round looks for its own row and cannot pass on
      // the row of the round before.
      const label = `kept (${prefer})`;
      assert.equal((await rest('/scratch', { method: 'POST', headers: { Prefer: prefer }, body: JSON.stringify({ label }) })).status, 201);
      const { data } = await anon.from('scratch').select('label').eq('label', label);
      assert.deepEqual(data, [{ label }]);
    }
  });
});

describe('media types', () => {
  it('answers CSV for Accept: text/csv', async () => {
    const { data, error } = await anon.from('notes').select('id, body, mood').lte('id', 3).order('id').csv();
    assert.equal(error, null);
    assert.equal(data, 'id,body,mood\n1,first,happy\n2,second,sad\n3,third,grumpy');
    const response = await rest('/notes?select=body&id=eq.5', { headers: { Accept: 'text/csv' } });
    assert.equal(response.headers.get('content-type'), 'text/csv; charset=utf-8');
    // Quotes and separators are escaped as CSV has it.
    await anon.from('scratch').insert({ id: 900, label: 'a "quoted", label' });
    const quoted = await anon.from('scratch').select('label').eq('id', 900).csv();
    assert.equal(quoted.data, 'label\n"a ""quoted"", label"');
  });

  it('refuses a media type it cannot give with 406 PGRST107', async () => {
    for (const accept of ['application/xml', 'image/png']) {
      const response = await rest('/notes?select=id', { headers: { Accept: accept } });
      assert.equal(response.status, 406, accept);
      assert.deepEqual(await response.json(), {
        code: 'PGRST107',
        message: `None of these media types are available: ${accept}`,
        details: null,
        hint: null,
      });
    }
    // Anything the caller accepts besides is fine.
    assert.equal((await rest('/notes?select=id', { headers: { Accept: 'application/xml, */*;q=0.8' } })).status, 200);
  });
});

describe('counts of writes', () => {
  it('gives the number of inserted, updated and deleted rows', async () => {
    // No rows are asked back in the insert and the update, yet the count is still given. The
    // insert answers 201 and the update 204.
    const inserted = await anon.from('scratch').insert([{ label: 'count-a' }, { label: 'count-b' }], { count: 'exact' });
    assert.deepEqual([inserted.count, inserted.status, inserted.error], [2, 201, null]);
    // Both rows get the same label here, which is why the delete below finds two rows by one
    // value.
    const updated = await anon.from('scratch').update({ label: 'count-c' }, { count: 'exact' }).in('label', ['count-a', 'count-b']);
    assert.deepEqual([updated.count, updated.status, updated.error], [2, 204, null]);
    const deleted = await anon.from('scratch').delete({ count: 'exact' }).eq('label', 'count-c').select('label');
    assert.deepEqual([deleted.count, deleted.data, deleted.error], [2, [{ label: 'count-c' }, { label: 'count-c' }], null]);
    // A delete that matches nothing is no error, and its count is 0 rather than null.
    const none = await anon.from('scratch').delete({ count: 'exact' }).eq('label', 'nothing of this name');
    assert.deepEqual([none.count, none.error], [0, null]);
  });

  it('sends the ranges PostgREST sends', async () => {
    // The order matters, as each case works on the rows the ones before it left. The first two
    // inserts make 2 + 1 = 3 rows labelled r1, the updates rename all three to r2 and then r3, the
    // first delete removes them, and the second finds none. Inserts have * in place of a range,
    // and the total is a number only where count=exact was sent.
    const cases: [string, RequestInit, string][] = [
      ['/scratch', { method: 'POST', headers: { Prefer: 'count=exact' }, body: JSON.stringify([{ label: 'r1' }, { label: 'r1' }]) }, '*/2'],
      ['/scratch', { method: 'POST', body: JSON.stringify({ label: 'r1' }) }, '*/*'],
      ['/scratch?label=eq.r1', { method: 'PATCH', headers: { Prefer: 'count=exact' }, body: JSON.stringify({ label: 'r2' }) }, '0-2/3'],
      ['/scratch?label=eq.r2', { method: 'PATCH', body: JSON.stringify({ label: 'r3' }) }, '0-2/*'],
      ['/scratch?label=eq.r3', { method: 'DELETE', headers: { Prefer: 'count=exact' } }, '0-2/3'],
      ['/scratch?label=eq.r3', { method: 'DELETE', headers: { Prefer: 'count=exact' } }, '*/0'],
    ];
    for (const [path, init, range] of cases) {
      const response = await rest(path, init);
      assert.ok(response.ok, `${init.method} ${path}: ${response.status}`);
      assert.equal(response.headers.get('content-range'), range, `${init.method} ${path}`);
    }
  });
});

describe('ranges of reads', () => {
  it('answers 206 for part of the rows and 416 PGRST103 past the last one, for tables and functions', async () => {
    // Both ends of range are inclusive and start from 0, so (1, 2) is the second and third row.
    // Two rows of a counted five make the answer partial, hence 206.
    const part = await anon.from('notes').select('id', { count: 'exact' }).order('id').range(1, 2);
    assert.deepEqual([part.status, part.count, part.data], [206, 5, [{ id: 2 }, { id: 3 }]]);
    // Asking for more rows than there are is fine: all five are returned, so the status is 200.
    const all = await anon.from('notes').select('id', { count: 'exact' }).range(0, 9);
    assert.deepEqual([all.status, all.count], [200, 5]);
    // The first row asked for, at offset 7, lies beyond the five there are. That is an error, not
    // an empty list.
    const past = await anon.from('notes').select('id', { count: 'exact' }).range(7, 9);
    assert.equal(past.status, 416);
    assert.equal(past.error?.code, 'PGRST103');
    const fnPart = await anon.rpc('notes_with_rank_over', { minimum: 0 }, { count: 'exact' }).select('id').range(0, 1);
    assert.deepEqual([fnPart.status, fnPart.count, fnPart.data], [206, 5, [{ id: 1 }, { id: 2 }]]);
    const fnPast = await anon.rpc('notes_with_rank_over', { minimum: 0 }, { count: 'exact' }).range(8, 9);
    assert.deepEqual([fnPast.status, fnPast.error?.code], [416, 'PGRST103']);
  });

  it('describes the rows it sent in Content-Range, with * for a total it was not asked to count', async () => {
    // These are two rows of five, as in the 206 case above, but no count was asked for, so the
    // status stays 200 and the total is *.
    const response = await rest('/notes?select=id&order=id&offset=1&limit=2');
    assert.deepEqual([response.status, response.headers.get('content-range')], [200, '1-2/*']);
    const empty = await rest('/notes?select=id&id=eq.99');
    assert.deepEqual([empty.status, empty.headers.get('content-range')], [200, '*/*']);
  });
});

describe('choosing among overloads', () => {
  it('takes the overload whose argument names match', async () => {
    assert.deepEqual((await anon.rpc('greet', { name: 'Ada' })).data, 'hello Ada');
    assert.deepEqual((await anon.rpc('greet', { name: 'Ada', title: 'Dr' })).data, 'hello Dr Ada');
  });

  it('answers 300 PGRST203 when more than one matches', async () => {
    // Both overloads have one argument named value and differ in its type alone. The JSON number
    // does not settle the choice in favour of integer.
    const { error, status } = await anon.rpc('twin', { value: 1 });
    assert.equal(status, 300);
    assert.equal(error?.code, 'PGRST203');
    // The pattern is anchored at both ends, so it also fixes the order in which the candidates are
    // listed.
    assert.match(
      error?.message ?? '',
      /^Could not choose the best candidate function between: public\.twin\(value => integer\), public\.twin\(value => text\)$/,
    );
  });
});

describe('values of enum and row types', () => {
  it('filters an enum column with in, and with the other operators', async () => {
    const listed = await anon.from('notes').select('id').in('mood', ['happy', 'sad']).order('id');
    assert.deepEqual([listed.data, listed.error], [[{ id: 1 }, { id: 2 }, { id: 4 }], null]);
    // Note 5 is in neither list: its mood is null, and neither in nor its negation is true for
    // null.
    const negated = await anon.from('notes').select('id').not('mood', 'in', '(happy,sad)').order('id');
    assert.deepEqual([negated.data, negated.error], [[{ id: 3 }], null]);
  });

  it('passes a row-typed argument from a JSON object', async () => {
    // The object's keys fill the fields of the row type, giving 2 + 40 = 42.
    const point = await anon.rpc('point_sum', { p: { x: 2, y: 40 } });
    assert.deepEqual([point.data, point.error], [42, null]);
    const note = await anon.rpc('note_label', { n: { id: 7, body: 'seventh', rank: 1 } });
    assert.deepEqual([note.data, note.error], ['7:seventh', null]);
  });
});

describe('the HTTP status of a database error', () => {
  it("follows PostgREST's table of SQL states", async () => {
    // The first two characters of a state do not decide its status: 53100 gives 503 but 53400
    // gives 500, P0001 gives 400 but P0002 gives 500, and 42P17 differs from the other 42 states.
    // A change to the mapping has to keep such exceptions.
    const cases: [string, number][] = [
      ['42P17', 500],
      ['54000', 500],
      ['54001', 500],
      ['53400', 500],
      ['53100', 503],
      ['08006', 503],
      ['23505', 409],
      ['23503', 409],
      ['25006', 405],
      ['40001', 500],
      ['P0001', 400],
      ['P0002', 500],
      ['42883', 404],
      ['42P01', 404],
      ['22023', 400],
      ['28000', 403],
      ['XX000', 500],
    ];
    for (const [state, status] of cases) {
      const { error, status: answered } = await anon.rpc('fail_with', { state });
      assert.equal(answered, status, state);
      // The state and the message raised in the database must reach the caller unchanged, whatever
      // the HTTP status.
      assert.deepEqual([error?.code, error?.message], [state, 'failed on purpose'], state);
    }
  });

  it('answers 401 to the anonymous role and 403 to a signed-in one for 42501', async () => {
    // The same state gives two statuses, so the mapping needs the caller's role as well: 401 where
    // signing in might help, 403 where the caller already has.
    assert.equal((await anon.rpc('fail_with', { state: '42501' })).status, 401);
    const { client } = await signedInClient(backend);
    assert.equal((await client.rpc('fail_with', { state: '42501' })).status, 403);
  });
});
