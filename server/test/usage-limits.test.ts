// What one user, or one client address, may use: the call counter and the
// image ledger in the database (the migrations' procedures), the chat
// function's per-user and per-address limits and their Retry-After, the
// sign-up limit per address, the quota and retention of stored pictures,
// the request budget of images named by address, and metadata the database
// cannot store.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createChatHandler } from '../../supabase/functions/_shared/chat-handler';
import { CHAT_MESSAGES, USAGE_LIMIT_OPENINGS, usageLimitMessage } from '../../supabase/functions/_shared/chat-messages';
import { modelTable } from '../../supabase/functions/_shared/chat-models';
import { prepareChat } from '../../supabase/functions/_shared/chat-prepare';
import { validateChatRequest, type ChatRequest } from '../../supabase/functions/_shared/chat-request';
import { purgeExpiredImages } from '../../supabase/functions/_shared/generated-images';
import {
  hostedImageLedger,
  hostedImageObjects,
  hostedImageStore,
  hostedUsageCounter,
  type HostedBucket,
  type HostedRpc,
  type HostedStorage,
} from '../../supabase/functions/_shared/hosted';
import { forwardedClientAddress, keyedAddressSubject } from '../../supabase/functions/_shared/client-address';
import type { ImageStore } from '../../supabase/functions/_shared/types';
import { limitSettingsFrom, type LimitSettings } from '../../supabase/functions/_shared/usage-limits';
import { signUpAddressKey } from '../auth';
import type { Backend } from '../backend';
import { openDatabase, type Database } from '../db';
import { settingsFromEnv, SettingsError } from '../settings';
import { startFakeGemini, type FakeGemini } from './fake-gemini';
import { appRequest, bigJpeg, IMAGES } from './fixtures';
import { appClient, signedInClient, startTestBackend, stopClients, testSettings } from './helpers';

// Clients are stopped once for all suites, after the last one; the restart test also stops them
// earlier, before it closes its first backend.
after(stopClients);

/**
 * A reader that finds no setting yields the defaults, which the first test spells out.
 */
const DEFAULT_LIMITS = limitSettingsFrom(() => undefined);
/**
 * The merge is shallow: a given chatLimits replaces the whole list. With just a 60-second entry
 * there is no daily limit left, while the address limits and the image settings keep their
 * defaults.
 */
const limitsWith = (overrides: Partial<LimitSettings>): LimitSettings => ({ ...DEFAULT_LIMITS, ...overrides });

/**
 * Uses plain fetch so that tests can compare status, headers and body as sent. Each call counts
 * for the client address as well as for the user, so the calls of one backend must also fit its
 * address limits, 60 a minute by default. Headers given by the caller come last and win over the
 * ones set here.
 */
