// The chat-backup function on the local backend: its operations, the write
// proof every request needs, the guesses counted per client address, the
// quota, version conflicts, the body limit, and that what reaches the data
// folder is ciphertext only.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createClient } from '@supabase/supabase-js';

import { deriveBackupKeys } from '../../src/chat/features/backup/crypto/backup-keys';
import { createRecoveryCode } from '../../src/chat/features/backup/crypto/recovery-code';
import { backupObjectName, openObject, sealObject } from '../../src/chat/features/backup/crypto/sealed-object';
import { backupLimitsFrom, type BackupLimits } from '../../supabase/functions/_shared/chat-backup';
import { BACKUP_MESSAGES } from '../../supabase/functions/_shared/chat-backup-contract';
import type { Backend } from '../backend';
import { settingsFromEnv, SettingsError } from '../settings';
import { signedInClient, startTestBackend, stopClients } from './helpers';

// Registered outside both backend suites, so it runs once, after every suite in the file has
// finished and their own hooks are done.
after(stopClients);

/**
 * The lookup answers undefined for every setting, so these are the built-in defaults whatever the
 * machine's environment holds.
 */
const DEFAULT_LIMITS = backupLimitsFrom(() => undefined);
/**
 * The overrides are spread last, so a named field wins and the others keep their default: with
 * only maxBodyBytes given, the guesses stay at 10 and the quota at 200 MB.
 */
const limitsWith = (overrides: Partial<BackupLimits>): BackupLimits => ({ ...DEFAULT_LIMITS, ...overrides });

/**
 * 32 random bytes become 43 characters of unpadded base64url. Each call gives a new value, so
 * tests sharing one backend never meet on a locator.
 */
const keyText = () => randomBytes(32).toString('base64url');
/**
 * The same label gives the same name each time, so a test can call name('x') again instead of
 * keeping it. The prefix takes 12 of the 32 bytes, which leaves room for a label of 20 characters;
 * padEnd doesn't shorten a longer one.
 */
const name = (label: string) => Buffer.from(`object-name-${label}`.padEnd(32, '.')).toString('base64url');
/**
 * A number asks for that many random bytes, a Buffer is sent as it is. The sizes and quotas
 * checked below count these bytes, not the longer base64 text.
 */
const data = (bytes: number | Buffer) => (typeof bytes === 'number' ? randomBytes(bytes) : bytes).toString('base64');

interface Answer {
  status: number;
  /**
   * The header as sent, in text form; null when the answer has none, which the tests of successful
   * calls check too.
   */
  retryAfter: string | null;
  body: Record<string, unknown>;
}

