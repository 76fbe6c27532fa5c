// The database's time limit: a statement that runs too long is cancelled and
// answered as Postgres answers (57014), the backend answers other requests
// while it runs, and the database goes on afterwards with every committed
// write kept and the interrupted transaction undone.

import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Backend } from '../backend';
import { openDatabase } from '../db';
import { restRequest, startTestBackend } from './helpers';

const FIXTURE = join(import.meta.dirname, 'sql', '20990101000600_slow_fixture.sql');
/** Far more work than the limit allows: minutes of counting. */
const FOREVER = 1e12;

// Without the limit these calls would run for minutes: fail instead.
const BOUNDED = { timeout: 30_000 };

describe('the statement time limit', BOUNDED, () => {
  let backend: Backend;
  before(async () => {
    backend = await startTestBackend({ extraMigrations: [FIXTURE], statementTimeoutMs: 400 });
  });
  after(() => backend.close());

  it('cancels a long REST call with 57014 while other requests are answered, then serves again', async () => {
    const started = Date.now();
    const long = restRequest(backend, '/rpc/spin', { method: 'POST', body: JSON.stringify({ steps: FOREVER }) });
    // While the statement runs the server answers routes that need no database...
    const settingsAnswered: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const settings = await fetch(`${backend.url}/auth/v1/settings`, { headers: { apikey: backend.keys.anonKey } });
      assert.equal(settings.status, 200);
      settingsAnswered.push(Date.now() - started);
    }
    // ...and a read queued behind it is answered once the database is back.
    const queued = restRequest(backend, '/kept?select=id');
    const answer = await long;
    assert.equal(answer.status, 500);
    assert.deepEqual(await answer.json(), {
      code: '57014',
      message: 'canceling statement due to statement timeout',
      details: null,
      hint: null,
    });
    const cancelledAfter = Date.now() - started;
    assert.ok(
      settingsAnswered.every((at) => at < cancelledAfter),
      `settings answered at ${settingsAnswered} ms, the call cancelled at ${cancelledAfter} ms`,
    );
    assert.equal((await queued).status, 200);
    const insert = await restRequest(backend, '/kept', { method: 'POST', body: JSON.stringify({ id: 1, note: 'after' }) });
    assert.equal(insert.status, 201);
  });
});

describe('the database after a cancelled statement', BOUNDED, () => {
  it('keeps what was committed, undoes the interrupted transaction, and runs what waited', async () => {
    const db = await openDatabase(null, { extraMigrations: [FIXTURE], statementTimeoutMs: 300 });
    try {
      await db.ownerQuery(`insert into public.kept values (1, 'committed')`);
      const interrupted = db.asOwner(async (tx) => {
        await tx.query(`insert into public.kept values (2, 'interrupted')`);
        await tx.query('select public.spin($1)', [FOREVER]);
      });
      const waiting = db.ownerQuery<{ n: number }>('select count(*)::int as n from public.kept');
      await assert.rejects(
        interrupted,
        (error: Error & { code?: string }) => error.code === '57014' && error.message === 'canceling statement due to statement timeout',
      );
      assert.deepEqual(await waiting, [{ n: 1 }]);
      // A transaction's later statements never run outside it on the reopened database.
      await assert.rejects(
        db.asOwner(async (tx) => {
          await tx.query(`insert into public.kept values (3, 'first half')`);
          await tx.query('select public.spin($1)', [FOREVER]).catch(() => undefined);
          await tx.query(`insert into public.kept values (4, 'second half')`);
        }),
        (error: Error & { code?: string }) => error.code === '57014',
      );
      assert.deepEqual(await db.ownerQuery('select id, note from public.kept order by id'), [{ id: 1, note: 'committed' }]);
      // A statement within the limit is left alone.
      assert.deepEqual(await db.ownerQuery('select public.spin(1000)::int as n'), [{ n: 1000 }]);
      // The files an ended database thread had open are closed: a limit hit again and again leaks none.
      if (existsSync('/proc/self/fd')) {
        const open = () => readdirSync('/proc/self/fd').length;
        const before = open();
        for (let i = 0; i < 3; i += 1) {
          await assert.rejects(db.ownerQuery('select public.spin($1)', [FOREVER]));
          await db.ownerQuery('select count(*) from public.kept');
        }
        assert.ok(open() <= before, `${open() - before} more open files after three cancelled statements`);
      }
    } finally {
      await db.close();
    }
  });
});