function chat(backend: Backend, token: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${backend.url}/functions/v1/gemini-chat-optimized`, {
    method: 'POST',
    headers: { apikey: backend.keys.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * Reads the body, which can be done once per response, and fails when it is not JSON. Callers
 * therefore work with the returned record from here on.
 */
async function answer(response: Response): Promise<{ status: number; retryAfter: string | null; body: Record<string, unknown> }> {
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    body: (await response.json()) as Record<string, unknown>,
  };
}

describe('the limit settings, the same on both hosts', () => {
  it('take the defaults, turn a chat limit off with 0, and refuse anything but a whole number in range', () => {
    assert.deepEqual(DEFAULT_LIMITS, {
      chatLimits: [
        { calls: 20, windowSeconds: 60 },
        { calls: 300, windowSeconds: 86400 },
      ],
      addressChatLimits: [
        { calls: 60, windowSeconds: 60 },
        { calls: 1000, windowSeconds: 86400 },
      ],
      streamIdleMs: 30_000,
      imageQuota: { maxCount: 100, maxBytes: 200 * 1024 * 1024 },
      imageRetentionSeconds: 30 * 86400,
    });
    // Stands in for the environment: a name missing from the record reads as undefined, so its
    // default applies.
    const read = (env: Record<string, string>) => limitSettingsFrom((name) => env[name]);
    // A 0 removes the entry from the list. An entry allowing zero calls would mean the opposite,
    // refusing everybody.
    assert.deepEqual(read({ CHAT_CALLS_PER_MINUTE: '0', CHAT_CALLS_PER_DAY: '50' }).chatLimits, [{ calls: 50, windowSeconds: 86400 }]);
    assert.deepEqual(read({ CHAT_CALLS_PER_MINUTE: '0', CHAT_CALLS_PER_DAY: '0' }).chatLimits, []);
    assert.deepEqual(read({ CHAT_CALLS_PER_ADDRESS_PER_MINUTE: '3', CHAT_CALLS_PER_ADDRESS_PER_DAY: '0' }).addressChatLimits, [
      { calls: 3, windowSeconds: 60 },
    ]);
    assert.deepEqual(read({ CHAT_CALLS_PER_ADDRESS_PER_MINUTE: '0', CHAT_CALLS_PER_ADDRESS_PER_DAY: '0' }).addressChatLimits, []);
    assert.equal(read({ CHAT_STREAM_IDLE_MS: '500' }).streamIdleMs, 500);
    // The setting is in days and the result in seconds: 2 days are 172800.
    assert.equal(read({ GENERATED_IMAGE_RETENTION_DAYS: '2' }).imageRetentionSeconds, 2 * 86400);
    // 0 means "off" for the chat limits but is out of range for the idle time and the retention,
    // which must have a value. Negative numbers, fractions and words are refused for the chat
    // limits.
    for (const [name, value] of [
      ['CHAT_CALLS_PER_MINUTE', '-1'],
      ['CHAT_CALLS_PER_DAY', '1.5'],
      ['CHAT_CALLS_PER_ADDRESS_PER_MINUTE', 'ten'],
      ['CHAT_CALLS_PER_ADDRESS_PER_DAY', '-5'],
      ['CHAT_STREAM_IDLE_MS', '0'],
      ['CHAT_STREAM_IDLE_MS', '600001'],
      ['GENERATED_IMAGES_MAX_COUNT', 'many'],
      ['GENERATED_IMAGE_RETENTION_DAYS', '0'],
    ]) {
      // Both readers are tried with the same bad value: the shared one must name the setting in
      // its message, and the server's must report it as a SettingsError.
      assert.throws(() => read({ [name]: value }), new RegExp(name), `${name}=${value}`);
      assert.throws(() => settingsFromEnv({ [name]: value }), SettingsError, `${name}=${value}`);
    }
    assert.equal(settingsFromEnv({}).signUpsPerHour, 30);
    // The sign-up limit accepts 0 too; the metadata suite below uses it to sign up without a
    // limit.
    assert.equal(settingsFromEnv({ ANONYMOUS_SIGNUPS_PER_HOUR: '0' }).signUpsPerHour, 0);
    assert.throws(() => settingsFromEnv({ ANONYMOUS_SIGNUPS_PER_HOUR: 'lots' }), /ANONYMOUS_SIGNUPS_PER_HOUR/);
  });
});

describe('take_usage and take_usages, the call counter in the database', () => {
  let db: Database;
  before(async () => {
    // This suite calls the procedures by SQL, with no HTTP server or chat function between, on a
    // database of its own that its tests share. Each test therefore uses its own subjects.
    db = await openDatabase(null);
  });
  after(() => db.close());

  // Windows and limits are paired by position: [60, 86400] with [3, 5] means 3 calls a minute and
  // 5 a day. The query runs as the owner, so who may call the procedure is left to a later test.
  const take = async (subject: string, windows: number[], limits: number[]) => {
    const [row] = await db.ownerQuery<{
      verdict: { allowed: boolean; retry_after_seconds: number; exceeded_window_seconds: number | null };
    }>('select public.take_usage($1, $2::integer[], $3::integer[]) as verdict', [subject, windows, limits]);
    return row.verdict;
  };
  // Turns the counter rows of a subject into an object from window length to calls, such as { 60:
  // 2, 86400: 5 }. A subject without rows gives an empty object.
  const callsOf = async (subject: string) =>
    Object.fromEntries(
      (
        await db.ownerQuery<{ window_seconds: number; calls: number }>(
          'select window_seconds, calls from public.usage_counters where subject = $1',
          [subject],
        )
      ).map((row) => [row.window_seconds, row.calls]),
    );
  // Moves the end of a window into the past, so that the next call starts a new one without the
  // test waiting a minute or a day.
  const endWindow = (subject: string, windowSeconds: number) =>
    db.ownerQuery(`update public.usage_counters set resets_at = now() - interval '1 second' where subject = $1 and window_seconds = $2`, [
      subject,
      windowSeconds,
    ]);

  it('allows each window its calls, counts only the calls it allows, and tells how long until the fullest window it hit starts again', async () => {
    // 3 a minute and 5 a day; "minute over" ends the minute window before the call.
    const steps: [string, boolean, 'allowed' | 60 | 86400][] = [
      ['1st', false, 'allowed'],
      ['2nd', false, 'allowed'],
      ['3rd', false, 'allowed'],
      ['4th, minute full', false, 60],
      ['again, minute full', false, 60],
      ['4th, next minute', true, 'allowed'],
      ['5th', false, 'allowed'],
      ['6th, day full', false, 86400],
      ['6th, next minute, day still full', true, 86400],
    ];
    // Three calls fill the minute and the next two are refused. After the minute ends, two more
    // calls bring the day to 5. The sixth is then refused by the day although the minute stands at
    // 2 of 3, and ending the minute once more does not help.
    for (const [name, minuteOver, expected] of steps) {
      if (minuteOver) await endWindow('chat:steps', 60);
      const row = await take('chat:steps', [60, 86400], [3, 5]);
      if (expected === 'allowed') {
        assert.deepEqual(row, { allowed: true, retry_after_seconds: 0, exceeded_window_seconds: null }, name);
      } else {
        assert.equal(row.allowed, false, name);
        assert.equal(row.exceeded_window_seconds, expected, name);
        assert.ok(row.retry_after_seconds >= 1 && row.retry_after_seconds <= expected, `${name}: ${row.retry_after_seconds}`);
        // The window began within this test, so nearly its whole length must remain: more than 30
        // of 60 seconds, or more than 86370 of 86400. The 30 seconds are leeway for a slow run.
        assert.ok(row.retry_after_seconds > expected - 30, `${name}: the window started moments ago`);
      }
    }
    // Refused calls were not counted: the last minute window started with a refused call.
    assert.deepEqual(await callsOf('chat:steps'), { 60: 0, 86400: 5 });
    // Windows given in another order are the same windows.
    assert.equal((await take('chat:steps', [86400, 60], [5, 3])).exceeded_window_seconds, 86400);
  });

  it('counts exactly under many calls at once', async () => {
    // Thirty calls compete for 7 places. A counter that read the number and wrote it back in
    // separate steps could let more through, as several calls would see the same old value.
    const rows = await Promise.all(Array.from({ length: 30 }, () => take('chat:burst', [60], [7])));
    assert.equal(rows.filter((row) => row.allowed).length, 7);
    assert.deepEqual(await callsOf('chat:burst'), { 60: 7 });
  });

  it('removes expired rows of any subject as calls come, a hundred at a time, and keeps running windows', async () => {
    // The 250 expired rows end between 1 and 250 seconds ago, and the 5 running ones in a minute.
    // The differing prefixes let the test count each group alone.
    await db.ownerQuery(
      `insert into public.usage_counters (subject, window_seconds, calls, resets_at)
       select 'gone:' || i, 60, 1, now() - make_interval(secs => i) from generate_series(1, 250) as i
       union all
       select 'running:' || i, 60, 1, now() + interval '1 minute' from generate_series(1, 5) as i`,
    );
    const left = async () =>
      (await db.ownerQuery<{ n: number }>(`select count(*)::int as n from public.usage_counters where subject like 'gone:%'`))[0].n;
    // Cleaning up is a side effect of taking a call, for another subject's rows too. The first
    // call leaves 150 of 250, the second 50, and the third removes the rest. The limit of 1000
    // keeps these calls from being refused.
    await take('chat:pruner', [60], [1000]);
    assert.equal(await left(), 150);
    await take('chat:pruner', [60], [1000]);
    await take('chat:pruner', [60], [1000]);
    assert.equal(await left(), 0);
    const running = await db.ownerQuery(`select 1 from public.usage_counters where subject like 'running:%'`);
    assert.equal(running.length, 5);
  });

  type Entry = [subject: string, windowSeconds: number, limit: number];
  // Turns the entries into the three parallel arrays the procedure takes: ['chat:u1', 60, 2] and
  // ['chat-address:shared', 60, 3] become the two subjects, [60, 60] and [2, 3]. The same position
  // in each array belongs to one entry.
  const takeAll = async (entries: Entry[]) => {
    const [row] = await db.ownerQuery<{ verdict: Record<string, unknown> }>(
      'select public.take_usages($1::text[], $2::integer[], $3::integer[]) as verdict',
      [entries.map((entry) => entry[0]), entries.map((entry) => entry[1]), entries.map((entry) => entry[2])],
    );
    return row.verdict;
  };

  it('counts a call of a user and of its address in one step: allowed only when both have room, counted for both or neither, and says whose window refused', async () => {
    // Each user 2 a minute, the address 3 a minute.
    const call = (user: string) =>
      takeAll([
        [`chat:${user}`, 60, 2],
        ['chat-address:shared', 60, 3],
      ]);
    const steps: [string, string, string | null][] = [
      ['u1', '1st of u1', null],
      ['u1', '2nd of u1', null],
      ['u1', 'u1 full', 'chat:u1'],
      ['u2', '1st of u2, the address full with it', null],
      ['u2', 'u2 has room, the address has none', 'chat-address:shared'],
      ['u3', 'a new user of the full address', 'chat-address:shared'],
    ];
    // u1's two calls bring the address to 2, and the refused third leaves it there. That leaves
    // one place for u2's first call, which makes 3. From then on the address refuses, both u2 with
    // a place of its own and u3 on its first call.
    for (const [user, name, refusedBy] of steps) {
      const verdict = await call(user);
      if (refusedBy === null)
        assert.deepEqual(verdict, { allowed: true, retry_after_seconds: 0, exceeded_window_seconds: null, exceeded_subject: null }, name);
      else assert.deepEqual([verdict.allowed, verdict.exceeded_subject, verdict.exceeded_window_seconds], [false, refusedBy, 60], name);
    }
    // The refusals were counted nowhere: not for the address by u1's refusal, not for u2 or u3 by the address's.
    assert.deepEqual(
      [await callsOf('chat:u1'), await callsOf('chat:u2'), await callsOf('chat:u3'), await callsOf('chat-address:shared')],
      [{ 60: 2 }, { 60: 1 }, { 60: 0 }, { 60: 3 }],
    );
    // Both full: the answer is the window that opens last, with the time left in it (not its length).
    await db.ownerQuery(`update public.usage_counters set resets_at = now() + interval '10 seconds' where subject = 'chat:u1'`);
    await db.ownerQuery(`update public.usage_counters set resets_at = now() + interval '25 seconds' where subject = 'chat-address:shared'`);
    // u1's window has 10 seconds left and the address's 25, so waiting 10 would only lead to
    // another refusal. Slightly less than 25 seconds remain by the time of the call, and the
    // answer is still 25, not cut down to 24.
    assert.deepEqual(await call('u1'), {
      allowed: false,
      retry_after_seconds: 25,
      exceeded_window_seconds: 60,
      exceeded_subject: 'chat-address:shared',
    });
    // Now u1's window is the one that ends last, so the named subject changes with it. The choice
    // follows the time left and not the order of the entries, which is the same in both calls.
    await db.ownerQuery(`update public.usage_counters set resets_at = now() + interval '40 seconds' where subject = 'chat:u1'`);
    assert.deepEqual(await call('u1'), {
      allowed: false,
      retry_after_seconds: 40,
      exceeded_window_seconds: 60,
      exceeded_subject: 'chat:u1',
    });
  });

  it('counts calls of many users of one address made at the same moment exactly', async () => {
    // Eight users make three calls each with 2 allowed, so the user limits alone would let 16
    // through. The address's 10 is the tighter bound and must decide the total.
    const verdicts = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        takeAll([
          [`chat:burst-${i % 8}`, 60, 2],
          ['chat-address:burst', 60, 10],
        ]),
      ),
    );
    assert.equal(verdicts.filter((verdict) => verdict.allowed).length, 10);
    assert.deepEqual(await callsOf('chat-address:burst'), { 60: 10 });
    let users = 0;
    // A refused call leaves a row with 0 behind, as for u3 above, so each user has a number to add
    // even if none of its calls got through.
    for (let i = 0; i < 8; i++) users += (await callsOf(`chat:burst-${i}`))[60];
    // The users' counts add up to the address's count: each allowed call was counted once on both
    // sides, and no refused one on either.
    assert.equal(users, 10);
  });

  it('refuses entries it cannot count', async () => {
    // The columns are the case's name, subjects, windows and limits. Each case breaks one rule: at
    // least one entry, equal lengths, no repeated window of a subject, a named subject, a positive
    // window, no negative limit, and fewer than 17 entries.
    const cases: [string, unknown[], unknown[], unknown[]][] = [
      ['none', [], [], []],
      ['arrays of different lengths', ['a', 'b'], [60, 60], [1]],
      ['the same window of a subject twice', ['a', 'a'], [60, 60], [1, 2]],
      ['an empty subject', [''], [60], [1]],
      ['a window of 0 seconds', ['a'], [0], [1]],
      ['a negative limit', ['a'], [60], [-1]],
      ['17 entries', Array.from({ length: 17 }, (_, i) => `s${i}`), Array(17).fill(60), Array(17).fill(1)],
    ];
    for (const [name, subjects, windows, limits] of cases) {
      await assert.rejects(
        db.ownerQuery('select public.take_usages($1::text[], $2::integer[], $3::integer[])', [subjects, windows, limits]),
        (error: { code?: string }) => error.code === '22023',
        name,
      );
    }
  });

  it('refuses a subject or windows it cannot count', async () => {
    // The single-subject procedure keeps like rules: a named subject, at least one window, as many
    // limits as windows, positive windows, no negative limits and no window twice. A list of nine
    // windows is too long for it.
    const cases: [string, number[], number[]][] = [
      ['', [60], [1]],
      ['chat:x', [], []],
      ['chat:x', [60, 3600], [1]],
      ['chat:x', [0], [1]],
      ['chat:x', [60], [-1]],
      ['chat:x', [60, 60], [1, 2]],
      ['chat:x', [1, 2, 3, 4, 5, 6, 7, 8, 9], [1, 1, 1, 1, 1, 1, 1, 1, 1]],
    ];
    for (const [subject, windows, limits] of cases) {
      await assert.rejects(
        take(subject, windows, limits),
        (error: { code?: string }) => error.code === '22023',
        JSON.stringify([subject, windows, limits]),
      );
    }
  });

  it('is open to the service role only: clients can neither call the procedures nor read their tables', async () => {
    const user = '6f1c8a8e-6a44-4c57-9d57-0d5f7e3b3a11';
    // The first five statements are procedure calls and the last two read tables; the slice below
    // relies on this order.
    const statements = [
      `select public.take_usage('chat:${user}', array[60], array[1000])`,
      `select public.take_usages(array['chat:${user}'], array[60], array[1000])`,
      `select public.reserve_generated_image('${user}', '${user}/a.png', 1, 10, 10)`,
      'select public.expired_generated_images(0, 10)',
      `select public.forget_generated_images(array['${user}/a.png'])`,
      'select * from public.usage_counters',
      'select * from public.generated_images',
    ];
    for (const statement of statements) {
      for (const role of ['anon', 'authenticated'] as const) {
        // The claims name the very user the statements are about, so the refusal comes from the
        // role and not from asking for someone else's data.
        await assert.rejects(
          db.asRequest({ role, claims: { role, sub: user } }, (tx) => tx.query(statement)),
          (error: { code?: string }) => error.code === '42501',
          `${role}: ${statement}`,
        );
      }
    }
    const first = statements.slice(0, 5);
    // The same procedure calls must run without an error for the service role. This shows that the
    // refusals above were not caused by faulty statements.
    await db.asRequest({ role: 'service_role', claims: { role: 'service_role' } }, async (tx) => {
      for (const statement of first) await tx.query(statement);
    });
  });
});

describe('the image ledger in the database', () => {
  let db: Database;
  before(async () => {
    db = await openDatabase(null);
  });
  after(() => db.close());

  const user = 'a0a0a0a0-1111-4222-8333-444455556666';
  // Asks the ledger for a place for one image. Paths start with the user's id because the
  // procedure insists on that folder, and true means that the image was recorded.
  const reserve = async (name: string, bytes: number, maxCount: number, maxBytes: number) =>
    (
      await db.ownerQuery<{ ok: boolean }>('select public.reserve_generated_image($1, $2, $3, $4, $5) as ok', [
        user,
        `${user}/${name}`,
        bytes,
        maxCount,
        maxBytes,
      ])
    )[0].ok;

  it('records images while the count and the bytes fit, lists the expired oldest first, and frees what it forgets', async () => {
    // The calls run in the order written, with 3 images and 100 bytes allowed. a takes 40; b with
    // 61 would make 101 and is refused; b with 60 makes exactly 100 and fits; c is refused for its
    // single byte, although just 2 of 3 places are taken.
    assert.deepEqual(
      [
        await reserve('a.png', 40, 3, 100),
        await reserve('b.png', 61, 3, 100),
        await reserve('b.png', 60, 3, 100),
        await reserve('c.png', 1, 3, 100),
      ],
      [true, false, true, false],
    );
    // Sets the ages by hand: a becomes 2 days old and b 3. The image recorded later is now the
    // older one, so the listing below has to go by created_at and not by the order of recording.
    await db.ownerQuery(`update public.generated_images set created_at = now() - interval '2 days' where path like '%/a.png'`);
    await db.ownerQuery(`update public.generated_images set created_at = now() - interval '3 days' where path like '%/b.png'`);
    const expired = async (seconds: number) =>
      (await db.ownerQuery<{ paths: string[] }>('select public.expired_generated_images($1, 10) as paths', [seconds]))[0].paths;
    assert.deepEqual(await expired(86400), [`${user}/b.png`, `${user}/a.png`]);
    // At 2.5 days the 2-day-old a is not yet due, so b alone is listed.
    assert.deepEqual(await expired(2.5 * 86400), [`${user}/b.png`]);
    const [{ n }] = await db.ownerQuery<{ n: number }>('select public.forget_generated_images($1::text[]) as n', [[`${user}/b.png`]]);
    assert.equal(n, 1);
    // Forgetting b gave back its 60 bytes: a's 40 and c's 60 make 100 again, so the image refused
    // before now fits.
    assert.equal(await reserve('c.png', 60, 3, 100), true);
  });

  it("lets concurrent reservations take the last places only once, and keeps paths in their user's folder", async () => {
    const other = 'b0b0b0b0-1111-4222-8333-444455556666';
    // Twelve requests of one byte each against 1000 bytes: the limit of 5 images is the one that
    // decides. A check made apart from the insert could let more than 5 in.
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        db.ownerQuery<{ ok: boolean }>('select public.reserve_generated_image($1, $2, 1, 5, 1000) as ok', [other, `${other}/${i}.png`]),
      ),
    );
    assert.equal(results.filter(([row]) => row.ok).length, 5);
    // The path lies in the folder of the suite's other user id. This is an error, where a full
    // quota answers false, although this user's quota is full as well.
    await assert.rejects(
      db.ownerQuery('select public.reserve_generated_image($1, $2, 1, 5, 1000)', [other, `${user}/x.png`]),
      /user's folder/,
    );
  });
});

describe('the chat function past its limits', () => {
  let fake: FakeGemini;
  let perMinute: Backend;
  let perDay: Backend;
  before(async () => {
    fake = await startFakeGemini();
    const model = { geminiApiKey: 'test-key', geminiBaseUrl: fake.baseUrl };
    // The two backends differ in which window fills first: here the minute, with 3 calls against
    // 100 a day.
    perMinute = await startTestBackend({
      ...model,
      limits: limitsWith({
        chatLimits: [
          { calls: 3, windowSeconds: 60 },
          { calls: 100, windowSeconds: 86400 },
        ],
      }),
    });
    // Here the day fills first, as its 2 calls are fewer than the 5 a minute. Both backends ask
    // the same fake model.
    perDay = await startTestBackend({
      ...model,
      limits: limitsWith({
        chatLimits: [
          { calls: 5, windowSeconds: 60 },
          { calls: 2, windowSeconds: 86400 },
        ],
      }),
    });
  });
  after(async () => {
    await perMinute.close();
    await perDay.close();
    // The fake model closes last, after the backends that send requests to it.
    await fake.close();
  });

  const cases = [
    {
      name: 'per minute',
      // A function, because this table is built before the hook has started the backends; the
      // value itself would still be undefined.
      backend: () => perMinute,
      allowed: 3,
      retryAtMost: 60,
      // The wording contains the waiting time, which is known only once the refusal has arrived,
      // so the expected text is built from it then.
      text: (retry: number) => usageLimitMessage(3, 60, retry),
      kind: 'short_time_limit',
    },
    {
      name: 'per day',
      backend: () => perDay,
      allowed: 2,
      retryAtMost: 86400,
      text: (retry: number) => usageLimitMessage(2, 86400, retry),
      kind: 'daily_limit',
    },
  ];
  for (const { name, backend, allowed, retryAtMost, text, kind } of cases) {
    it(`answers 429 with Retry-After and the function's error record once a user's calls ${name} are used, before the model is asked, streamed or not`, async () => {
      const { accessToken } = await signedInClient(backend());
      // Uses up exactly what the user has; each call must succeed, or the refusal below would
      // prove nothing.
      for (let i = 0; i < allowed; i++) assert.equal((await chat(backend(), accessToken, appRequest(`hello ${i}`))).status, 200);
      // The number of requests the model has seen so far. It must be the same after the refusals.
      const asked = fake.requests.length;
      for (const headers of [{}, { Accept: 'text/event-stream' }] as Record<string, string>[]) {
        const refused = await chat(backend(), accessToken, appRequest('one more'), headers);
        // A caller that asked for an event stream gets the refusal as plain JSON too, with a real
        // 429 status, since no stream has begun.
        assert.equal(refused.headers.get('content-type'), 'application/json');
        const { status, retryAfter, body } = await answer(refused);
        assert.equal(status, 429);
        const retry = Number(retryAfter);
        // A whole number of seconds within the window. As the window has just begun, more than
        // 86340 seconds must be left of the day; for the minute the lower bound is simply above 0.
        assert.ok(Number.isInteger(retry) && retry >= 1 && retry <= retryAtMost && retry > retryAtMost - 60, `Retry-After: ${retryAfter}`);
        // The text is computed from the received Retry-After, so header and message must give the
        // same waiting time.
        assert.deepEqual(body, { success: false, error: text(retry), kind });
      }
      assert.equal(fake.requests.length, asked, 'a refused call never reaches the model');
      // Another user has calls of its own.
      const other = await signedInClient(backend());
      assert.equal((await chat(backend(), other.accessToken, appRequest('hello'))).status, 200);
    });
  }

  it('words the two refusals apart, the daily one as the app recognises it', () => {
    assert.ok(usageLimitMessage(300, 86400, 5 * 3600).startsWith(USAGE_LIMIT_OPENINGS.daily));
    // 17990 seconds are 10 short of five hours and are worded as 5 hours: the time is rounded up,
    // so that the user is not told to come back too early.
    assert.equal(usageLimitMessage(300, 86400, 5 * 3600 - 10), `${USAGE_LIMIT_OPENINGS.daily} (300 a day). You can send again in 5 hours.`);
    assert.equal(usageLimitMessage(20, 60, 42), 'Too many messages in a short time (at most 20 a minute). Please try again in 42 seconds.');
    // The app recognises the daily refusal by its opening words, so the short-time message must
    // not begin with them.
    assert.ok(!usageLimitMessage(20, 60, 42).startsWith(USAGE_LIMIT_OPENINGS.daily));
  });

  it('counts calls made at the same moment exactly', async () => {
    const { accessToken } = await signedInClient(perMinute);
    // Reads each body to its end, so that no response stays open, and keeps the status. Of 12
    // calls, 3 get through and 9 are refused.
    const statuses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        chat(perMinute, accessToken, appRequest(`at once ${i}`)).then(async (r) => (await r.arrayBuffer(), r.status)),
      ),
    );
    assert.deepEqual([statuses.filter((status) => status === 200).length, statuses.filter((status) => status === 429).length], [3, 9]);
  });

  it('counts only signed-in callers: a refused token costs the user nothing', async () => {
    const { accessToken } = await signedInClient(perMinute);
    // The anon key is a valid key but names no user, hence 401. Five such calls are more than the
    // 3 allowed a minute, and the signed-in call after them still succeeds.
    for (let i = 0; i < 5; i++) assert.equal((await chat(perMinute, perMinute.keys.anonKey, appRequest('hi'))).status, 401);
    assert.equal((await chat(perMinute, accessToken, appRequest('hi'))).status, 200);
  });
});

/** A chat call sent from `localAddress` (any 127.x address reaches a loopback listener) on a connection of its own. */
function chatFrom(
  backend: Backend,
  localAddress: string,
  token: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; retryAfter: string | undefined; type: string | undefined; body: Record<string, unknown> }> {
  const url = new URL(`${backend.url}/functions/v1/gemini-chat-optimized`);
  // Node's own http client is used because fetch has no option for the local address. The promise
  // resolves once the whole body has arrived and is parsed, and rejects when the request itself
  // fails.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { apikey: backend.keys.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers['retry-after'],
            type: res.headers['content-type'],
            body: JSON.parse(text) as Record<string, unknown>,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** Rows of the call counters, read as the service role through the REST API. */
async function counterRows(backend: Backend): Promise<{ subject: string; window_seconds: number; calls: number }[]> {
  // The service role key goes into both headers; client roles may not read this table.
  const response = await fetch(`${backend.url}/rest/v1/usage_counters?select=subject,window_seconds,calls`, {
    headers: { apikey: backend.keys.serviceRoleKey, Authorization: `Bearer ${backend.keys.serviceRoleKey}` },
  });
  assert.equal(response.status, 200);
  return (await response.json()) as { subject: string; window_seconds: number; calls: number }[];
}

describe('the chat function past the limits of one client address', () => {
  let fake: FakeGemini;
  let perMinute: Backend;
  let perDay: Backend;
  before(async () => {
    // One fake model serves both backends, so a test's count of model requests is right as long as
    // the tests run one after another.
    fake = await startFakeGemini();
    const model = { geminiApiKey: 'test-key', geminiBaseUrl: fake.baseUrl };
    // Each user has far more calls than its address: only the address's limit can refuse.
    const users = [
      { calls: 100, windowSeconds: 60 },
      { calls: 1000, windowSeconds: 86400 },
    ];
    // 3 calls a minute for the address against 100 for each user: the minute window of the address
    // is the first to fill.
    perMinute = await startTestBackend({
      ...model,
      limits: limitsWith({
        chatLimits: users,
        addressChatLimits: [
          { calls: 3, windowSeconds: 60 },
          { calls: 100, windowSeconds: 86400 },
        ],
      }),
    });
    // The day's 2 calls are fewer than the minute's 10, so here the daily window of the address
    // refuses first.
    perDay = await startTestBackend({
      ...model,
      limits: limitsWith({
        chatLimits: users,
        addressChatLimits: [
          { calls: 10, windowSeconds: 60 },
          { calls: 2, windowSeconds: 86400 },
        ],
      }),
    });
  });
  after(async () => {
    await perMinute.close();
    await perDay.close();
    await fake.close();
  });

  const cases = [
    {
      name: 'a minute',
      backend: () => perMinute,
      allowed: 3,
      window: 60,
      // The last argument asks for the address wording of the refusal, which a user's own limit
      // does not use.
      text: (retry: number) => usageLimitMessage(3, 60, retry, true),
      kind: 'short_time_limit',
    },
    {
      name: 'a day',
      backend: () => perDay,
      allowed: 2,
      window: 86400,
      text: (retry: number) => usageLimitMessage(2, 86400, retry, true),
      kind: 'daily_limit',
    },
  ];
  for (const { name, backend, allowed, window, text, kind } of cases) {
    it(`shares the calls of ${name} among every user of an address, answers 429 past them whatever headers claim, and serves another address`, async () => {
      // Users 0 and 1 make the allowed calls. The last user, allowed + 1, has not called before
      // the refusals, and user allowed is kept for the second address. For the minute case that
      // makes five users: 0, 1, 4 as the new one and 3 for the other address.
      const users = await Promise.all(Array.from({ length: allowed + 2 }, () => signedInClient(backend())));
      // A few users of one address use up its calls between them.
      for (let i = 0; i < allowed; i++)
        assert.equal((await chatFrom(backend(), '127.0.0.1', users[i % 2].accessToken, appRequest(`hi ${i}`))).status, 200);
      const asked = fake.requests.length;
      // If the backend believed one of these headers, the call would count for an address with no
      // calls yet and be answered with 200. The 429 shows that the connection's own address
      // counts.
      const spoofed = { 'X-Forwarded-For': '203.0.113.9', 'X-Real-IP': '203.0.113.9', Forwarded: 'for=203.0.113.9' };
      const attempts: [string, Record<string, string>][] = [
        ['a user that has called', {}],
        ['a new user', {}],
        ['a stream', { Accept: 'text/event-stream' }],
        ['another address claimed in headers', spoofed],
      ];
      // Even attempts come from user 0 and odd ones from the user who has not called yet, so the
      // stream is asked for by user 0 and the claimed address by the newcomer.
      for (const [i, [attempt, headers]] of attempts.entries()) {
        const refused = await chatFrom(
          backend(),
          '127.0.0.1',
          users[i % 2 === 0 ? 0 : allowed + 1].accessToken,
          appRequest('one more'),
          headers,
        );
        assert.equal(refused.status, 429, attempt);
        assert.equal(refused.type, 'application/json', attempt);
        const retry = Number(refused.retryAfter);
        // The same bounds as for a user's own window: more than 0 seconds for the minute and more
        // than 86340 for the day.
        assert.ok(
          Number.isInteger(retry) && retry >= 1 && retry <= window && retry > window - 60,
          `${attempt}: Retry-After ${refused.retryAfter}`,
        );
        assert.deepEqual(refused.body, { success: false, error: text(retry), kind }, attempt);
      }
      assert.equal(fake.requests.length, asked, 'a refused call never reaches the model');
      // The app tells the daily refusal apart by its opening words, the same as a user's own.
      assert.equal(text(5).startsWith(USAGE_LIMIT_OPENINGS.daily), window === 86400);
      // Another address has calls of its own, for the same users too.
      assert.equal((await chatFrom(backend(), '127.0.0.2', users[0].accessToken, appRequest('hello'))).status, 200);
      // This user has not called at all so far, while user 0 above was refused at the first
      // address. Both are served here, so the refusal belonged to the address and not to the
      // users.
      assert.equal((await chatFrom(backend(), '127.0.0.2', users[allowed].accessToken, appRequest('hello'))).status, 200);
    });
  }

  it('counts calls of many users from one address made at the same moment exactly', async () => {
    // Twelve users with one call each stay far below their own limits, so the address alone
    // decides. It is an address no other test of the suite uses, so its count starts at zero.
    const users = await Promise.all(Array.from({ length: 12 }, () => signedInClient(perMinute)));
    const statuses = await Promise.all(
      users.map((user, i) =>
        chatFrom(perMinute, '127.0.0.3', user.accessToken, appRequest(`at once ${i}`)).then((answer) => answer.status),
      ),
    );
    assert.deepEqual([statuses.filter((status) => status === 200).length, statuses.filter((status) => status === 429).length], [3, 9]);
  });

  it("keeps the address only as a hash keyed with the server's secret", async () => {
    // One call from an address of its own, so the expected count is exactly 1 in both windows.
    await chatFrom(perMinute, '127.0.0.4', (await signedInClient(perMinute)).accessToken, appRequest('hi'));
    const rows = await counterRows(perMinute);
    // Works the subject out the way the backend does, with its service role key as the secret. The
    // result can then be looked up in the table, which does not hold the address itself.
    const expected = await keyedAddressSubject(perMinute.keys.serviceRoleKey)('127.0.0.4');
    assert.match(expected, /^chat-address:[0-9a-f]{64}$/);
    assert.deepEqual(
      rows
        .filter((row) => row.subject === expected)
        .map((row) => [row.window_seconds, row.calls])
        .sort(),
      [
        [60, 1],
        [86400, 1],
      ],
    );
    // Looks through the chat counters of the whole suite, including those of the three addresses
    // used before.
    assert.deepEqual(
      rows.filter((row) => row.subject.startsWith('chat') && row.subject.includes('127.0.0')),
      [],
      'no address in the clear',
    );
    // Another key gives another hash: the hash alone does not tell the address.
    assert.notEqual(await keyedAddressSubject('another secret of the same length, 1234')('127.0.0.4'), expected);
  });
});

describe('Retry-After: the time left in the window that refused', () => {
  let backend: Backend;
  // The four limits differ from one another (5, 50, 7, 70), so the number in the message also
  // shows which of them refused.
  const USER_LIMITS = [
    { calls: 5, windowSeconds: 60 },
    { calls: 50, windowSeconds: 86400 },
  ];
  const ADDRESS_LIMITS = [
    { calls: 7, windowSeconds: 60 },
    { calls: 70, windowSeconds: 86400 },
  ];
  before(async () => {
    // No model is set up here: the calls sent in this suite are refused before one would be asked.
    backend = await startTestBackend({ limits: limitsWith({ chatLimits: USER_LIMITS, addressChatLimits: ADDRESS_LIMITS }) });
  });
  after(() => backend.close());

  /** Writes a full window that began long ago: `left` seconds of it remain. */
  async function fullWindow(subject: string, windowSeconds: number, calls: number, left: number): Promise<void> {
    // Writes the counter row directly through the REST API. merge-duplicates makes the insert
    // replace an existing row for the same key instead of failing on it.
    const response = await fetch(`${backend.url}/rest/v1/usage_counters`, {
      method: 'POST',
      headers: {
        apikey: backend.keys.serviceRoleKey,
        Authorization: `Bearer ${backend.keys.serviceRoleKey}`,
        'Content-Type': 'application/json',
        Prefer: 'resolution=merge-duplicates',
      },
      body: JSON.stringify({ subject, window_seconds: windowSeconds, calls, resets_at: new Date(Date.now() + left * 1000).toISOString() }),
    });
    assert.equal(response.status, 201, await response.text());
  }

  // Each entry holds the name, whether the address's limit is meant, the position in the limit
  // list (0 the minute, 1 the day) and the seconds left. The values lie far from the window's
  // length: 18123 seconds are left of the user's 86400.
  const cases: [string, boolean, number, number][] = [
    ["a user's minute", false, 0, 17],
    ["a user's day", false, 1, 5 * 3600 + 123],
    ["an address's minute", true, 0, 23],
    ["an address's day", true, 1, 7 * 3600 + 45],
  ];
  for (const [index, [name, ofAddress, which, left]] of cases.entries()) {
    it(`is the seconds left in ${name}, not its length`, async () => {
      const { userId, accessToken } = await signedInClient(backend);
      const address = `127.0.0.${10 + index}`;
      const limit = (ofAddress ? ADDRESS_LIMITS : USER_LIMITS)[which];
      // The row must carry the subject the chat function looks up: the user's id in the clear, but
      // the address as its keyed hash.
      const subject = ofAddress ? await keyedAddressSubject(backend.keys.serviceRoleKey)(address) : `chat:${userId}`;
      // Filled with exactly the limit's calls, so the very next call is the one refused.
      await fullWindow(subject, limit.windowSeconds, limit.calls, left);
      const refused = await chatFrom(backend, address, accessToken, appRequest('hi'));
      assert.equal(refused.status, 429);
      const retry = Number(refused.retryAfter);
      // One second either way allows for rounding and for the time between writing the row and the
      // call.
      assert.ok(
        Math.abs(retry - left) <= 1,
        `Retry-After ${refused.retryAfter}, expected ${left} (the window is ${limit.windowSeconds} s long)`,
      );
      assert.deepEqual(refused.body, {
        success: false,
        error: usageLimitMessage(limit.calls, limit.windowSeconds, retry, ofAddress),
        kind: limit.windowSeconds === 86400 ? 'daily_limit' : 'short_time_limit',
      });
    });
  }
});

describe('the limits kept in the database', () => {
  it('hold across a restart of the backend', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'usage-limits-'));
    // Both backends get these same settings, and so the same data directory. The limits are small
    // enough to be used up before the restart.
    const settings = testSettings({ dataDir, limits: limitsWith({ chatLimits: [{ calls: 2, windowSeconds: 60 }] }), signUpsPerHour: 2 });
    try {
      let backend = await startTestBackend(settings);
      const { accessToken } = await signedInClient(backend);
      // The second sign-up uses up the hour's 2; its client is not needed.
      await signedInClient(backend);
      for (let i = 0; i < 2; i++) assert.equal((await chat(backend, accessToken, appRequest('hi'))).status, 200);
      // The first backend must be closed before the second opens the same directory.
      await stopClients();
      await backend.close();

      backend = await startTestBackend(settings);
      try {
        // The token from before the restart is still accepted, or the answer would be 401. The 429
        // shows that the two calls were remembered. The restart has to fit into the 60-second
        // window, as a new window would allow the call.
        assert.equal((await chat(backend, accessToken, appRequest('hi'))).status, 429);
        const signUp = await fetch(`${backend.url}/auth/v1/signup`, {
          method: 'POST',
          headers: { apikey: backend.keys.anonKey, 'Content-Type': 'application/json' },
          body: '{}',
        });
        // The sign-ups are remembered as well: this would be the third of the hour.
        assert.equal(signUp.status, 429);
      } finally {
        await backend.close();
      }
    } finally {
      // Runs whatever happened above, after the second backend has been closed and no longer uses
      // the files.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('anonymous sign-ups per client address', () => {
  let backend: Backend;
  before(async () => {
    backend = await startTestBackend({ signUpsPerHour: 3 });
  });
  after(() => backend.close());

  /** A sign-up sent from `localAddress` (any 127.x address reaches a loopback listener). */
  function signUpFrom(
    localAddress: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; retryAfter: string | undefined; body: unknown }> {
    const url = new URL(`${backend.url}/auth/v1/signup`);
    // Like chatFrom, this uses the http client to choose the local address, and it resolves when
    // the body is complete and parsed.
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          localAddress,
          headers: { apikey: backend.keys.anonKey, 'Content-Type': 'application/json', ...headers },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], body: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      // An empty object asks for an anonymous sign-up: no email, phone or metadata.
      req.end('{}');
    });
  }

  it("takes the hour's sign-ups of an address, then answers 429 in the Auth error form with Retry-After, whatever headers claim", async () => {
    // Uses the three sign-ups of the hour; the refusals below depend on them.
    for (let i = 0; i < 3; i++) assert.equal((await signUpFrom('127.0.0.1')).status, 200);
    const spoofed = { 'X-Forwarded-For': '203.0.113.9', 'X-Real-IP': '203.0.113.9', Forwarded: 'for=203.0.113.9' };
    // Refused both without and with a claimed address, so the headers do not open a fresh
    // allowance.
    for (const headers of [{}, spoofed] as Record<string, string>[]) {
      const refused = await signUpFrom('127.0.0.1', headers);
      // The code and the message each appear under two names, so clients that read either form of
      // the error understand it.
      assert.deepEqual(refused.body, {
        code: 'over_request_rate_limit',
        message: 'Request rate limit reached',
        error_code: 'over_request_rate_limit',
        msg: 'Request rate limit reached',
      });
      assert.equal(refused.status, 429);
      const retry = Number(refused.retryAfter);
      // The hour began with the first sign-up moments ago. The lower bound of 3000 seconds leaves
      // ten minutes of leeway and still rules out a waiting time counted for a shorter window.
      assert.ok(retry > 3000 && retry <= 3600, `Retry-After: ${refused.retryAfter}`);
    }
    // The app's client sees the error code Supabase uses.
    const client = appClient(backend);
    const { error } = await client.auth.signInAnonymously();
    assert.equal(error?.status, 429);
    assert.equal(error?.code, 'over_request_rate_limit');
    // Another address has sign-ups of its own.
    assert.equal((await signUpFrom('127.0.0.2')).status, 200);
  });

  it('counts an IPv4 address as it is and an IPv6 address by its /64 network', () => {
    // An IPv4 address written in IPv6 form counts as the IPv4 one. For IPv6 the first four groups
    // stay, without leading zeros and with "::" written out: 2001:db8::1 becomes
    // 2001:db8:0:0::/64. A zone such as %eth0 is dropped. Addresses that differ only after the
    // fourth group share one key, and a call without an address gets a fixed one.
    const cases: [string | undefined, string][] = [
      ['198.51.100.7', '198.51.100.7'],
      ['::ffff:198.51.100.7', '198.51.100.7'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff::9', '2001:db8:1:2::/64'],
      ['2001:db8:1:3::9', '2001:db8:1:3::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      [undefined, 'in-process'],
    ];
    for (const [address, key] of cases) assert.equal(signUpAddressKey(address), key, String(address));
  });
});

describe('user metadata the database cannot store', () => {
  let backend: Backend;
  before(async () => {
    // 0 turns the sign-up limit off, so the repeated sign-ups of this suite cannot be refused for
    // their number.
    backend = await startTestBackend({ signUpsPerHour: 0 });
  });
  after(() => backend.close());

  // Takes the body as finished text, because the escapes in it have to reach the server as
  // written.
  const send = (method: 'POST' | 'PUT', path: string, body: string, token?: string) =>
    fetch(`${backend.url}/auth/v1${path}`, {
      method,
      headers: { apikey: backend.keys.anonKey, 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body,
    });

  // Written as JSON text: "\u0000" and a lone "\ud83d" arrive as such once parsed.
  const bad: [string, string, string][] = [
    ['U+0000 in a value', '{"nickname":"a\\u0000b"}', 'data.nickname'],
    ['U+0000 in a key', '{"a\\u0000b":"x"}', 'data.a?b'],
    ['a lone high surrogate', '{"nickname":"\\ud83d"}', 'data.nickname'],
    ['a lone low surrogate', '{"deep":{"list":["ok","\\ude00x"]}}', 'data.deep.list[1]'],
  ];

  it('answers 400 with the place, on sign-up and on update, and stores nothing', async () => {
    const { client, accessToken } = await signedInClient(backend);
    for (const [name, data, at] of bad) {
      // The message gives the path to the bad value, with list positions in brackets, as in
      // data.deep.list[1]. When the character sits in a key, a question mark takes its place, so
      // the answer does not repeat what cannot be stored.
      const message = `User metadata cannot hold the character U+0000 or half of a UTF-16 surrogate pair (found in ${at})`;
      const expected = { code: 'validation_failed', message, error_code: 'validation_failed', msg: message };
      // Both ways to write metadata are tried with the same data: a new sign-up, and an update by
      // the user signed in above.
      for (const response of [
        await send('POST', '/signup', `{"data":${data}}`),
        await send('PUT', '/user', `{"data":${data}}`, accessToken),
      ]) {
        assert.equal(response.status, 400, name);
        assert.deepEqual(await response.json(), expected, name);
      }
    }
    const { data } = await client.auth.getUser();
    // After four refused updates the user's metadata is as empty as at the start.
    assert.deepEqual(data.user?.user_metadata, {});
  });

  it('stores whole characters beyond the basic plane', async () => {
    // The same high surrogate that was refused alone is fine when its low half follows: the two
    // escapes form the one character U+1F600.
    const signUp = await send('POST', '/signup', '{"data":{"nickname":"\\ud83d\\ude00 ok"}}');
    assert.equal(signUp.status, 200);
    assert.deepEqual(((await signUp.json()) as { user: { user_metadata: unknown } }).user.user_metadata, { nickname: '\u{1F600} ok' });
  });
});

describe('stored pictures: quota and retention', () => {
  const draw = async (backend: Backend, token: string) => (await answer(await chat(backend, token, appRequest('Draw a lighthouse')))).body;

  // Each entry holds the name, the quota, and the form expected for each picture in turn. With two
  // places the third picture comes inline; with 10 bytes not even the first can be stored.
  const quotas: [string, { maxCount: number; maxBytes: number }, string[]][] = [
    ['two pictures', { maxCount: 2, maxBytes: 10 * 1024 * 1024 }, ['stored', 'stored', 'inline']],
    ['fewer bytes than one picture', { maxCount: 10, maxBytes: 10 }, ['inline', 'inline']],
  ];
  for (const [name, imageQuota, expected] of quotas) {
    it(`answers pictures past a quota of ${name} inline, still successfully`, async () => {
      const backend = await startTestBackend({ limits: limitsWith({ imageQuota }) });
      try {
        const { accessToken } = await signedInClient(backend);
        const forms = [];
        // One picture after another, since the expected forms depend on how much of the quota the
        // earlier ones have taken.
        for (let i = 0; i < expected.length; i++) {
          const body = await draw(backend, accessToken);
          assert.equal(body.success, true);
          assert.equal(body.mimeType, 'image/png');
          // A stored picture comes as an address and one past the quota as a data URL. Any other
          // answer becomes 'neither' and fails the comparison below.
          forms.push(
            typeof body.imageUrl === 'string'
              ? 'stored'
              : String(body.imageData).startsWith('data:image/png;base64,')
                ? 'inline'
                : 'neither',
          );
        }
        assert.deepEqual(forms, expected);
      } finally {
        await backend.close();
      }
    });
  }

  it('stores no more than the quota when pictures are asked for at once', async () => {
    const backend = await startTestBackend({ limits: limitsWith({ imageQuota: { maxCount: 2, maxBytes: 10 * 1024 * 1024 } }) });
    try {
      const { accessToken } = await signedInClient(backend);
      // Six requests compete for two places: two pictures get an address and the other four still
      // arrive inline, so none is lost to the quota.
      const bodies = await Promise.all(Array.from({ length: 6 }, () => draw(backend, accessToken)));
      assert.equal(bodies.filter((body) => typeof body.imageUrl === 'string').length, 2);
      assert.equal(bodies.filter((body) => typeof body.imageData === 'string').length, 4);
    } finally {
      await backend.close();
    }
  });

  it('removes pictures past their retention on its own, which frees their place in the quota', async () => {
    // Pictures expire after a second and the purge runs ten times a second, so the test need not
    // wait long. With one place in the quota, a second picture can be stored only after the first
    // is gone.
    const backend = await startTestBackend({
      limits: limitsWith({ imageRetentionSeconds: 1, imageQuota: { maxCount: 1, maxBytes: 10 * 1024 * 1024 } }),
      imagePurgeIntervalMs: 100,
    });
    try {
      const { accessToken } = await signedInClient(backend);
      const first = await draw(backend, accessToken);
      assert.equal((await fetch(String(first.imageUrl))).status, 200);
      let status = 200;
      // Asks again every 100 ms until the picture is gone, with at most 50 rounds, because the
      // moment of the purge is not known exactly. If it never goes, the check below fails on the
      // 200.
      for (let waited = 0; status === 200 && waited < 5000; waited += 100) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        status = (await fetch(String(first.imageUrl))).status;
      }
      assert.equal(status, 404);
      // An address, not inline data: the purge removed the ledger's record as well as the file, or
      // the single place would still be taken.
      assert.equal(typeof (await draw(backend, accessToken)).imageUrl, 'string');
    } finally {
      await backend.close();
    }
  });

  it('removes them when the service role calls the purge function, and refuses anybody else', async () => {
    const backend = await startTestBackend({ limits: limitsWith({ imageRetentionSeconds: 1 }) });
    try {
      const { accessToken } = await signedInClient(backend);
      const kept = [await draw(backend, accessToken), await draw(backend, accessToken)];
      // Slightly longer than the retention of one second, so both pictures are due when the purge
      // is called.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const purge = (token: string) =>
        fetch(`${backend.url}/functions/v1/purge-generated-images`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
          body: '{}',
        });
      // A signed-in user's token and the anon key are both refused: the function asks for the
      // service role.
      for (const token of [accessToken, backend.keys.anonKey]) {
        const refused = await purge(token);
        assert.equal(refused.status, 401);
        await refused.arrayBuffer();
      }
      // Still there although expired, so the two refused calls removed nothing.
      assert.equal((await fetch(String(kept[0].imageUrl))).status, 200);
      const done = await purge(backend.keys.serviceRoleKey);
      assert.deepEqual(await done.json(), { removed: 2 });
      for (const body of kept) assert.equal((await fetch(String(body.imageUrl))).status, 404);
      // The second purge finds nothing to do, because the first one dropped the records together
      // with the files.
      assert.deepEqual(await (await purge(backend.keys.serviceRoleKey)).json(), { removed: 0 });
    } finally {
      await backend.close();
    }
  });
});

describe('images named by address, within the request budget', () => {
  // Builds the request through the same validation the function uses, so prepareChat gets a
  // checked value. A part the validation does not accept fails here, with its message.
  function request(parts: unknown[]): ChatRequest {
    const checked = validateChatRequest({
      conversation: [{ role: 'user', parts: [{ text: 'look' }, ...parts] }],
      newPrompt: 'look',
      selectedModel: 'gemini30Flash',
    });
    assert.ok(checked.ok, checked.ok ? '' : checked.error);
    return checked.value;
  }
  /** An image store answering a picture of `chars` Base64 characters for each address, counting reads. */
  function countingStore(chars: number): ImageStore & { reads: string[] } {
    const reads: string[] = [];
    return {
      reads,
      save: () => Promise.reject(new Error('not used')),
      // Each read is noted, so a test can tell how often an address was really fetched, and
      // returns a text of the wanted length; its content plays no part.
      load: (url) => {
        reads.push(url);
        return Promise.resolve({ data: 'A'.repeat(chars), mimeType: 'image/png' });
      },
    };
  }
  const at = (n: number) => ({ imageUrl: `https://project.test/storage/v1/object/public/generated-images/${n}.png` });
  /** A photo of `chars` Base64 characters (a multiple of 4). */
  const photo = (chars: number) => ({ inlineData: { data: bigJpeg((chars / 4) * 3), mimeType: 'image/jpeg' } });

  it('reads each address once and sends the picture each time it is named', async () => {
    // Eight times 100 characters make 800 and fit the budget of 1000, so nothing is refused and
    // the number of reads is all that varies.
    const store = countingStore(100);
    const prepared = await prepareChat(request(Array.from({ length: 8 }, () => at(1))), store, 1000);
    assert.ok(prepared.ok);
    assert.equal(store.reads.length, 1);
    assert.equal(prepared.value.turns[0].parts.filter((part) => 'inlineData' in part).length, 8);
  });

  // Each entry holds the name, the parts, the expected reads and whether they fit; a stored
  // picture counts 300. Exactly 1000 still fits and 1004 does not. In the last case the first
  // picture named twice makes 600, the second named twice would make 1200, and so the third
  // address is not fetched.
  const budgets: [string, unknown[], number, boolean][] = [
    ['one picture named 3 times (900 of 1000)', [at(1), at(1), at(1)], 1, true],
    ['one picture named 4 times (1200 of 1000)', [at(1), at(1), at(1), at(1)], 1, false],
    ['a photo and a picture named twice (400 + 600)', [photo(400), at(1), at(1)], 1, true],
    ['a photo and a picture named twice (404 + 600)', [photo(404), at(1), at(1)], 1, false],
    ['three pictures, refused at the second: the third is never read', [at(1), at(1), at(2), at(2), at(3)], 2, false],
  ];
  for (const [name, parts, reads, fits] of budgets) {
    it(`counts ${name} against the budget`, async () => {
      const store = countingStore(300);
      const prepared = await prepareChat(request(parts), store, 1000);
      // A refusal must carry the message for images that are too large; being refused for another
      // reason would fail here.
      assert.deepEqual(prepared.ok ? 'fits' : prepared.error, fits ? 'fits' : CHAT_MESSAGES.imagesTooLarge);
      assert.equal(store.reads.length, reads);
    });
  }

  it('refuses with 400 through the backend a small request naming one stored picture 32 times, before the model is asked', async () => {
    const fake = await startFakeGemini();
    const backend = await startTestBackend({ geminiApiKey: 'test-key', geminiBaseUrl: fake.baseUrl });
    try {
      // 500,000 bytes are 666,668 Base64 characters. Named 32 times that is about 21.3 million,
      // and 8 times about 5.3 million, while the request itself stays small because it carries
      // only the address.
      const picture = Buffer.alloc(500_000, 7);
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(picture);
      // Queues the fake model's answer for the drawing below, so that a picture of a known size
      // gets stored.
      fake.answers.push({
        status: 200,
        body: {
          candidates: [
            {
              content: { role: 'model', parts: [{ inlineData: { mimeType: 'image/png', data: picture.toString('base64') } }] },
              finishReason: 'STOP',
            },
          ],
        },
      });
      const { accessToken } = await signedInClient(backend);
      const drawn = (await answer(await chat(backend, accessToken, appRequest('Draw a lighthouse')))).body;
      assert.equal(typeof drawn.imageUrl, 'string');
      const naming = (times: number) => ({
        conversation: [
          {
            role: 'user',
            parts: [
              { text: 'What is in these?' },
              ...Array.from({ length: times }, () => ({ imageUrl: drawn.imageUrl, imageMimeType: 'image/png' })),
            ],
          },
        ],
        newPrompt: 'What is in these?',
        selectedModel: 'gemini30Flash',
      });
      const asked = fake.requests.length;
      const refused = await answer(await chat(backend, accessToken, naming(32)));
      // This refusal has no Retry-After: waiting would not make the request smaller.
      assert.deepEqual(refused, {
        status: 400,
        retryAfter: null,
        body: { success: false, error: `Invalid request: ${CHAT_MESSAGES.imagesTooLarge}`, kind: 'images_too_large' },
      });
      assert.equal(fake.requests.length, asked);

      // The same picture named 8 times fits, so the refusal was about the total and not about the
      // picture or its address.
      assert.equal((await chat(backend, accessToken, naming(8))).status, 200);
      const sent = fake.requests[fake.requests.length - 1].body as { contents: { parts: Record<string, unknown>[] }[] };
      // The fake records the request as sent, so either spelling of the field is accepted when
      // counting the pictures.
      assert.equal(sent.contents[0].parts.filter((part) => 'inlineData' in part || 'inline_data' in part).length, 8);
    } finally {
      await backend.close();
      await fake.close();
    }
  });
});