/** A POST to the function from `localAddress` (another loopback address is another client). */
function post(backend: Backend, token: string, body: unknown, localAddress = '127.0.0.1'): Promise<Answer> {
  // A string goes out untouched, which is how the malformed cases send a body that isn't JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Node's own request is used because fetch has no option for the local address. The machine
    // has to allow binding to loopback addresses other than the usual one.
    const request = httpRequest(
      `${backend.url}/functions/v1/chat-backup`,
      {
        method: 'POST',
        localAddress,
        headers: {
          apikey: backend.keys.anonKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
        },
      },
      (response) => {
        // Chunks stay bytes until the end: decoding each alone would break a character split
        // between two of them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const raw = Buffer.concat(chunks).toString();
          // Any HTTP status resolves, refusals included, so tests compare the status themselves;
          // only transport errors reject.
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: response.headers['retry-after'] ?? null,
            body: raw ? (JSON.parse(raw) as Record<string, unknown>) : {},
          });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

/**
 * Compared as a whole body, so an answer that told a wrong proof from an unknown locator would
 * fail the tests.
 */
const NO_BACKUP = { error: 'No backup matches this code', kind: 'no_backup' };

describe('the backup settings, the same on both hosts', () => {
  it('take the defaults, and refuse anything but a whole number in range', () => {
    assert.deepEqual(DEFAULT_LIMITS, { guessesPerHour: 10, maxBytes: 200 * 1024 * 1024, maxBodyBytes: 8 * 1024 * 1024 });
    // Zero guesses is a valid setting, while -1 in the list below is not. For the body limit 65536
    // passes and 100 is refused, so its lower bound lies between them.
    assert.deepEqual(
      settingsFromEnv({ CHAT_BACKUP_GUESSES_PER_HOUR: '0', CHAT_BACKUP_MAX_BYTES: '5000', CHAT_BACKUP_MAX_BODY_BYTES: '65536' })
        .backupLimits,
      {
        guessesPerHour: 0,
        maxBytes: 5000,
        maxBodyBytes: 65536,
      },
    );
    for (const env of [
      { CHAT_BACKUP_GUESSES_PER_HOUR: '-1' },
      { CHAT_BACKUP_MAX_BYTES: '1.5' },
      { CHAT_BACKUP_MAX_BODY_BYTES: '100' },
      { CHAT_BACKUP_GUESSES_PER_HOUR: 'ten' },
    ]) {
      // The error class is part of the check, and the printed settings tell which case failed.
      assert.throws(() => settingsFromEnv(env), SettingsError, JSON.stringify(env));
    }
  });

  it('word the quota in the units a person reads', () => {
    // 1536 * 1024 bytes is one and a half megabytes, hence 1.5 MB, and 1000 stays in bytes because
    // it is below 1024. Since map also passes an index and the array, the wording must depend on
    // the first argument alone.
    assert.deepEqual([200 * 1024 * 1024, 1536 * 1024, 64 * 1024, 1000].map(BACKUP_MESSAGES.full), [
      'The backup is full (200 MB)',
      'The backup is full (1.5 MB)',
      'The backup is full (64 KB)',
      'The backup is full (1000 bytes)',
    ]);
  });
});

describe('the chat-backup function', () => {
  let backend: Backend;
  let token: string;

  before(async () => {
    // Small limits make the edges cheap to reach. The backend, and with it the guess counts, is
    // shared by the whole suite, so each test uses its own codes and its own client addresses; a
    // new test must pick addresses no other one uses.
    backend = await startTestBackend({ backupLimits: limitsWith({ guessesPerHour: 3, maxBytes: 4000, maxBodyBytes: 64 * 1024 }) });
    token = (await signedInClient(backend)).accessToken;
  });
  after(() => backend.close());

  it('creates, lists with a cursor, gets, overwrites, deletes with markers and removes a backup', async () => {
    const code = { locator: keyText(), proof: keyText() };
    const call = (action: string, extra: Record<string, unknown> = {}, from = '127.0.0.11') =>
      post(backend, token, { action, ...code, ...extra }, from);
    const [a, b, c] = [name('a'), name('b'), name('c')];
    const [bytesA, bytesB] = [randomBytes(300), randomBytes(500)];

    assert.deepEqual(await call('create'), { status: 201, retryAfter: null, body: { created: true, maxBytes: 4000 } });
    // The same locator can't be created twice; the first backup stays, as the empty list that
    // follows shows.
    assert.deepEqual((await call('create')).body, { error: 'A backup already exists for this code', kind: 'exists' });
    assert.deepEqual((await call('list')).body, { cursor: 0, more: false, bytesUsed: 0, maxBytes: 4000, objects: [] });

    const first = await call('put', {
      objects: [
        { name: a, version: 1, data: data(bytesA) },
        { name: b, version: 1, data: data(bytesB) },
      ],
    });
    // The cursor moves one step for each object written, not for each request: two objects take it
    // from 0 to 2. The bytes are 300 + 500.
    assert.deepEqual(first.body, { cursor: 2, bytesUsed: 800 });
    const listed = await call('list');
    // The time differs on every run, so it is checked for its form and then dropped, leaving
    // fields that can be compared exactly.
    assert.deepEqual(
      (listed.body.objects as Record<string, unknown>[]).map(
        ({ updatedAt, ...rest }) => (assert.match(String(updatedAt), /^\d{4}-\d\d-\d\dT[\d:.]+Z$/), rest),
      ),
      [
        { name: a, version: 1, size: 300, deleted: false },
        { name: b, version: 1, size: 500, deleted: false },
      ],
    );
    // A page of one leads on with its cursor.
    const page = await call('list', { limit: 1 });
    assert.deepEqual([page.body.cursor, page.body.more, (page.body.objects as unknown[]).length], [1, true, 1]);
    // The cursor is exclusive: since 1 leaves out a, which was written first, and returns b.
    assert.deepEqual(
      ((await call('list', { since: 1 })).body.objects as { name: string }[]).map((o) => o.name),
      [b],
    );

    // Objects come back in the order asked, b before a, and the unknown c is listed as missing
    // instead of failing the request.
    const got = await call('get', { names: [b, c, a] });
    assert.deepEqual(got.body, {
      objects: [
        { name: b, version: 1, deleted: false, data: data(bytesB) },
        { name: a, version: 1, deleted: false, data: data(bytesA) },
      ],
      missing: [c],
      remaining: [],
    });

    // A newer version of a, and b deleted: only they show after the cursor seen.
    assert.equal((await call('put', { objects: [{ name: a, version: 5, data: data(100) }] })).body.bytesUsed, 600);
    // The put above replaced 300 bytes with 100, so 800 became 600; deleting b frees 500 more and
    // leaves 100. A deletion needs a higher version and takes a cursor step like any write, hence
    // 4.
    assert.deepEqual((await call('delete', { objects: [{ name: b, version: 2 }] })).body, { cursor: 4, bytesUsed: 100 });
    const changes = (await call('list', { since: 2 })).body;
    assert.deepEqual(
      (changes.objects as Record<string, unknown>[]).map(({ name, version, size, deleted }) => ({ name, version, size, deleted })),
      [
        { name: a, version: 5, size: 100, deleted: false },
        { name: b, version: 2, size: 0, deleted: true },
      ],
    );
    assert.deepEqual([changes.cursor, changes.bytesUsed], [4, 100]);
    // A deleted object still answers with its version and null data, and is not counted as
    // missing, so a reader can tell a deletion from a name never stored.
    assert.deepEqual(((await call('get', { names: [b] })).body.objects as unknown[])[0], {
      name: b,
      version: 2,
      deleted: true,
      data: null,
    });

    assert.deepEqual(await call('destroy'), { status: 200, retryAfter: null, body: { deleted: true } });
    // These are two wrong tries, and the limit is three, so one earlier request from this address
    // must have counted as well for the next list to get 429. Only the second create was refused
    // before this point.
    for (const action of ['list', 'destroy']) assert.deepEqual((await call(action)).body, NO_BACKUP, action);
    // The locator is free again (asked from another address: this one has used up its wrong tries).
    assert.equal((await call('list')).status, 429);
    assert.equal((await call('create', {}, '127.0.0.12')).status, 201);
  });

  it('answers a wrong proof or locator as no backup, for reading as for writing and removing', async () => {
    const code = { locator: keyText(), proof: keyText() };
    assert.equal((await post(backend, token, { action: 'create', ...code }, '127.0.0.9')).status, 201);
    // Something has to be stored first, so that a write or removal let through by mistake would
    // leave a trace.
    assert.equal(
      (await post(backend, token, { action: 'put', ...code, objects: [{ name: name('x'), version: 1, data: data(10) }] }, '127.0.0.9'))
        .status,
      200,
    );
    // Three cases keep the locator and change the proof, the last does the reverse. The put
    // carries version 9, which would beat the stored version 1, so only the proof can stop it.
    const wrong = [
      { action: 'list', ...code, proof: keyText() },
      { action: 'get', ...code, proof: keyText(), names: [name('x')] },
      { action: 'put', locator: code.locator, proof: keyText(), objects: [{ name: name('x'), version: 9, data: data(10) }] },
      { action: 'destroy', locator: keyText(), proof: code.proof },
    ];
    for (const [i, body] of wrong.entries()) {
      // Each from an address of its own, so that none reaches the guess limit.
      const answer = await post(backend, token, body, `127.0.1.${i + 1}`);
      assert.deepEqual([answer.status, answer.body], [404, NO_BACKUP], body.action);
    }
    // Version 1 still being there shows that the forged put wrote nothing.
    const kept = await post(backend, token, { action: 'get', ...code, names: [name('x')] }, '127.0.0.9');
    assert.deepEqual(
      (kept.body.objects as { version: number }[]).map((o) => o.version),
      [1],
    );
  });

  it('refuses a request without a signed-in user, and a malformed one before counting a guess', async () => {
    const code = { locator: keyText(), proof: keyText() };
    // The anon key is a valid key but stands for no user, so it is refused as a bearer token.
    assert.equal((await post(backend, backend.keys.anonKey, { action: 'list', ...code })).status, 401);
    // The code in these requests was never created, so a case that slipped past validation would
    // answer 404 instead of 400.
    const malformed: [string, unknown][] = [
      ['not JSON', '{"action":'],
      ['no action', { ...code }],
      ['an unknown action', { action: 'read', ...code }],
      ['a short locator', { action: 'list', locator: 'abc', proof: code.proof }],
      ['no proof', { action: 'list', locator: code.locator }],
      ['a name with a slash', { action: 'get', ...code, names: ['a/b'.padEnd(20, 'c')] }],
      ['no names', { action: 'get', ...code, names: [] }],
      ['data that is no base64', { action: 'put', ...code, objects: [{ name: name('x'), version: 1, data: 'not base64!' }] }],
      ['version 0', { action: 'put', ...code, objects: [{ name: name('x'), version: 0, data: data(4) }] }],
      [
        'a name written twice',
        {
          action: 'delete',
          ...code,
          objects: [
            { name: name('x'), version: 2 },
            { name: name('x'), version: 3 },
          ],
        },
      ],
      ['a negative cursor', { action: 'list', ...code, since: -1 }],
    ];
    // More than the guess limit of malformed requests from one address, and none is counted.
    for (const [label, body] of malformed) {
      const answer = await post(backend, token, body, '127.0.0.8');
      assert.deepEqual([answer.status, answer.body.kind], [400, 'bad_request'], label);
    }
    // Eleven malformed requests came before this one and the limit is three: 404 instead of 429
    // proves that none of them counted.
    assert.equal((await post(backend, token, { action: 'list', ...code }, '127.0.0.8')).status, 404);
  });

  it('counts wrong codes per client address: past the limit every try waits, a right code too; right codes count nothing', async () => {
    const code = { locator: keyText(), proof: keyText() };
    // Created from an address of its own, which leaves the count of the address tested below at
    // zero.
    assert.equal((await post(backend, token, { action: 'create', ...code }, '127.0.0.7')).status, 201);
    const right = { action: 'list', ...code };
    const wrongProof = { ...right, proof: keyText() };

    // Right codes, many more than the limit, count nothing.
    for (let i = 0; i < 6; i++) assert.equal((await post(backend, token, right, '127.0.0.2')).status, 200);
    for (let i = 0; i < 3; i++) assert.equal((await post(backend, token, wrongProof, '127.0.0.2')).status, 404);
    const refused = await post(backend, token, wrongProof, '127.0.0.2');
    assert.equal(refused.status, 429);
    // A missing header turns into 0 here and fails the lower bound. The upper bound is the length
    // of the counting window, one hour in seconds.
    const retry = Number(refused.retryAfter);
    assert.ok(retry >= 1 && retry <= 3600, String(retry));
    assert.equal(refused.body.kind, 'too_many_guesses');
    // The right code from that address now waits as well (the answer tells nothing), and another address is not held up.
    assert.equal((await post(backend, token, right, '127.0.0.2')).status, 429);
    // The same code works from here, so the block belongs to the address and not to the backup.
    assert.equal((await post(backend, token, right, '127.0.0.3')).status, 200);
  });

  it('lets no more wrong codes through than the limit when they come at once', async () => {
    const body = { action: 'list', locator: keyText(), proof: keyText() };
    // All eight are sent before any answer is awaited. If the function read the count and raised
    // it in separate steps, several could see a count below three and more than three would get
    // 404.
    const answers = await Promise.all(Array.from({ length: 8 }, () => post(backend, token, body, '127.0.0.4')));
    // The answers may finish in any order, so only how many there are of each status is compared.
    const statuses = answers.map((answer) => answer.status).sort();
    assert.deepEqual(statuses, [404, 404, 404, 429, 429, 429, 429, 429]);
  });

  it('keeps the counts in the database under a keyed hash, never the address', async () => {
    // The service role reads the counters directly; without a stored session or token refresh,
    // this client leaves no timer running.
    const service = createClient(backend.url, backend.keys.serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false } });
    // This test makes no guess of its own: it needs the rows left by the tests before it and fails
    // when run alone.
    const { data: rows, error } = await service
      .from('usage_counters')
      .select('subject, calls, window_seconds')
      .like('subject', 'backup-guess:%');
    assert.equal(error, null);
    assert.ok(rows && rows.length > 0);
    for (const row of rows) {
      // The pattern is anchored at both ends, so nothing but 64 hex digits can follow the prefix,
      // and a readable address would not match.
      assert.match(row.subject, /^backup-guess:[0-9a-f]{64}$/);
      assert.equal(row.window_seconds, 3600);
    }
  });

  it('refuses a version not greater than the stored one, writing none of the request', async () => {
    const code = { locator: keyText(), proof: keyText() };
    const call = (action: string, extra: Record<string, unknown> = {}) => post(backend, token, { action, ...code, ...extra }, '127.0.0.6');
    await call('create');
    const [a, b] = [name('a'), name('b')];
    assert.equal((await call('put', { objects: [{ name: a, version: 2, data: data(10) }] })).status, 200);
    // Both an equal and a lower version are tried: a version has to be strictly greater than the
    // stored 2.
    for (const version of [2, 1]) {
      // The valid new object b comes first, so a function that wrote objects one by one until the
      // conflict would leave it behind.
      const answer = await call('put', {
        objects: [
          { name: b, version: 1, data: data(10) },
          { name: a, version, data: data(10) },
        ],
      });
      assert.deepEqual(
        [answer.status, answer.body],
        [409, { error: BACKUP_MESSAGES.conflict, kind: 'conflict', conflicts: [{ name: a, version: 2 }] }],
      );
    }
    assert.equal((await call('delete', { objects: [{ name: a, version: 2 }] })).status, 409);
    const listed = (await call('list')).body;
    // 10 bytes and a alone: b was written by neither refused put.
    assert.deepEqual([listed.bytesUsed, (listed.objects as { name: string }[]).map((o) => o.name)], [10, [a]]);
  });

  it('keeps each backup within its quota: a write past it is refused whole, one that frees space passes', async () => {
    const code = { locator: keyText(), proof: keyText() };
    const call = (action: string, extra: Record<string, unknown> = {}) => post(backend, token, { action, ...code, ...extra }, '127.0.0.5');
    await call('create');
    const [a, b, c] = [name('a'), name('b'), name('c')];
    assert.equal((await call('put', { objects: [{ name: a, version: 1, data: data(2500) }] })).status, 200);
    // b alone would fit, 2500 + 1000 = 3500, but c brings the total to 4100, past 4000. The whole
    // request is refused and bytesUsed stays at 2500.
    const full = await call('put', {
      objects: [
        { name: b, version: 1, data: data(1000) },
        { name: c, version: 1, data: data(600) },
      ],
    });
    assert.deepEqual(
      [full.status, full.body],
      [507, { error: 'The backup is full (3.9 KB)', kind: 'full', bytesUsed: 2500, maxBytes: 4000 }],
    );
    // Exactly full fits; a smaller version of an object, and a deletion, free what they held.
    assert.equal((await call('put', { objects: [{ name: b, version: 1, data: data(1500) }] })).body.bytesUsed, 4000);
    // Only the difference counts: 4000 - 2500 + 2000 = 3500. A check that added the new size to
    // the full total would refuse this write.
    assert.equal((await call('put', { objects: [{ name: a, version: 2, data: data(2000) }] })).body.bytesUsed, 3500);
    assert.equal((await call('delete', { objects: [{ name: a, version: 3 }] })).body.bytesUsed, 1500);
    assert.equal((await call('put', { objects: [{ name: c, version: 1, data: data(2500) }] })).body.bytesUsed, 4000);
  });

  it('refuses a body past its limit, and answers large objects over several gets', async () => {
    // A backend of its own, because the objects here are far larger than the suite's quota of 4000
    // bytes.
    const roomy = await startTestBackend({ backupLimits: limitsWith({ maxBodyBytes: 64 * 1024 }) });
    try {
      const user = (await signedInClient(roomy)).accessToken;
      const code = { locator: keyText(), proof: keyText() };
      const call = (action: string, extra: Record<string, unknown> = {}) => post(roomy, user, { action, ...code, ...extra });
      await call('create');
      // The limit applies to the body as sent: 60 KB of data is below 64 KB, but as base64 it
      // grows by a third to 80 KB.
      const large = await call('put', { objects: [{ name: name('big'), version: 1, data: data(60 * 1024) }] });
      assert.deepEqual(
        [large.status, large.body],
        [413, { error: 'A backup request is at most 64 KB; send fewer objects at once', kind: 'too_large' }],
      );
      // Answers hold about a request's worth (48 KB of ciphertext here): the rest is named for the next get.
      const names = ['p', 'q', 'r'].map(name);
      // Put one at a time, since the three together would be 80 KB of base64 and go past the body
      // limit.
      for (const n of names) assert.equal((await call('put', { objects: [{ name: n, version: 1, data: data(20 * 1024) }] })).status, 200);
      const first = (await call('get', { names })).body;
      // Two objects make 40 KB and fit into 48 KB, a third would make 60 KB, so its name comes
      // back in remaining.
      assert.deepEqual([(first.objects as { name: string }[]).map((o) => o.name), first.remaining], [names.slice(0, 2), names.slice(2)]);
      const rest = (await call('get', { names: first.remaining })).body;
      assert.deepEqual(
        (rest.objects as { name: string }[]).map((o) => o.name),
        names.slice(2),
      );
    } finally {
      await roomy.close();
    }
  });

  it('keeps the tables and procedures from clients, even signed in', async () => {
    const { client } = await signedInClient(backend);
    for (const table of ['chat_backups', 'chat_backup_objects']) {
      const { data: rows, error } = await client.from(table).select('*');
      assert.ok(error || (rows ?? []).length === 0, table);
      // An empty result is not enough: the read itself has to be refused with an error.
      assert.ok(error, `${table} is not readable`);
    }
    const { error } = await client.rpc('chat_backup_find', { p_locator: keyText() });
    assert.ok(error, 'chat_backup_find is not callable');
  });
});

