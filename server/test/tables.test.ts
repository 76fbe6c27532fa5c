/*
 * Starts one test backend and checks, through supabase-js clients, what signed-in users, the bare
 * anon key and the service role can do with device_user_map, forced_updates and star_ratings. The
 * suites share that backend and one service-role client, so rows written by one test stay for the
 * later ones; tests keep apart through their own device ids and freshly signed-in users. Users act
 * through their own clients, and the outcome is often read back with the service client, because a
 * user may not see the row in question. The last suite compares status and error code for
 * malformed and unknown requests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { Backend } from '../backend';
import { appClient, signedInClient, startTestBackend, stopClients } from './helpers';

/**
 * Both are set by the hook below, so read them inside hooks and tests; the describe bodies run
 * while they are still unset.
 */
let backend: Backend;
let service: SupabaseClient;
before(async () => {
  backend = await startTestBackend();
  // The client works with the service role key itself. It has no session to store, and no refresh
  // timer is wanted in a test process.
  service = createClient(backend.url, backend.keys.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
});
after(async () => {
  // Clients stop while the backend still runs, so none is left talking to a closed server.
  await stopClients();
  await backend.close();
});

/** The authentication facade's device step: ask whether the user is listed, call the procedure when not. */
async function ensureDeviceMapping(client: SupabaseClient, deviceId: string, userId: string): Promise<'added' | 'listed'> {
  // No user id is sent: the answer concerns the user named by the client's own token.
  const { data, error } = await client.rpc('is_user_on_device', { p_device_id: deviceId });
  if (error) throw new Error(`membership: ${error.message}`);
  if (data === true) return 'listed';
  // Anything but a plain false, such as null, fails here instead of passing for "not listed" and
  // leading to an add.
  assert.equal(data, false);
  const added = await client.rpc('add_user_to_device_mapping', { p_device_id: deviceId, p_user_id: userId });
  if (added.error) throw new Error(`rpc: ${added.error.message}`);
  return 'added';
}

/** What builds before the membership question did: read the row, insert it when missing. */
async function insertUnlessVisible(client: SupabaseClient, deviceId: string, userId: string): Promise<'inserted' | 'visible'> {
  // maybeSingle gives null data and no error when no row comes back, which is the case for a
  // missing row and for a row hidden from the user alike.
  const { data, error } = await client.from('device_user_map').select('user_ids').eq('device_id', deviceId).maybeSingle();
  if (error) throw new Error(`read: ${error.message}`);
  if (data) return 'visible';
  const inserted = await client.from('device_user_map').insert({ device_id: deviceId, user_ids: [userId] });
  if (inserted.error) throw new Error(`insert: ${inserted.error.message}`);
  return 'inserted';
}

/**
 * Reads as the service role, since users get no row from this table. single() turns zero rows or
 * several into an error, so each use also checks that the device has exactly one row.
 */
async function usersOfDevice(deviceId: string): Promise<string[]> {
  const { data, error } = await service.from('device_user_map').select('user_ids').eq('device_id', deviceId).single();
  assert.equal(error, null);
  return data?.user_ids as string[];
}

describe('device mapping', () => {
  it('ties a first, second and third anonymous user of one device to it with the facade flow', async () => {
    const device = 'device-shared';
    const users = [await signedInClient(backend), await signedInClient(backend), await signedInClient(backend)];
    const steps = [];
    // One user after another, because the list read back below is compared in the order of these
    // calls. Each step is 'added': the second and third users are not listed yet, although the
    // device's row already exists.
    for (const { client, userId } of users) steps.push(await ensureDeviceMapping(client, device, userId));
    assert.deepEqual(steps, ['added', 'added', 'added']);
    assert.deepEqual(
      await usersOfDevice(device),
      users.map((u) => u.userId),
    );
    for (const { client, userId } of users) {
      assert.equal(await ensureDeviceMapping(client, device, userId), 'listed');
      // Listed or not, a user never sees the device's row: who else uses the device stays hidden.
      const { data, error } = await client.from('device_user_map').select('user_ids').eq('device_id', device);
      // A hidden row is filtered out, not refused: the user gets an empty list without an error,
      // just as for a device that does not exist.
      assert.deepEqual([data, error], [[], null]);
    }
    // The second round changed nothing: still three ids in the same order, none of them twice.
    assert.deepEqual(
      await usersOfDevice(device),
      users.map((u) => u.userId),
    );
  });

  it("keeps the older builds' read-then-insert flow tying every user of a device to it", async () => {
    const device = 'device-older-builds';
    const users = [await signedInClient(backend), await signedInClient(backend)];
    const steps = [];
    for (const { client, userId } of users) steps.push(await insertUnlessVisible(client, device, userId));
    // No user sees the row, so each inserts, and the insert adds it to the existing device.
    assert.deepEqual(steps, ['inserted', 'inserted']);
    // Two inserts with the same device_id left one row holding both users; with two rows
    // usersOfDevice would fail.
    assert.deepEqual(
      await usersOfDevice(device),
      users.map((u) => u.userId),
    );
    // Users tied by the insert flow are found by the membership procedure too, so both flows work
    // on the same data.
    for (const { client } of users) assert.deepEqual((await client.rpc('is_user_on_device', { p_device_id: device })).data, true);
  });

  it('answers whether the caller is listed, for a guessed device id too, and never for the anon key', async () => {
    const owner = await signedInClient(backend);
    const guesser = await signedInClient(backend);
    await ensureDeviceMapping(owner.client, 'device-guessed', owner.userId);
    const ask = (client: SupabaseClient, device: string) => client.rpc('is_user_on_device', { p_device_id: device });
    // A device with another owner and a device nobody has give the same false, so the answer does
    // not tell whether a guessed id exists.
    assert.deepEqual((await ask(guesser.client, 'device-guessed')).data, false);
    assert.deepEqual((await ask(guesser.client, 'device-nobody-has')).data, false);
    // Tying itself to the guessed id shows the guesser its own membership and nothing else.
    await ensureDeviceMapping(guesser.client, 'device-guessed', guesser.userId);
    assert.deepEqual((await ask(guesser.client, 'device-guessed')).data, true);
    // Being a member does not open the row either; otherwise the guesser could read the owner's id
    // from user_ids.
    assert.deepEqual((await guesser.client.from('device_user_map').select('*').eq('device_id', 'device-guessed')).data, []);
    const anon = await ask(appClient(backend), 'device-guessed');
    // PostgREST answers a missing privilege (42501) with 401 when the caller is not signed in and
    // with 403 when it is, which is why the signed-in refusals further down expect 403.
    assert.equal(anon.status, 401);
    assert.equal(anon.error?.code, '42501');
  });

  it('adds a user through the procedure, creating the device row when missing, and only once', async () => {
    const { client, userId } = await signedInClient(backend);
    assert.equal((await client.rpc('add_user_to_device_mapping', { p_device_id: 'device-rpc', p_user_id: userId })).error, null);
    // The repeated call succeeds without adding anything, so a client may safely send it again
    // after a lost answer.
    assert.equal((await client.rpc('add_user_to_device_mapping', { p_device_id: 'device-rpc', p_user_id: userId })).error, null);
    assert.deepEqual(await usersOfDevice('device-rpc'), [userId]);
  });

  it('lets no one list other devices, add someone else or change a row directly', async () => {
    const a = await signedInClient(backend);
    const b = await signedInClient(backend);
    await ensureDeviceMapping(a.client, 'device-of-a', a.userId);

    const listed = await b.client.from('device_user_map').select('device_id');
    assert.equal(listed.error, null);
    // Other tests leave devices in the table, so the check looks for this one id.
    assert.ok(!(listed.data ?? []).some((row) => row.device_id === 'device-of-a'));

    // A supabase-js query sends nothing until it is awaited, so these requests go out one by one
    // in the loop below. The third names b as well as a: having your own id in the list does not
    // let you add another. In the last, even the listed user a may not delete the row.
    const refusals: [string, PromiseLike<{ error: { code: string } | null; status: number }>][] = [
      ['procedure for someone else', b.client.rpc('add_user_to_device_mapping', { p_device_id: 'device-of-a', p_user_id: a.userId })],
      ['new row naming someone else', b.client.from('device_user_map').insert({ device_id: 'device-new', user_ids: [a.userId] })],
      [
        'insert into an existing device naming someone else',
        b.client.from('device_user_map').insert({ device_id: 'device-of-a', user_ids: [b.userId, a.userId] }),
      ],
      [
        'direct update',
        b.client
          .from('device_user_map')
          .update({ user_ids: [b.userId] })
          .eq('device_id', 'device-of-a'),
      ],
      ['delete', a.client.from('device_user_map').delete().eq('device_id', 'device-of-a')],
    ];
    for (const [name, request] of refusals) {
      const { error, status } = await request;
      assert.equal(error?.code, '42501', name);
      assert.equal(status, 403, name);
    }
    // After the five refusals the row still holds a alone, so none of them took effect in spite of
    // its error.
    assert.deepEqual(await usersOfDevice('device-of-a'), [a.userId]);
  });

  it('refuses the anon key alone', async () => {
    const { error, status } = await appClient(backend)
      .from('device_user_map')
      .select('user_ids')
      .eq('device_id', 'device-of-a')
      .maybeSingle();
    // Without a signed-in user the read itself is refused, where a signed-in user gets an empty
    // result. The device row therefore need not exist for this check.
    assert.equal(error?.code, '42501');
    assert.equal(status, 401);
    const rpc = await appClient(backend).rpc('add_user_to_device_mapping', {
      p_device_id: 'x',
      p_user_id: '00000000-0000-0000-0000-000000000000',
    });
    assert.equal(rpc.status, 401);
  });
});

describe('minimum builds', () => {
  before(async () => {
    // Each row catches a different wrong query for android: oldest first would give 40, undated
    // rows first 99, and a missing platform filter 50. The right answer is 42.
    const { error } = await service.from('forced_updates').insert([
      { platform: 'android', min_build_number: 40, created_at: '2025-01-01T00:00:00Z' },
      { platform: 'android', min_build_number: 42, created_at: '2025-03-01T00:00:00Z' },
      { platform: 'android', min_build_number: 99, created_at: null },
      { platform: 'ios', min_build_number: 50, created_at: '2025-06-01T00:00:00Z' },
    ]);
    assert.equal(error, null);
  });

  // Postgres puts nulls first in a descending order, so without nullsFirst: false the undated 99
  // would win. The limit comes before maybeSingle, which reports an error when several rows
  // arrive.
  const newest = (client: SupabaseClient, platform: string) =>
    client
      .from('forced_updates')
      .select('min_build_number')
      .eq('platform', platform)
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle();

  it('reads the newest minimum of the platform, rows without a date last, signed in or not', async () => {
    for (const client of [appClient(backend), (await signedInClient(backend)).client]) {
      const { data, error } = await newest(client, 'android');
      assert.equal(error, null);
      assert.deepEqual(data, { min_build_number: 42 });
    }
    // A platform without rows gives null, not an error.
    assert.deepEqual((await newest(appClient(backend), 'web')).data, null);
  });

  it('is read-only to clients', async () => {
    const { client } = await signedInClient(backend);
    const inserted = await client.from('forced_updates').insert({ platform: 'android', min_build_number: 1 });
    assert.equal(inserted.error?.code, '42501');
    // The update is refused with an error. Zero changed rows would instead mean that the rows were
    // merely hidden.
    const updated = await client.from('forced_updates').update({ min_build_number: 0 }).eq('platform', 'android');
    assert.equal(updated.error?.code, '42501');
  });
});

describe('star ratings', () => {
  const fields = { device_info: 'Google Pixel 8 (Android 15)', app_version: '1.2.0', rating_source: 'app_launch' };

  it('inserts a rating, reads it back, updates it in place and keeps one row per user', async () => {
    const { client, userId } = await signedInClient(backend);
    assert.deepEqual((await client.from('star_ratings').select().eq('user_id', userId).maybeSingle()).data, null);

    const inserted = await client
      .from('star_ratings')
      .insert({ user_id: userId, rating: 4, ...fields })
      .select()
      .single();
    assert.equal(inserted.error, null);
    assert.equal(inserted.data.rating, 4);
    assert.equal(inserted.data.updated_at, null);
    assert.ok(inserted.data.id && inserted.data.created_at);

    // A client clock far behind and without a zone. If this value were stored, the time comparison
    // below would fail, as 2020 lies before the row's created_at.
    const localTime = '2020-01-01T10:00:00.000';
    const updated = await client
      .from('star_ratings')
      .update({ rating: 5, ...fields, rating_source: 'profile', updated_at: localTime })
      .eq('user_id', userId)
      .select()
      .single();
    assert.equal(updated.error, null);
    assert.equal(updated.data.rating, 5);
    assert.equal(updated.data.rating_source, 'profile');
    // The same created_at and id show that the row was changed in place, not replaced.
    assert.equal(updated.data.created_at, inserted.data.created_at);
    assert.equal(updated.data.id, inserted.data.id);
    // The backend stamps the change itself.
    assert.ok(Date.parse(updated.data.updated_at) >= Date.parse(inserted.data.created_at));

    // A second insert breaks the one-row-per-user rule: a unique violation, 23505, answered as
    // 409. A later rating has to go through update.
    const again = await client.from('star_ratings').insert({ user_id: userId, rating: 3 }).select().single();
    assert.equal(again.error?.code, '23505');
    assert.equal(again.status, 409);
    const { data: rows } = await service.from('star_ratings').select('id').eq('user_id', userId);
    assert.equal(rows?.length, 1);
  });

  it('enforces a whole number from 1 to 5 in the table', async () => {
    const { client, userId } = await signedInClient(backend);
    for (const rating of [0, 6, -1, 2.5]) {
      const { error, status } = await client.from('star_ratings').insert({ user_id: userId, rating });
      // Just an error and status 400 are asked for, because a fraction and an out-of-range number
      // need not fail for the same reason.
      assert.ok(error, String(rating));
      assert.equal(status, 400, String(rating));
    }
    // The service role is held to the range as well: 23514 is a check violation, raised by the
    // table's own constraint.
    const viaService = await service.from('star_ratings').insert({ user_id: userId, rating: 9 });
    assert.equal(viaService.error?.code, '23514');
  });

  it("keeps every user away from other users' ratings", async () => {
    const a = await signedInClient(backend);
    const b = await signedInClient(backend);
    await a.client.from('star_ratings').insert({ user_id: a.userId, rating: 2, ...fields });

    assert.deepEqual((await b.client.from('star_ratings').select().eq('user_id', a.userId).maybeSingle()).data, null);
    // To b the row does not exist, so the update matches nothing and returns an empty list without
    // an error. With single() the same miss becomes PGRST116.
    const changed = await b.client.from('star_ratings').update({ rating: 5 }).eq('user_id', a.userId).select();
    assert.deepEqual(changed.data, []);
    const single = await b.client.from('star_ratings').update({ rating: 5 }).eq('user_id', a.userId).select().single();
    assert.equal(single.error?.code, 'PGRST116');
    const forged = await b.client.from('star_ratings').insert({ user_id: a.userId, rating: 1 });
    assert.equal(forged.error?.code, '42501');
    // The row is a's own, yet created_at is not a column a user may change.
    const moved = await a.client.from('star_ratings').update({ created_at: '2000-01-01T00:00:00Z' }).eq('user_id', a.userId);
    assert.equal(moved.error?.code, '42501');
    const anon = await appClient(backend).from('star_ratings').select();
    assert.equal(anon.status, 401);

    // Still 2: neither b's attempts with 5 and 1 nor the refused change of created_at reached the
    // row.
    const { data } = await a.client.from('star_ratings').select('rating').eq('user_id', a.userId).single();
    assert.deepEqual(data, { rating: 2 });
  });
});

describe('request forms', () => {
  it('answers malformed or unknown requests as PostgREST does, and never runs a value as SQL', async () => {
    const { client } = await signedInClient(backend);
    // Each entry holds a name, the request, and the expected status and code. The first filters
    // rating by 5 and by 4 at once, so no row can match, whatever the table holds.
    const cases: [string, PromiseLike<{ error: { code: string } | null; status: number }>, number, string][] = [
      ['single of no rows', client.from('star_ratings').select().eq('rating', 5).eq('rating', 4).single(), 406, 'PGRST116'],
      ['unknown table', client.from('users').select(), 404, 'PGRST205'],
      ['unknown column', client.from('star_ratings').select('secret'), 400, '42703'],
      ['SQL in a column name', client.from('star_ratings').select('rating,(select 1)'), 400, 'PGRST100'],
      ['SQL in a filter column', client.from('star_ratings').select().eq('rating = 1 or true; --', 1), 400, 'PGRST100'],
      ['unknown order column', client.from('star_ratings').select().order('nope'), 400, '42703'],
      ['unknown function', client.rpc('pg_sleep', { seconds: 1 }), 404, 'PGRST202'],
      ['schema outside the API', client.schema('auth').from('users').select(), 406, 'PGRST106'],
      ['value that is not a UUID', client.from('star_ratings').select().eq('user_id', "x' or '1'='1"), 400, '22P02'],
    ];
    for (const [name, request, status, code] of cases) {
      const { error, status: actual } = await request;
      assert.equal(actual, status, name);
      assert.equal(error?.code, code, name);
    }
    // The same text that a UUID column refused above is an ordinary value for device_id: it is
    // compared as text, matches nothing and gives no error.
    const quoted = await client.from('device_user_map').select().eq('device_id', "x' or '1'='1");
    assert.deepEqual([quoted.error, quoted.data], [null, []]);
  });

  it('filters with in, neq and is, and limits and orders', async () => {
    // Reads the rows inserted by the 'minimum builds' suite, which must have run before. Of its
    // four, neq drops 40 and the null test drops 99, leaving 42 and 50.
    const { data, error } = await service
      .from('forced_updates')
      .select('min_build_number,platform')
      .in('platform', ['android', 'ios'])
      .neq('min_build_number', 40)
      .not('created_at', 'is', null)
      .order('min_build_number', { ascending: true });
    assert.equal(error, null);
    assert.deepEqual(data, [
      { min_build_number: 42, platform: 'android' },
      { min_build_number: 50, platform: 'ios' },
    ]);
  });
});