describe('the hosted dependencies, over stand-ins of the supabase-js client', () => {
  type Call = { fn: string; args: Record<string, unknown> };
  /** An rpc that records its calls and answers from `answers` by procedure name. */
  function database(answers: Record<string, { data: unknown; error: { message: string } | null }[]>): HostedRpc & { calls: Call[] } {
    const calls: Call[] = [];
    return {
      calls,
      rpc: (fn, args) => {
        calls.push({ fn, args });
        // The answers of a procedure are a queue, one used per call. A procedure without answers,
        // or with none left, gets an error, so a call the test did not expect shows up as a
        // failure.
        return Promise.resolve(answers[fn]?.shift() ?? { data: null, error: { message: `no answer for ${fn}` } });
      },
    };
  }
  // Notes uploads and removals in order, and can be told to fail either. The failure comes as an
  // error in the result and not as a rejected promise.
  function storage(failUpload = false, failRemove = false): HostedStorage & { log: string[] } {
    const log: string[] = [];
    const bucket: HostedBucket = {
      upload: (path) => {
        log.push(`upload ${path}`);
        return Promise.resolve({ error: failUpload ? { message: 'disk full' } : null });
      },
      download: () => Promise.resolve({ data: null, error: { message: 'not used' } }),
      getPublicUrl: (path) => ({ data: { publicUrl: `https://project.test/storage/v1/object/public/generated-images/${path}` } }),
      remove: (paths) => {
        log.push(`remove ${paths.join(',')}`);
        return Promise.resolve({ error: failRemove ? { message: 'unavailable' } : null });
      },
    };
    // The same bucket is returned for whatever name is asked for.
    return { log, from: () => bucket };
  }
  const user = 'c0c0c0c0-1111-4222-8333-444455556666';
  const image = { data: IMAGES.png, mimeType: 'image/png' };
  const quota = { maxCount: 5, maxBytes: 1000 };

  it('count calls with take_usages, a user and an address in one call, and let nothing through when the count fails', async () => {
    const limits = [
      { calls: 20, windowSeconds: 60 },
      { calls: 300, windowSeconds: 86400 },
    ];
    const subjects = [
      { subject: 'chat:u', limits },
      { subject: 'chat-address:a', limits: [{ calls: 60, windowSeconds: 60 }] },
    ];
    // One answer for each of the five counts below, in this order: allowed, refused, a database
    // error, an empty result, and a refusal that does not say whose window it was.
    const db = database({
      take_usages: [
        { data: { allowed: true, retry_after_seconds: 0, exceeded_window_seconds: null, exceeded_subject: null }, error: null },
        { data: { allowed: false, retry_after_seconds: 41, exceeded_window_seconds: 60, exceeded_subject: 'chat-address:a' }, error: null },
        { data: null, error: { message: 'connection refused' } },
        { data: [], error: null },
        { data: { allowed: false, retry_after_seconds: 41, exceeded_window_seconds: 60 }, error: null },
      ],
    });
    const count = hostedUsageCounter(db);
    assert.deepEqual(await count(subjects), { allowed: true });
    assert.deepEqual(await count(subjects), { allowed: false, retryAfterSeconds: 41, windowSeconds: 60, subject: 'chat-address:a' });
    // None of the last three results passes for "allowed". The count throws instead, so a broken
    // counter cannot turn the limits off.
    await assert.rejects(count(subjects), /connection refused/);
    await assert.rejects(count(subjects), /no verdict/);
    await assert.rejects(count(subjects), /unexpected row/);
    // The subjects are flattened into one row per window: the user has two windows and so appears
    // twice, the address once. Position by position this reads 20 a minute, 300 a day and 60 a
    // minute.
    assert.deepEqual(db.calls[0], {
      fn: 'take_usages',
      args: { p_subjects: ['chat:u', 'chat:u', 'chat-address:a'], p_window_seconds: [60, 86400, 60], p_limits: [20, 300, 60] },
    });

    // The handler answers a failed count as an unexpected failure, and the model is never asked.
    let asked = 0;
    // database({}) has no answers, so counting fails. The provider would add to asked if it were
    // called.
    const handler = createChatHandler({
      verifyCaller: () => Promise.resolve({ userId: user }),
      provider: { name: 'counting', generate: () => ((asked += 1), Promise.resolve({ kind: 'answer', text: 'hi' })) },
      models: modelTable(),
      usage: { count: hostedUsageCounter(database({})), limits },
      onError: () => undefined,
    });
    const response = await handler(new Request('http://127.0.0.1/', { method: 'POST', body: JSON.stringify(appRequest('hi')) }));
    // The user gets the general message without the database's error text, and asked stays 0.
    assert.deepEqual(
      [response.status, await response.json(), asked],
      [500, { success: false, error: CHAT_MESSAGES.unexpected, kind: 'unexpected' }, 0],
    );
  });

  it("count a hosted call of a user and of its address (X-Forwarded-For's first, grouped, keyed) in one call, and word the refusal by whose window refused", async () => {
    // The left side is the X-Forwarded-For header, the right side the address expected to be
    // counted. The first entry of a list counts, IPv6 is grouped by /64 as for sign-ups, and calls
    // without the header share the one subject made from 'unknown'.
    const addresses: [string | null, string][] = [
      ['198.51.100.7, 10.0.0.1', '198.51.100.7'],
      ['::ffff:198.51.100.7', '198.51.100.7'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002:ffff::9, 198.51.100.7', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      [null, 'unknown'],
    ];
    const subjectOf = keyedAddressSubject('a server secret of thirty-two chars');
    const limits = [{ calls: 20, windowSeconds: 60 }];
    const addressLimits = [
      { calls: 60, windowSeconds: 60 },
      { calls: 1000, windowSeconds: 86400 },
    ];
    for (const [forwarded, group] of addresses) {
      // The database names the address's daily window as the one that refused. The handler has to
      // match this subject to its own to choose the wording and the limit.
      const db = database({
        take_usages: [
          {
            data: { allowed: false, retry_after_seconds: 7, exceeded_window_seconds: 86400, exceeded_subject: await subjectOf(group) },
            error: null,
          },
        ],
      });
      const handler = createChatHandler({
        // The provider rejects if it is asked, so a call that slipped past the refusal would not
        // give the expected 429.
        verifyCaller: () => Promise.resolve({ userId: user }),
        provider: { name: 'unused', generate: () => Promise.reject(new Error('not asked')) },
        models: modelTable(),
        usage: {
          count: hostedUsageCounter(db),
          limits,
          address: { limits: addressLimits, of: forwardedClientAddress, subject: subjectOf },
        },
      });
      const headers: Record<string, string> = forwarded ? { 'X-Forwarded-For': forwarded } : {};
      const response = await handler(new Request('http://127.0.0.1/', { method: 'POST', headers, body: JSON.stringify(appRequest('hi')) }));
      // The 1000 and the 86400 come from the address's daily limit, found through the returned
      // window, and the 7 seconds from the verdict.
      assert.deepEqual(
        [response.status, response.headers.get('retry-after'), await response.json()],
        [429, '7', { success: false, error: usageLimitMessage(1000, 86400, 7, true), kind: 'daily_limit' }],
        String(forwarded),
      );
      // One database call covers everything, the user's window first and then the two of the
      // address. Two separate calls could count the user for a call the address then refuses.
      assert.deepEqual(
        db.calls,
        [
          {
            fn: 'take_usages',
            args: {
              p_subjects: [`chat:${user}`, await subjectOf(group), await subjectOf(group)],
              p_window_seconds: [60, 60, 86400],
              p_limits: [20, 60, 1000],
            },
          },
        ],
        String(forwarded),
      );
    }
  });

  it('store a picture only once the database has taken it into the quota, and take it back when the upload fails', async () => {
    // Each entry holds the name, whether the database grants the place, whether the upload fails,
    // and the outcome: null without a place, an address when stored, and an exception when the
    // upload fails.
    const cases: [string, boolean, boolean, string][] = [
      ['quota full', false, false, 'null'],
      ['stored', true, false, 'address'],
      ['upload failed', true, true, 'throws'],
    ];
    for (const [name, reserved, failUpload, outcome] of cases) {
      const db = database({
        reserve_generated_image: [{ data: reserved, error: null }],
        forget_generated_images: [{ data: 1, error: null }],
      });
      const bucket = storage(failUpload);
      const store = hostedImageStore(bucket, 'https://project.test', hostedImageLedger(db), quota);
      // Reduces the result to one word for comparing. An address outside the user's folder is
      // returned as it is, so the failed comparison shows it.
      const saved = await store.save(user, image).then(
        (url) =>
          url === null
            ? 'null'
            : url.startsWith(`https://project.test/storage/v1/object/public/generated-images/${user}/`)
              ? 'address'
              : url,
        () => 'throws',
      );
      assert.equal(saved, outcome, name);
      const reserve = db.calls[0];
      assert.equal(reserve.fn, 'reserve_generated_image', name);
      // The path is the user's folder, a 36-character name of hex digits and dashes, and the
      // ending for the image type. It was chosen before the upload, since the ledger needs it
      // first.
      assert.match(String(reserve.args.p_path), new RegExp(`^${user}/[0-9a-f-]{36}\\.png$`), name);
      // The quota counts the decoded bytes, not the longer Base64 text the image arrives as.
      assert.deepEqual(
        [reserve.args.p_bytes, reserve.args.p_max_count, reserve.args.p_max_bytes],
        [Buffer.from(IMAGES.png, 'base64').length, 5, 1000],
        name,
      );
      // Without a place nothing is uploaded; with one, the upload goes to exactly the reserved
      // path.
      assert.deepEqual(bucket.log, reserved ? [`upload ${String(reserve.args.p_path)}`] : [], name);
      // After a failed upload the same path is forgotten again. Otherwise it would take up a place
      // in the quota with no picture behind it.
      assert.deepEqual(
        db.calls.slice(1).map((call) => [call.fn, call.args.p_paths]),
        failUpload ? [['forget_generated_images', [reserve.args.p_path]]] : [],
        name,
      );
    }
  });

  it('purge by removing the objects first and only then their records, which stay when the removal fails', async () => {
    const paths = [`${user}/a.png`, `${user}/b.png`];
    for (const failRemove of [false, true]) {
      // The second, empty list would serve a purge that asks again, but two paths are fewer than
      // the batch of 100, so one listing is enough.
      const db = database({
        expired_generated_images: [
          { data: paths, error: null },
          { data: [], error: null },
        ],
        forget_generated_images: [{ data: 2, error: null }],
      });
      const bucket = storage(false, failRemove);
      const purged = purgeExpiredImages(hostedImageLedger(db), hostedImageObjects(bucket), 86400);
      // A failed removal reaches the caller as an error; a successful purge returns the number of
      // pictures removed.
      if (failRemove) await assert.rejects(purged, /unavailable/);
      else assert.equal(await purged, 2);
      assert.deepEqual(bucket.log, [`remove ${paths.join(',')}`]);
      // When the removal fails, the records are not touched, so a later purge finds the same paths
      // again. Forgetting them first would leave files that no record leads to.
      assert.deepEqual(
        db.calls.map((call) => call.fn),
        failRemove ? ['expired_generated_images'] : ['expired_generated_images', 'forget_generated_images'],
      );
      assert.deepEqual(db.calls[0].args, { p_older_than_seconds: 86400, p_limit: 100 });
    }
  });
});
