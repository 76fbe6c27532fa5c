// The hosted form of the functions: each Deno entry type-checks, loads and
// serves under Deno, reaching "its project" (the local backend) through
// supabase-js just as it would reach a hosted Supabase project.

import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createClient } from '@supabase/supabase-js';

import { usageLimitMessage } from '../../supabase/functions/_shared/chat-messages';
import type { Backend } from '../backend';
import { REPO_ROOT } from '../settings';
import { appRequest, IMAGES, inline } from './fixtures';
import { signedInClient, startTestBackend, stopClients } from './helpers';

/**
 * The deno executable itself (its npm wrapper would outlive a kill). The
 * package's own installer finds it, or puts it in place when the install
 * script did not run.
 */
function denoExecutable(): string {
  // The installer is a CommonJS module, which this ES module loads through a `require` of its own,
  // resolved from the repository's root.
  const installer = createRequire(import.meta.url)(join(REPO_ROOT, 'node_modules', 'deno', 'install_api.cjs')) as { runInstall(): string };
  return installer.runInstall();
}
const DENO = denoExecutable();
/**
 * The tests pick entries by position: 0 is the chat, 1 the device metadata, 2 the purge and 3 the
 * backup. A new name belongs at the end.
 */
const ENTRIES = ['gemini-chat-optimized', 'get-device-user-metadata', 'purge-generated-images', 'chat-backup'].map((name) =>
  join('supabase', 'functions', name, 'index.ts'),
);
// npm: imports resolve from this repository's node_modules; jsr: and other remote imports cannot load.
const DENO_FLAGS = ['--no-lock', '--node-modules-dir=manual', '--no-remote'];

let backend: Backend;
const children: ChildProcess[] = [];

before(async () => {
  backend = await startTestBackend();
});
after(async () => {
  // The Deno processes go first, so none of them is still using the backend when it closes.
  for (const child of children) child.kill();
  await stopClients();
  await backend.close();
});

/** Starts an entry under Deno on a free loopback port and answers its address. */
function serveEntry(entry: string, env: Record<string, string> = {}): Promise<string> {
  // The order of `env` matters. Settings inherited from the developer's shell are blanked, a
  // test's own values come after that, and the address and project keys come last so that no test
  // can point an entry elsewhere. With `--no-prompt` a missing permission fails instead of waiting
  // for an answer, and network access is limited to 127.0.0.1.
  const child = spawn(DENO, ['run', ...DENO_FLAGS, '--no-prompt', '--allow-env', '--allow-read', '--allow-net=127.0.0.1', entry], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      GEMINI_API_KEY: '',
      GEMINI_MODEL_IDS: '',
      OFFLINE_STREAM_DELAY_MS: '',
      ...env,
      DENO_NO_UPDATE_CHECK: '1',
      DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
      SUPABASE_URL: backend.url,
      SUPABASE_ANON_KEY: backend.keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: backend.keys.serviceRoleKey,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded before the start is known to succeed, so a process that hangs until the timeout is
  // killed too.
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`${entry} did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all the output so far because the line may arrive split over two chunks. Port 0
      // lets the system choose, so this line is where the real port becomes known. The listeners
      // stay on afterwards, which keeps the pipes from filling up.
      const match = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // An exit before the address appears fails with the collected output. One after it, such as
    // the kill at the end, has no effect because the promise is already settled.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${entry} exited with ${code}:\n${output}`));
    });
  });
}

/**
 * `headers` is spread last, so a test can add to the defaults or replace them, for instance with
 * an Accept or X-Forwarded-For of its own.
 */
