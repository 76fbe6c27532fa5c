// The error log and the answers to a failing disk: at most one line per kind
// of failure a second (on a fake clock), a full disk answered 507 and a
// read-only or failing one 503 with a JSON message, wherever in the API the
// failure comes from.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createApp } from '../backend';
import type { BackendContext } from '../context';
import { openDatabase, type Database } from '../db';
import { rateLimitedReporter, type ErrorLogOptions } from '../error-log';
import { ioFailureOf } from '../io-failures';
import { deriveApiKeys } from '../jwt';
import { testSettings } from './helpers';

/** An error as Node's file system gives it. */
function systemError(code: string, message: string): Error {
  // The code goes into the message as well as the property, as Node does it. That is why the
  // expected log lines below show it twice, as in "Error ENOSPC: ENOSPC: no space left".
  return Object.assign(new Error(`${code}: ${message}`), { code, errno: -1, syscall: 'write' });
}

/** An error as the database gives it: an SQL state and Postgres's message. */
function databaseError(code: string, message: string): Error {
  // Unlike a system error, the message does not repeat the code, so an SQL state is found only in
  // the property.
  return Object.assign(new Error(message), { code, severity: 'ERROR' });
}

describe('the error log', () => {
  const full = systemError('ENOSPC', 'no space left on device, write');
  const failing = systemError('EIO', 'i/o error, read');
  // Runs one case through a reporter of its own, so neither the counts nor the kinds already seen
  // carry over to the next case. Time moves only when an event sets the clock, which makes the
  // one-second limit exact and the test free of waiting.
  const entriesOf = (events: [number, unknown][], options: ErrorLogOptions = {}) => {
    const entries: string[] = [];
    let clock = 0;
    // The case's options are spread first, so a case can set limits such as maxLinesPerInterval
    // but cannot replace the captured output or the fake clock.
    const report = rateLimitedReporter({ ...options, write: (entry) => entries.push(entry), now: () => clock });
    for (const [at, error] of events) {
      clock = at;
      report(error);
    }
    // Each entry as its first line, marked when a stack follows it.
    return entries.map((entry) => {
      // Everything below the first line must look like a stack frame. A message whose line break
      // reached the log unescaped would fail here, since its second half would stand on a line of
      // its own.
      const [line, ...rest] = entry.split('\n');
      assert.ok(
        rest.every((frame) => /^ {4}at /.test(frame)),
        `only stack frames below the line: ${entry}`,
      );
      return rest.length > 0 ? `${line} [stack]` : line;
    });
  };
  const FULL = 'local backend: Error ENOSPC: ENOSPC: no space left on device, write';
  const FAILING = 'local backend: Error EIO: EIO: i/o error, read';

  it('writes one line per kind of failure a second, the stack only the first time, and counts what it left out', () => {
    const kinds = ['k1', 'k2', 'k3', 'k4', 'k5'].map((code) => systemError(code, 'other'));
    // Each row holds a name, the timed events, the expected entries and optional limits. In the
    // second row the failure at 0 is written with its stack, and those at 10 and 20 are held back.
    // The one at 1000 is written with "2 more", so a full interval is already enough, 1500 is held
    // back again, and 2100 reports 1. In the last row k1 and k2 use up the cap of two, k3 and k4
    // are dropped, and k5 a second later mentions those 2 and still gets a stack as the first of
    // its kind.
    const cases: [string, [number, unknown][], string[], ErrorLogOptions?][] = [
      [
        'a thousand of one kind within a second',
        Array.from({ length: 1000 }, (_, i) => [i, full] as [number, unknown]),
        [`${FULL} [stack]`],
      ],
      [
        'the same kind after the second, with the count and no stack',
        [
          [0, full],
          [10, full],
          [20, full],
          [1000, full],
          [1500, full],
          [2100, full],
        ],
        [`${FULL} [stack]`, `${FULL} (and 2 more like it since its last line)`, `${FULL} (and 1 more like it since its last line)`],
      ],
      [
        'two kinds, each on its own',
        [
          [0, full],
          [0, failing],
          [5, full],
          [5, failing],
        ],
        [`${FULL} [stack]`, `${FAILING} [stack]`],
      ],
      [
        'messages that differ only in numbers are one kind',
        [
          [0, new RangeError('offset 12 is past 10')],
          [1, new RangeError('offset 99 is past 10')],
        ],
        ['local backend: RangeError: offset 12 is past 10 [stack]'],
      ],
      [
        'line breaks in a message are written as escapes',
        [[0, new Error('a\r\nX-Forged: line')]],
        ['local backend: Error: a\\r\\nX-Forged: line [stack]'],
      ],
      [
        'a thrown value that is no Error',
        [
          [0, 'plain words'],
          [1, { odd: true }],
        ],
        ['local backend: plain words', 'local backend: {"odd":true}'],
      ],
      [
        'lines of all kinds together are capped, and what the cap left out is counted',
        kinds
          .slice(0, 4)
          .map((error) => [0, error] as [number, unknown])
          .concat([[1000, kinds[4]]]),
        [
          'local backend: Error k1: k1: other [stack]',
          'local backend: Error k2: k2: other [stack]',
          'local backend: Error k5: k5: other (2 failures of other kinds were not logged) [stack]',
        ],
        { maxLinesPerInterval: 2 },
      ],
    ];
    // Both sides become lists of name and result, so one failed comparison shows every differing
    // row under its name.
    assert.deepEqual(
      cases.map(([name, events, , options]) => [name, entriesOf(events, options)]),
      cases.map(([name, , expected]) => [name, expected]),
    );
  });
});

