// The database's own thread. Postgres runs here as WebAssembly, one statement
// at a time and without timers of its own, so a statement can run for as long
// as it likes; on this thread it holds up only the database, while the HTTP
// server on the main thread goes on answering. The main thread gives every
// statement a deadline and ends this thread when one passes (see db.ts).
//
// Messages in:  { id, op: 'query', sql, params } | { id, op: 'exec', sql } | { id, op: 'flush' } | { id, op: 'close' }
// Messages out: { id, ok: true, value } | { id, ok: false, error: {...fields of the Postgres error} }
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';

import { PGlite } from '@electric-sql/pglite';

// V8's optimising tier would add some 60 MB of machine code for Postgres and
// makes no difference to queries this small (read when the module is compiled).
setFlagsFromString('--liftoff-only');

const { pgDir, postgresqlconf, syncWrites } = workerData;

/**
 * PGlite runs Postgres with fsync off, and its host file system has no fsync
 * either: a committed write reaches the operating system's page cache (so it
 * survives the process being killed) but not necessarily the disk. This
 * records every host file Postgres writes to, and flush() fsyncs those files
 * and their folders, so a transaction whose result is sent after flush() is
 * on disk. Null when this PGlite has no such hook.
 */
function trackWrites(pg) {
  const nodefs = pg.Module.NODEFS;
  if (!nodefs?.stream_ops?.write || typeof nodefs.realPath !== 'function') return null;
  let dirty = new Set();
  const write = nodefs.stream_ops.write;
  nodefs.stream_ops.write = function (stream, ...rest) {
    dirty.add(nodefs.realPath(stream.node));
    return write.call(this, stream, ...rest);
  };
  const fsyncPath = async (path) => {
    let handle;
    try {
      handle = await open(path, 'r');
    } catch {
      return; // Removed since it was written (a recycled log segment): nothing of it to keep.
    }
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  };
  return async () => {
    if (dirty.size === 0) return [];
    const files = [...dirty];
    dirty = new Set();
    await Promise.all(files.map(fsyncPath));
    // New files (log segments) and renames are entries of their folder.
    const folders = [...new Set(files.map((file) => dirname(file)))];
    await Promise.all(folders.map(fsyncPath));
    return [...files, ...folders];
  };
}

/** The fields of a Postgres error, which structured cloning would drop. */
function errorFields(error) {
  const fields = { message: error instanceof Error ? error.message : String(error) };
  if (error && typeof error === 'object') {
    for (const key of [
      'code',
      'severity',
      'detail',
      'hint',
      'position',
      'where',
      'schema',
      'table',
      'column',
      'dataType',
      'constraint',
      'routine',
    ]) {
      if (typeof error[key] === 'string') fields[key] = error[key];
    }
    if (typeof error.errno === 'number' || typeof error.errno === 'string') fields.errno = error.errno;
  }
  return fields;
}

let pg;
let flush = null;
try {
  pg = new PGlite(pgDir, { postgresqlconf });
  await pg.waitReady;
  if (syncWrites) {
    flush = trackWrites(pg);
  }
} catch (error) {
  parentPort.postMessage({ id: 0, ok: false, error: errorFields(error) });
  process.exit(1);
}
parentPort.postMessage({ id: 0, ok: true, value: { syncsWrites: flush !== null } });

async function run(message) {
  switch (message.op) {
    case 'query': {
      const result = await pg.query(message.sql, message.params);
      return { rows: result.rows, affectedRows: result.affectedRows };
    }
    case 'exec':
      await pg.exec(message.sql);
      return null;
    case 'flush':
      // The files and folders synced, for those who want to know.
      return (await flush?.()) ?? [];
    case 'close':
      await pg.close();
      await flush?.();
      return null;
    default:
      throw new Error(`unknown database operation ${message.op}`);
  }
}

// The main thread sends one message at a time and waits for its answer.
parentPort.on('message', (message) => {
  run(message).then(
    (value) => parentPort.postMessage({ id: message.id, ok: true, value }),
    (error) => parentPort.postMessage({ id: message.id, ok: false, error: errorFields(error) }),
  );
});