function call(url: string, token: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

describe('Deno entries', () => {
  it('type-check under Deno', () => {
    // Checks all entries in one run with the flags they are served with, so imports resolve the
    // same way in both. `NO_COLOR` keeps the output shown on failure free of colour codes.
    const result = spawnSync(DENO, ['check', ...DENO_FLAGS, ...ENTRIES], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      env: { ...process.env, NO_COLOR: '1' },
    });
    assert.equal(result.status, 0, result.stderr);
  });

  it('serve the chat function: offline answers, stored pictures read back, 401 for the anon key', async () => {
    const url = await serveEntry(ENTRIES[0]);
    const { accessToken } = await signedInClient(backend);

    // The anon key identifies the project, not a signed-in user, so it is no substitute for an
    // access token.
    const refused = await call(url, backend.keys.anonKey, appRequest('hi'));
    assert.equal(refused.status, 401);

    const picture = (await (await call(url, accessToken, appRequest('Draw a boat'))).json()) as Record<string, string>;
    assert.equal(picture.success, true);
    assert.ok(picture.imageUrl.startsWith(`${backend.url}/storage/v1/object/public/generated-images/`), picture.imageUrl);
    // Fetched without any key: the address handed to the client must work as it stands, in the
    // public bucket of the local backend.
    assert.equal((await fetch(picture.imageUrl)).headers.get('content-type'), 'image/png');

    // Sends the stored picture back by its address as part of an earlier turn. The offline answer
    // reports what it was given: the new JPEG is the "1 image" of the prompt, and the picture is
    // the one in the "2 earlier turns".
    const followUp = (await (
      await call(url, accessToken, {
        conversation: [
          { role: 'user', parts: [{ text: 'Draw a boat' }] },
          { role: 'model', parts: [{ imageUrl: picture.imageUrl, imageMimeType: 'image/png' }] },
          { role: 'user', parts: [{ text: 'Thanks' }, inline(IMAGES.jpeg)] },
        ],
        newPrompt: 'Thanks',
        selectedModel: 'gemini25Flash',
        useImageStorage: true,
      })
    ).json()) as Record<string, string>;
    assert.match(followUp.textResponse, /You wrote "Thanks" with 1 image, after 2 earlier turns with 1 image\./);

    // Puts a space in place of the ninth base64 character. The length stays the same, so the 400
    // has to come from looking at the characters themselves.
    const spaced = `${IMAGES.jpeg.slice(0, 8)} ${IMAGES.jpeg.slice(9)}`;
    const invalid = await call(url, accessToken, appRequest('hi', [inline(spaced)]));
    assert.equal(invalid.status, 400);
  });

  it('serve the chat function streamed: a text event per word, then the plain answer as the done event', async () => {
    const url = await serveEntry(ENTRIES[0], { OFFLINE_STREAM_DELAY_MS: '5' });
    const { accessToken } = await signedInClient(backend);
    // The plain and the streamed answer come from two separate calls and are compared as text. The
    // picture is therefore asked for inline, which keeps a stored address out of the comparison.
    for (const body of [appRequest('Tell me about boats'), { ...appRequest('Draw a boat'), useImageStorage: false }]) {
      const plain = await (await call(url, accessToken, body)).text();
      const streamed = await call(url, accessToken, body, { Accept: 'text/event-stream' });
      assert.equal(streamed.status, 200);
      assert.equal(streamed.headers.get('content-type'), 'text/event-stream; charset=utf-8');
      assert.equal(streamed.headers.get('x-accel-buffering'), 'no');
      const raw = await streamed.text();
      const events = raw.split('\n\n');
      // Each event ends with a blank line, so splitting a complete stream leaves an empty last
      // piece. Anything else here would be an event cut short.
      assert.equal(events.pop(), '', 'the stream ends with a whole event');
      const done = events.pop();
      // The last event carries the exact text of the plain answer, so a client can rely on it
      // alone and treat the pieces before it as a preview.
      assert.equal(done, `event: done\ndata: ${plain}`);
      const pieces = events.map((event) => {
        const match = /^event: text\ndata: (\{"text":.*\})$/.exec(event);
        assert.ok(match, event);
        return (JSON.parse(match[1]) as { text: string }).text;
      });
      assert.ok(pieces.length > 10);
      // The pieces joined without a separator must give the full text, so the spaces between words
      // travel inside the pieces.
      assert.equal(pieces.join(''), (JSON.parse(plain) as { textResponse: string }).textResponse);
    }

    const refused = await call(url, backend.keys.anonKey, appRequest('hi'), { Accept: 'text/event-stream' });
    assert.equal(refused.status, 401);
    assert.equal(refused.headers.get('content-type'), 'application/json');
  });

  it('serve the chat function with its limits kept in the project database: the same count as the local function, and the image quota', async () => {
    // These limits reach just the Deno process. The local function keeps its own, but its calls
    // are counted in the same place.
    const url = await serveEntry(ENTRIES[0], { CHAT_CALLS_PER_MINUTE: '3', GENERATED_IMAGES_MAX_COUNT: '1' });
    const { accessToken } = await signedInClient(backend);
    // Two calls through the local backend's own function and one through the hosted entry fill the hosted minute of 3.
    const local = `${backend.url}/functions/v1/gemini-chat-optimized`;
    for (let i = 0; i < 2; i++)
      assert.equal((await call(local, accessToken, appRequest('hi'), { apikey: backend.keys.anonKey })).status, 200);
    assert.equal((await call(url, accessToken, appRequest('hi'))).status, 200);
    // The fourth call in the minute: two local and one hosted came before it. If each function
    // kept its own count, this would be the hosted entry's second call and would pass.
    const refused = await call(url, accessToken, appRequest('hi'));
    assert.equal(refused.status, 429);
    const retry = Number(refused.headers.get('retry-after'));
    assert.ok(retry >= 1 && retry <= 60, String(retry));
    // The message is built from the seconds in the header, so the header and the body must name
    // the same wait.
    assert.deepEqual(await refused.json(), { success: false, error: usageLimitMessage(3, 60, retry), kind: 'short_time_limit' });

    // One stored picture per user: the second comes inline.
    const artist = await signedInClient(backend);
    const first = (await (await call(url, artist.accessToken, appRequest('Draw a boat'))).json()) as Record<string, unknown>;
    // Past the quota the call still succeeds; the picture comes as a data URL instead of an
    // address. The 22 characters compared are exactly its prefix.
    const second = (await (await call(url, artist.accessToken, appRequest('Draw a boat'))).json()) as Record<string, unknown>;
    assert.equal(typeof first.imageUrl, 'string');
    assert.deepEqual(
      [second.success, typeof second.imageUrl, String(second.imageData).slice(0, 22)],
      [true, 'undefined', 'data:image/png;base64,'],
    );
  });

  it('serve the purge function: the service role key only, and the expired images listed from the project database', async () => {
    const url = await serveEntry(ENTRIES[2]);
    const { accessToken } = await signedInClient(backend);
    // The last token is the right key with one character added, so a comparison by prefix would
    // let it through.
    for (const token of [accessToken, backend.keys.anonKey, `${backend.keys.serviceRoleKey}x`]) {
      const refused = await call(url, token, {});
      assert.equal(refused.status, 401, token.slice(-8));
      await refused.arrayBuffer();
    }
    const purged = await call(url, backend.keys.serviceRoleKey, {});
    assert.equal(purged.status, 200);
    // Pictures stored by the tests above are in the same backend but too recent to count as
    // expired, so nothing is removed.
    assert.deepEqual(await purged.json(), { removed: 0 });
    // The image table is not the clients' to read, even through the API.
    const client = createClient(backend.url, backend.keys.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    // supabase-js returns a refused query as `error` instead of throwing, so the check looks at
    // that field.
    const { error } = await client.from('generated_images').select('path');
    assert.ok(error, 'the anon key reads no image records');
  });

  it("serve the device-metadata function: the previous user's app keys to a user of the device, null to its only user, 404 otherwise, 401 for the anon key", async () => {
    const url = await serveEntry(ENTRIES[1]);
    const previous = await signedInClient(backend);
    await previous.client.from('device_user_map').insert({ device_id: 'device-deno', user_ids: [previous.userId] });
    // The push token is set so that its absence can be checked: the answer below carries the
    // device and the language but not `fcm_token`, which belongs to the previous user's own
    // installation.
    await previous.client.auth.updateUser({ data: { device_id: 'device-deno', language: 'ja', fcm_token: 'push-token' } });
    // The device's only user has no previous user to inherit from.
    const alone = await call(url, previous.accessToken, { deviceId: 'device-deno' });
    assert.equal(alone.status, 200);
    assert.deepEqual(await alone.json(), { user_metadata: null });
    const { client, userId, accessToken } = await signedInClient(backend);

    // Not tied to the device yet, then tied to it.
    assert.equal((await call(url, accessToken, { deviceId: 'device-deno' })).status, 404);
    // The row already lists the previous user. The answer that follows still finds that user's
    // metadata, so this insert has to add to the device's users and not replace them.
    await client.from('device_user_map').insert({ device_id: 'device-deno', user_ids: [userId] });
    const found = await call(url, accessToken, { deviceId: 'device-deno' });
    assert.equal(found.status, 200);
    assert.deepEqual(await found.json(), { user_metadata: { device_id: 'device-deno', language: 'ja' } });
    assert.equal((await call(url, accessToken, { deviceId: 'device-unknown' })).status, 404);
    assert.equal((await call(url, backend.keys.anonKey, { deviceId: 'device-deno' })).status, 401);
  });

  it('serve the backup function: the same backups and guess counts as the local function, in the project database', async () => {
    const url = await serveEntry(ENTRIES[3], { CHAT_BACKUP_GUESSES_PER_HOUR: '2', CHAT_BACKUP_MAX_BYTES: '1000' });
    const { accessToken } = await signedInClient(backend);
    const local = `${backend.url}/functions/v1/chat-backup`;
    const code = { locator: randomBytes(32).toString('base64url'), proof: randomBytes(32).toString('base64url') };
    const name = randomBytes(32).toString('base64url');
    // 600 random bytes make 800 characters of base64. The answer below says 600, so the space used
    // is counted in decoded bytes.
    const ciphertext = randomBytes(600).toString('base64');

    // Made through the local function, written and read through the hosted one.
    assert.equal((await call(local, accessToken, { action: 'create', ...code }, { apikey: backend.keys.anonKey })).status, 201);
    const put = await call(url, accessToken, { action: 'put', ...code, objects: [{ name, version: 1, data: ciphertext }] });
    assert.deepEqual([put.status, await put.json()], [200, { cursor: 1, bytesUsed: 600 }]);
    const got = (await (await call(url, accessToken, { action: 'get', ...code, names: [name] })).json()) as { objects: { data: string }[] };
    assert.equal(got.objects[0].data, ciphertext);
    // 1001 bytes are over the limit of 1000 on their own, so the put fails even if version 2 were
    // to take the place of the 600 bytes already stored.
    const full = await call(url, accessToken, {
      action: 'put',
      ...code,
      objects: [{ name, version: 2, data: randomBytes(1001).toString('base64') }],
    });
    assert.deepEqual([full.status, ((await full.json()) as { error: string }).error], [507, 'The backup is full (1000 bytes)']);

    // Guesses count by the forwarded address, in the same table as the local function's.
    const wrong = { action: 'list', ...code, proof: randomBytes(32).toString('base64url') };
    const from = { 'X-Forwarded-For': '203.0.113.9' };
    for (let i = 0; i < 2; i++) {
      const answer = await call(url, accessToken, wrong, from);
      assert.deepEqual([answer.status, await answer.json()], [404, { error: 'No backup matches this code', kind: 'no_backup' }]);
    }
    // The code is correct this time, yet the two wrong guesses have used up the hour's allowance
    // of this address, so it is refused before it can succeed.
    const refused = await call(url, accessToken, { action: 'list', ...code }, from);
    assert.equal(refused.status, 429);
    assert.ok(Number(refused.headers.get('retry-after')) >= 1);
    await refused.arrayBuffer();
    // The same code from another forwarded address works, which shows that the block is tied to
    // the address and not to the backup or the user.
    assert.equal((await call(url, accessToken, { action: 'list', ...code }, { 'X-Forwarded-For': '203.0.113.10' })).status, 200);
    assert.equal((await call(url, backend.keys.anonKey, { action: 'list', ...code })).status, 401);
  });
});