describe('what a disk failure is', () => {
  it('tells a full disk (507) and a read-only or failing one (503) from every other error', () => {
    // The code alone does not settle the status. SQL state 58030 gives 507 when the message says
    // no space is left and 503 for an input/output error, and 42501 counts as a disk failure here
    // because its message names a read-only file system. A failure held in another error's cause
    // is found too, while the bare text 'ENOSPC' is not a disk failure, because it is a string
    // without a code property.
    const cases: [string, unknown, 503 | 507 | null][] = [
      ['a write with no space left', systemError('ENOSPC', 'no space left on device, write'), 507],
      ['a write past the quota', systemError('EDQUOT', 'disk quota exceeded, write'), 507],
      ['a read-only file system', systemError('EROFS', 'read-only file system, open'), 503],
      ['a failing disk', systemError('EIO', 'i/o error, read'), 503],
      ['a folder this user cannot write', systemError('EACCES', 'permission denied, open'), 503],
      ["Postgres's disk_full", databaseError('53100', 'could not extend file "base/5/16384": No space left on device'), 507],
      [
        'Postgres writing its log on a full disk',
        databaseError('58030', 'could not write to file "pg_wal/xlogtemp.1": No space left on device'),
        507,
      ],
      ["Postgres's io_error", databaseError('58030', 'could not read block 0 in file "base/5/16384": Input/output error'), 503],
      ['Postgres on a read-only file system', databaseError('42501', 'could not create file "base/5/16390": Read-only file system'), 503],
      [
        'a full disk behind another error',
        new Error('could not store', { cause: systemError('ENOSPC', 'no space left on device, write') }),
        507,
      ],
      ['a missing file', systemError('ENOENT', 'no such file or directory, open'), null],
      ['a duplicate key', databaseError('23505', 'duplicate key value violates unique constraint "objects_pkey"'), null],
      ['an error of the code', new TypeError("Cannot read properties of undefined (reading 'x')"), null],
      ['a thrown text', 'ENOSPC', null],
    ];
    // An error that is no disk failure has no status to read, so it is turned into null to match
    // the third column.
    assert.deepEqual(
      cases.map(([name, error]) => [name, ioFailureOf(error)?.status ?? null]),
      cases.map(([name, , status]) => [name, status]),
    );
  });
});

describe('the API on a failing disk', () => {
  let db: Database;
  // The switch for the whole suite: while it holds an error, the three wrapped database methods
  // reject with it, and with null they do their real work.
  let failure: Error | null = null;
  const reported: unknown[] = [];
  let ctx: BackendContext;

  before(async () => {
    db = await openDatabase(null);
    // The switch is read on each call, not when the method is wrapped, so a test can change the
    // failure without building a new context. Because the wrapper is async, the error arrives as a
    // rejected promise, just as a failing query would deliver it.
    const failable = <T extends (...args: never[]) => Promise<unknown>>(work: T): T =>
      (async (...args: never[]) => {
        if (failure) throw failure;
        return work(...args);
      }) as T;
    const settings = testSettings();
    // The real database is copied and three of its methods are replaced. They are bound to the
    // original object because the wrapper calls them as plain functions, which would otherwise
    // lose their `this`.
    ctx = {
      settings,
      db: {
        ...db,
        asRequest: failable(db.asRequest.bind(db)),
        asOwner: failable(db.asOwner.bind(db)),
        ownerQuery: failable(db.ownerQuery.bind(db)),
      },
      keys: await deriveApiKeys(settings.jwtSecret),
      storageDir: '/nonexistent',
      port: 8787,
      report: (error) => reported.push(error),
    };
  });
  // Closes the unwrapped database, so a failure still switched on cannot get in the way.
  after(() => db.close());

  it('answers a sign-up 507 when the disk is full and 503 when it is read-only, with a JSON message, and reports the failure', async () => {
    const app = createApp(ctx);
    // The last row is the counterpart: an error that has nothing to do with the disk stays a 500.
    // Its pattern is anchored at both ends, so the answer may not carry any of the error's own
    // text.
    const cases: [string, Error, number, RegExp][] = [
      ['no space left', systemError('ENOSPC', 'no space left on device, write'), 507, /no space left on its disk/],
      [
        "Postgres's disk_full",
        databaseError('53100', 'could not extend file "base/5/1": No space left on device'),
        507,
        /no space left on its disk/,
      ],
      ['a read-only disk', systemError('EROFS', 'read-only file system, open'), 503, /cannot write its data folder/],
      ['any other failure', new TypeError('a fault of the backend itself'), 500, /^Internal error$/],
    ];
    const outcomes = [];
    for (const [name, error] of cases) {
      failure = error;
      // The array is emptied in place because the context's report function pushes into this same
      // array. Without it, the second case would find two reports and fail the check for exactly
      // one.
      reported.length = 0;
      const response = await app.fetch(
        new Request('http://backend.test/auth/v1/signup', {
          method: 'POST',
          headers: { apikey: ctx.keys.anonKey, 'Content-Type': 'application/json' },
          body: '{}',
        }),
      );
      const body = (await response.json()) as { message: string };
      // The report must be the very same error object, not a copy or a wrapper, and must come
      // exactly once per request.
      outcomes.push([name, response.status, response.headers.get('content-type'), reported.length === 1 && reported[0] === error]);
      assert.match(body.message, cases.find(([n]) => n === name)?.[3] as RegExp, name);
    }
    // Lets the wrapped methods work again once the cases are through.
    failure = null;
    assert.deepEqual(
      outcomes,
      cases.map(([name, , status]) => [name, status, 'application/json', true]),
    );
  });
});
