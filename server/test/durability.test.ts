// What an on-disk database promises: each committed transaction's files are
// fsynced before the transaction counts as done, its data outlives a
// reopen, and one process cannot open the same folder twice.

import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { after, describe, it } from 'node:test';

import { DataDirLockedError } from '../data-lock';
import { openDatabase } from '../db';

/**
 * Each test opens its own sub-folder of this one. mkdtempSync adds random characters to the name,
 * so two runs at once do not meet in the same folder.
 */
const scratch = mkdtempSync(join(tmpdir(), 'backend-durability-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('durability of the on-disk database', () => {
  it('fsyncs the write-ahead log of a committed transaction before the call returns, and keeps it across a reopen', async () => {
    const dataDir = join(scratch, 'synced');
    const synced: string[] = [];
    let recording = false;
    // The database thread tells what each sync covered, before the call it made durable returns.
    const db = await openDatabase(dataDir, { onSync: (paths) => recording && synced.push(...paths) });
    assert.equal(db.syncsWrites, true);
    await db.ownerQuery('create table public.durability_probe (id int primary key, note text)');
    try {
      // Only syncs reported between the two switches count. The ones from opening the database,
      // creating the table and closing it would otherwise satisfy the checks below, even if the
      // insert itself had synced nothing.
      recording = true;
      await db.asOwner(async (tx) => {
        await tx.query('insert into public.durability_probe values (1, $1)', ['kept']);
      });
      recording = false;
    } finally {
      await db.close();
    }
    // On Linux the log segment and its folder are checked apart, because syncing a file does not
    // by itself make its directory entry durable. A path inside the folder contains pg_wal between
    // two separators, while the folder's own path ends in pg_wal. Elsewhere one synced path of any
    // kind is enough.
    if (process.platform === 'linux') {
      assert.ok(
        synced.some((path) => path.includes(`${sep}pg_wal${sep}`) && !path.endsWith('pg_wal')),
        `no log segment among ${synced.join(', ')}`,
      );
      assert.ok(
        synced.some((path) => path.endsWith(`${sep}pg_wal`)),
        `the log folder itself was not synced: ${synced.join(', ')}`,
      );
    } else {
      assert.ok(synced.length > 0);
    }
    const again = await openDatabase(dataDir);
    try {
      assert.deepEqual(await again.ownerQuery('select id, note from public.durability_probe'), [{ id: 1, note: 'kept' }]);
    } finally {
      await again.close();
    }
  });

  it('says which databases sync: on disk by default, not in memory, not when turned off', async () => {
    const memory = await openDatabase(null);
    const unsynced = await openDatabase(join(scratch, 'unsynced'), { syncWrites: false });
    try {
      assert.deepEqual([memory.syncsWrites, unsynced.syncsWrites], [false, false]);
    } finally {
      await memory.close();
      await unsynced.close();
    }
  });

  it('refuses a second open of the same folder in one process until the first is closed', async () => {
    const dataDir = join(scratch, 'twice');
    const first = await openDatabase(dataDir);
    try {
      // The message has to name the folder, so that whoever reads the error knows which one is in
      // use.
      await assert.rejects(
        openDatabase(dataDir),
        (error: unknown) => error instanceof DataDirLockedError && error.message.includes(dataDir),
      );
    } finally {
      await first.close();
    }
    // Opening again succeeds only if close gave up the lock.
    const second = await openDatabase(dataDir);
    await second.close();
  });
});