describe('a backup in the data folder', () => {
  let scratch: string;
  before(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'backend-backup-test-'));
  });
  after(() => rm(scratch, { recursive: true, force: true }));

  // Searches the raw bytes of every file below the folder, at any depth, so binary database files
  // are covered too. An empty list means the marker was found nowhere.
  async function filesHolding(folder: string, marker: Buffer): Promise<string[]> {
    const found: string[] = [];
    for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const path = join(entry.parentPath, entry.name);
      if ((await readFile(path)).includes(marker)) found.push(path);
    }
    return found;
  }

  it('holds none of a chat sealed on the device, while it does hold what is stored in the clear', async () => {
    const dataDir = join(scratch, 'data');
    const backend = await startTestBackend({ dataDir, backupLimits: DEFAULT_LIMITS });
    try {
      const { accessToken } = await signedInClient(backend);
      // Random markers can't turn up in the folder by chance, so any match comes from this test's
      // own data.
      const secret = `secret-marker-${randomBytes(12).toString('hex')}`;
      const clear = `clear-marker-${randomBytes(12).toString('hex')}`;
      const chat = JSON.stringify({ id: 'chat-7', title: `Trip ${secret}`, messages: [{ text: `Remember ${secret}`, isUser: true }] });

      const keys = await deriveBackupKeys(createRecoveryCode((n) => new Uint8Array(randomBytes(n))));
      // The name is derived from a key and the chat's id, so the id itself should not reach the
      // folder; the search for chat-7 below checks this.
      const objectName = backupObjectName(keys.nameKey, 'chat', 'chat-7');
      // The name and version given here must be the ones uploaded, as the reader opens the object
      // with the same name and the version the server returns.
      const sealed = sealObject(keys.encryptionKey, objectName, 1, new TextEncoder().encode(chat), (n) => new Uint8Array(randomBytes(n)));
      // Only the locator and the write proof go into requests; the encryption and name keys are
      // never sent.
      const code = { locator: keys.locator, proof: keys.writeProof };
      assert.equal((await post(backend, accessToken, { action: 'create', ...code })).status, 201);
      assert.equal(
        (
          await post(backend, accessToken, {
            action: 'put',
            ...code,
            objects: [{ name: objectName, version: 1, data: Buffer.from(sealed).toString('base64') }],
          })
        ).status,
        200,
      );

      // The probe: bytes stored as they are can be found in the folder.
      const other = { locator: keyText(), proof: keyText() };
      assert.equal((await post(backend, accessToken, { action: 'create', ...other })).status, 201);
      assert.equal(
        (
          await post(backend, accessToken, {
            action: 'put',
            ...other,
            objects: [{ name: name('clear'), version: 1, data: data(Buffer.from(clear)) }],
          })
        ).status,
        200,
      );

      // This must find something for the two empty results below to mean anything: a search in the
      // wrong place, or data not yet on disk, would also find no secret.
      assert.notDeepEqual(await filesHolding(dataDir, Buffer.from(clear)), []);
      assert.deepEqual(await filesHolding(dataDir, Buffer.from(secret)), []);
      assert.deepEqual(await filesHolding(dataDir, Buffer.from('chat-7')), []);

      // And the device reads its chat back.
      const got = await post(backend, accessToken, { action: 'get', ...code, names: [objectName] });
      // The version comes from the answer and not from a constant, as a device restoring its
      // backup would have to do.
      const stored = (got.body.objects as { data: string; version: number }[])[0];
      const opened = openObject(keys.encryptionKey, objectName, stored.version, new Uint8Array(Buffer.from(stored.data, 'base64')));
      assert.ok(opened.ok);
      assert.equal(new TextDecoder().decode(opened.plaintext), chat);
    } finally {
      await backend.close();
    }
  });
});
