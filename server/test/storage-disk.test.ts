// Storage on a failing disk: a write that meets a full disk is answered 507
// and one that meets a read-only or failing disk 503, in the storage API's
// error form, keeping nothing of the object; and however many writes fail,
// the log gets one line a second, not one (and a stack) per request.

import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';

import { startBackend, type Backend } from '../backend';
import { rateLimitedReporter } from '../error-log';
import { storageDisk } from '../storage-files';
import { testSettings } from './helpers';

const BUCKET = 'generated-images';
/**
 * Copied before any test replaces an operation. It serves to restore the shared object and to
 * reach the true open from inside a fake one.
 */
const real = { ...storageDisk };

/**
 * Builds an error shaped like those of Node's file system, with the code both as a property and at
 * the head of the message. That is why the log line expected below contains ENOSPC twice.
 */
function systemError(code: string, message: string, syscall: string): Error {
  return Object.assign(new Error(`${code}: ${message}, ${syscall}`), { code, errno: -1, syscall });
}
const noSpace = (syscall: string) => systemError('ENOSPC', 'no space left on device', syscall);
const readOnly = (syscall: string) => systemError('EROFS', 'read-only file system', syscall);

describe('storage writes on a failing disk', () => {
  let backend: Backend;
  // In milliseconds, and it moves only when a test advances it, so the time the requests really
  // take has no influence on the log.
  let clock = 0;
  const entries: string[] = [];
  /** A new log for each test, on the fake clock. */
  let report = rateLimitedReporter({ write: (entry) => entries.push(entry), now: () => clock });

  before(async () => {
    // The arrow function looks up report on every call, so a test can put a new reporter in its
    // place while the backend runs. Passing report itself would tie the backend to the first one.
    backend = await startBackend(testSettings(), (error) => report(error));
    // Stored while the disk still works: it is the source of the copy case and the object that
    // must outlive all the failures.
    const first = await upload('kept/original.png');
    assert.equal(first.status, 200);
  });
  // Changes the properties of the object the backend also uses, and runs after a failed test too,
  // so no fault leaks into the next one.
  afterEach(() => Object.assign(storageDisk, real));
  after(() => backend.close());

  const auth = () => ({ Authorization: `Bearer ${backend.keys.serviceRoleKey}` });
  const upload = (path: string) =>
    fetch(`${backend.url}/storage/v1/object/${BUCKET}/${path}`, {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'image/png' },
      body: new Uint8Array(4096).fill(7),
    });
  const copy = (to: string) =>
    fetch(`${backend.url}/storage/v1/object/copy`, {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ bucketId: BUCKET, sourceKey: 'kept/original.png', destinationKey: to }),
    });
  const exists = async (path: string) => (await fetch(`${backend.url}/storage/v1/object/public/${BUCKET}/${path}`)).status === 200;
  /** Files of the bucket's folder that are no finished object (uploads and copies under way or left behind). */
  const leftovers = async () =>
    (await readdir(join(backend.storageDir, BUCKET), { recursive: true })).filter((name) =>
      name.split('/').some((part) => part.startsWith('.')),
    );

  /** An open whose handle fails every write, as on a disk that filled up after the file was made. */
  const openFailingWrites = (error: Error): typeof storageDisk.open =>
    (async (...args: Parameters<typeof storageDisk.open>) => {
      // The file is really created and only writing to it fails, so there is something on the disk
      // that the backend has to clear away. The handle's other methods, closing among them, keep
      // working.
      const handle = await real.open(...args);
      handle.write = (async () => {
        throw error;
      }) as typeof handle.write;
      return handle;
    }) as typeof storageDisk.open;

  it('answers 507 or 503 in the storage form wherever the write fails, and keeps nothing of the object', async () => {
    const full = {
      statusCode: '507',
      code: 'InsufficientStorage',
      error: 'insufficient_storage',
      message: 'The local backend has no space left on its disk; free some space and try again',
    };
    const unavailable = {
      statusCode: '503',
      code: 'ServiceUnavailable',
      error: 'service_unavailable',
      message: 'The local backend cannot write its data folder at the moment; try again later',
    };
    // The cases break different operations (opening, writing, making the folder, copying), since
    // each leaves the upload at another stage. The code of the error decides the answer: ENOSPC
    // gives 507, EROFS gives 503.
    const cases: [string, Partial<typeof storageDisk>, () => Promise<Response>, string, number, object][] = [
      // [case, failing operations, request, object path, HTTP status, body]
      [
        'an upload whose bytes meet a full disk',
        { open: openFailingWrites(noSpace('write')) },
        () => upload('t/bytes.png'),
        't/bytes.png',
        507,
        full,
      ],
      [
        'an upload that cannot make its file',
        { open: async () => Promise.reject(noSpace('open')) },
        () => upload('t/open.png'),
        't/open.png',
        507,
        full,
      ],
      [
        'an upload put in place on a full disk',
        { mkdir: async () => Promise.reject(noSpace('mkdir')) },
        () => upload('new-folder/place.png'),
        'new-folder/place.png',
        507,
        full,
      ],
      [
        'a copy on a full disk',
        { copyFile: async () => Promise.reject(noSpace('copyfile')) },
        () => copy('t/copied.png'),
        't/copied.png',
        507,
        full,
      ],
      [
        'an upload on a read-only disk',
        { open: async () => Promise.reject(readOnly('open')) },
        () => upload('t/read-only.png'),
        't/read-only.png',
        503,
        unavailable,
      ],
      [
        'an upload whose bytes meet a read-only disk',
        { open: openFailingWrites(readOnly('write')) },
        () => upload('t/read-only-bytes.png'),
        't/read-only-bytes.png',
        503,
        unavailable,
      ],
    ];
    const outcomes = [];
    for (const [name, failing, send, path] of cases) {
      // The real operations go in first and the failing ones over them, so each case breaks
      // nothing but its own.
      Object.assign(storageDisk, real, failing);
      const response = await send();
      const body = (await response.json()) as object;
      // Restored before asking whether the object exists, so that the answer describes what was
      // kept and not the simulated fault.
      Object.assign(storageDisk, real);
      outcomes.push([name, response.status, body, await exists(path)]);
    }
    assert.deepEqual(
      outcomes,
      cases.map(([name, , , , status, body]) => [name, status, body, false]),
    );
    assert.deepEqual(await leftovers(), []);
    assert.equal(await exists('kept/original.png'), true);
  });

  it('logs one line a second however many writes fail, the stack once, then how many it left out', async () => {
    entries.length = 0;
    // A fresh reporter knows nothing of the failures of the test before, which would otherwise
    // hold back or add to the counts expected here.
    report = rateLimitedReporter({ write: (entry) => entries.push(entry), now: () => clock });
    storageDisk.open = openFailingWrites(noSpace('write'));
    const statuses = new Set<number>();
    const writes = 300;
    // The clock stands still throughout, so all 300 failures fall into the same second, and one
    // entry is the most the log may get.
    for (let i = 0; i < writes; i++) {
      const response = await upload(`flood/${i}.png`);
      await response.arrayBuffer();
      statuses.add(response.status);
    }
    assert.deepEqual([...statuses], [507]);
    assert.equal(entries.length, 1, entries.join('\n---\n'));
    // The first entry holds the message line and then the stack, whose frames Node indents by four
    // spaces.
    const [line, ...frames] = entries[0].split('\n');
    assert.equal(line, 'local backend: Error ENOSPC: ENOSPC: no space left on device, write');
    assert.ok(frames.length > 0 && frames.every((frame) => frame.startsWith('    at ')));

    // One second on, the next failure may be logged again. It reports the 300 - 1 = 299 left out
    // since the first line, and the exact comparison shows that the stack is not repeated.
    clock += 1000;
    assert.equal((await upload('flood/after.png')).status, 507);
    assert.deepEqual(entries.slice(1), [
      `local backend: Error ENOSPC: ENOSPC: no space left on device, write (and ${writes - 1} more like it since its last line)`,
    ]);
    assert.deepEqual(await leftovers(), []);
  });
});
