// Writes of the REST API beyond a plain insert, through supabase-js and as
// PostgREST answers them: upserts (merge or ignore duplicates, on the
// primary key or on_conflict), missing values taking column defaults, and
// the strict preferences (max-affected, invalid preferences).

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { Backend } from '../backend';
import { restRequest, startTestBackend, stopClients } from './helpers';

const FIXTURE = fileURLToPath(new URL('./sql/20990101000100_rest_fixture.sql', import.meta.url).href);

let backend: Backend;
let db: SupabaseClient;
before(async () => {
  backend = await startTestBackend({ extraMigrations: [FIXTURE] });
  db = createClient(backend.url, backend.keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
});
after(async () => {
  await stopClients();
  await backend.close();
});

const rest = (path: string, init?: RequestInit) => restRequest(backend, path, init);

describe('upserts', () => {
  it('merges a duplicate of the primary key and inserts the rest', async () => {
    const { data, error, status } = await db
      .from('settings')
      .upsert([
        { key: 'theme', value: 'light' },
        { key: 'font', value: 'serif' },
      ])
      .select();
    assert.equal(error, null);
    assert.equal(status, 201);
    // The merged row keeps what was not sent.
    assert.deepEqual(
      data?.sort((a, b) => String(a.key).localeCompare(String(b.key))),
      [
        { key: 'font', value: 'serif', note: 'none' },
        { key: 'theme', value: 'light', note: 'kept' },
      ],
    );
  });

  it('keeps the existing row with ignoreDuplicates, and takes another unique column with onConflict', async () => {
    const ignored = await db.from('settings').upsert({ key: 'theme', value: 'neon' }, { ignoreDuplicates: true }).select();
    assert.deepEqual([ignored.data, ignored.error], [[], null]);
    assert.equal((await db.from('settings').select('value').eq('key', 'theme').single()).data?.value, 'light');

    const bySlug = await db.from('slugs').upsert({ slug: 'first', label: 'Renamed' }, { onConflict: 'slug' }).select('id, slug, label');
    assert.deepEqual([bySlug.data, bySlug.error], [[{ id: 1, slug: 'first', label: 'Renamed' }], null]);
    const unknown = await db.from('slugs').upsert({ slug: 'x' }, { onConflict: 'nope' });
    assert.deepEqual([unknown.status, unknown.error?.code], [400, '42703']);
  });

  it('fills values missing from some rows with the column defaults when asked (defaultToNull: false)', async () => {
    const withDefaults = await db
      .from('slugs')
      .insert([{ slug: 'a', label: 'A' }, { slug: 'b' }], { defaultToNull: false })
      .select('slug, label')
      .order('slug');
    assert.deepEqual(
      [withDefaults.data, withDefaults.error],
      [
        [
          { slug: 'a', label: 'A' },
          { slug: 'b', label: 'untitled' },
        ],
        null,
      ],
    );
    // Without it, a missing value is null, as PostgREST has it: here that breaks the not-null constraint.
    const withNulls = await db.from('slugs').insert([{ slug: 'c', label: 'C' }, { slug: 'd' }]);
    assert.deepEqual([withNulls.status, withNulls.error?.code], [400, '23502']);
  });
});

describe('what the backend does not have', () => {
  it('refuses a PUT upsert plainly', async () => {
    const response = await rest('/settings?key=eq.theme', { method: 'PUT', body: JSON.stringify({ key: 'theme', value: 'x' }) });
    assert.equal(response.status, 501);
    assert.match(
      ((await response.json()) as { message: string }).message,
      /^PUT \(an upsert of one row by its primary key\) is not supported by the local backend$/,
    );
  });
});

describe('strict preferences', () => {
  it('undoes an update that touches more rows than max-affected allows', async () => {
    await db.from('scratch').insert([{ label: 'max' }, { label: 'max' }, { label: 'max' }]);
    const response = await rest('/scratch?label=eq.max', {
      method: 'PATCH',
      headers: { Prefer: 'handling=strict, max-affected=2' },
      body: JSON.stringify({ label: 'changed' }),
    });
    assert.equal(response.status, 400);
    assert.equal(((await response.json()) as { code: string }).code, 'PGRST124');
    assert.equal((await db.from('scratch').select('id').eq('label', 'max')).data?.length, 3);
    // Within the limit, it goes through; without handling=strict, the limit is not applied, as in PostgREST.
    const within = await rest('/scratch?label=eq.max', { method: 'DELETE', headers: { Prefer: 'handling=strict, max-affected=3' } });
    assert.equal(within.status, 204);
  });

  it('refuses unknown preferences with handling=strict, and ignores them otherwise', async () => {
    const strict = await rest('/notes?select=id', { headers: { Prefer: 'handling=strict, foo, count=maybe' } });
    assert.equal(strict.status, 400);
    assert.deepEqual(await strict.json(), {
      code: 'PGRST122',
      message: 'Invalid preferences given with handling=strict',
      details: 'Invalid preferences: foo, count=maybe',
      hint: null,
    });
    assert.equal((await rest('/notes?select=id', { headers: { Prefer: 'foo, count=maybe' } })).status, 200);
  });
});
