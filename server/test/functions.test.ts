/*
 * Runs the device-metadata and chat functions over HTTP against one test backend that all tests
 * here share. Most calls go through the Supabase client as the app makes them; raw requests are
 * used where the test needs its own token, malformed bytes or control over the headers. Users and
 * device rows stay in the backend between tests, so tests that create rows use device ids of their
 * own. The chat tests share one signed-in user, except where a test needs a session it can end or
 * no session at all.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, it } from 'node:test';

import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';

import { CHAT_MESSAGES } from '../../supabase/functions/_shared/chat-messages';
import { CHAT_MAX_BODY_BYTES } from '../../supabase/functions/_shared/chat-request';
import { OFFLINE_MARKDOWN_SAMPLE } from '../../supabase/functions/_shared/offline-provider';
import type { Backend } from '../backend';
import { appRequest, bigJpeg, IMAGES, inline } from './fixtures';
import { appClient, signedInClient, startTestBackend, stopClients } from './helpers';

let backend: Backend;
before(async () => {
  backend = await startTestBackend();
});
// Clients are stopped first, while the backend they talk to is still there.
after(async () => {
  await stopClients();
  await backend.close();
});

/** Calls a function as the app does and reads the answer whatever its status. */
async function invoke(client: SupabaseClient, name: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  // For an answer outside the 2xx range the client returns a FunctionsHttpError with the untouched
  // Response in its context, so status and body are read from there. Any other error, such as a
  // failed connection, is not an answer of the function and fails the assertion.
  const { data, error, response } = await client.functions.invoke(name, { body: body as Record<string, unknown> });
  if (error) {
    assert.ok(error instanceof FunctionsHttpError, String(error));
    const context = error.context as Response;
    return { status: context.status, body: (await context.json()) as Record<string, unknown> };
  }
  // Without a response the status becomes 0, which matches none of the expected ones.
  return { status: response?.status ?? 0, body: data as Record<string, unknown> };
}

/**
 * Sends the body exactly as given, where the client would serialise it and use the token of its
 * current session. Extra headers are spread last and so replace the defaults of the same name.
 */
function post(path: string, token: string, body: string | Buffer, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { apikey: backend.keys.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
}

describe('device-metadata function', () => {
  /** Signs in one new user per metadata map, ties them to `deviceId` in that order and gives each its map. */
  async function usersOfDevice(deviceId: string, metadata: Record<string, unknown>[]) {
    // Users are made one after another, not in parallel, because the tests depend on which of them
    // is the most recent. The returned list keeps that order.
    const users = [];
    for (const data of metadata) {
      const user = await signedInClient(backend);
      await user.client.from('device_user_map').insert({ device_id: deviceId, user_ids: [user.userId] });
      await user.client.auth.updateUser({ data });
      users.push(user);
    }
    return users;
  }

  // Three of the four keys that may be handed on. The fourth, language, differs per user in the
  // test below and so shows whose metadata was answered.
  const APP_KEYS = { device_id: 'device-m', created_date: '2025-01-02T03:04:05.678Z', updated_date: '2025-02-03T04:05:06.789Z' };

  it('answers each user of a device the four app keys of the most recent other user, nothing else', async () => {
    // The push token and the nickname are there to be left out: the answers are compared whole, so
    // either one showing up would fail the test.
    const [first, second, third] = await usersOfDevice('device-m', [
      { ...APP_KEYS, language: 'de', fcm_token: 'push-1' },
      { ...APP_KEYS, language: 'fr', fcm_token: 'push-2', nickname: 'kept private' },
      { ...APP_KEYS, language: 'ja' },
    ]);
    const cases = [
      // The newest user learns about the one before it, the others about the newest.
      [third, { ...APP_KEYS, language: 'fr' }],
      [second, { ...APP_KEYS, language: 'ja' }],
      [first, { ...APP_KEYS, language: 'ja' }],
    ] as const;
    for (const [caller, expected] of cases) {
      const answer = await invoke(caller.client, 'get-device-user-metadata', { deviceId: 'device-m' });
      assert.deepEqual(answer, { status: 200, body: { user_metadata: expected } }, caller.userId);
    }
  });

  it('leaves out carried-over values the app would not have written', async () => {
    // The first user's language is a number and its created_date is no date, so both are dropped
    // one by one while the valid keys still come through. The date without milliseconds is
    // accepted. The second user has no metadata and only asks.
    const [, newcomer] = await usersOfDevice('device-bad-values', [
      { device_id: 'device-bad-values', language: 7, created_date: 'yesterday', updated_date: '2025-02-03T04:05:06Z' },
      {},
    ]);
    const answer = await invoke(newcomer.client, 'get-device-user-metadata', { deviceId: 'device-bad-values' });
    assert.deepEqual(answer.body, { user_metadata: { device_id: 'device-bad-values', updated_date: '2025-02-03T04:05:06Z' } });
  });

  it('answers null metadata to the only user of a device, and 404 for an unknown device or one the caller is not tied to', async () => {
    const [only] = await usersOfDevice('device-own', [{ device_id: 'device-own', language: 'de' }]);
    await usersOfDevice('device-shared', [{ device_id: 'device-shared', language: 'it' }, {}]);
    const stranger = await signedInClient(backend);
    const noPreviousUser = { status: 200, body: { user_metadata: null } };
    // An unknown device and a device of other users get the same answer, so a caller cannot tell
    // from it whether a device id exists.
    const notFound = { status: 404, body: { error: 'Device not found' } };
    const cases = [
      // The app's first start on a device: the new user is its only user.
      ['only user', only.client, 'device-own', noPreviousUser],
      ['unknown device', only.client, 'device-unknown', notFound],
      ['empty device id', only.client, '', notFound],
      ['not tied, single user', stranger.client, 'device-own', notFound],
      ['not tied, two users', stranger.client, 'device-shared', notFound],
    ] as const;
    for (const [label, who, deviceId, expected] of cases) {
      assert.deepEqual(await invoke(who, 'get-device-user-metadata', { deviceId }), expected, label);
    }
  });

  it('answers 401 to a call with the anon key alone, and 400 to a body without a device id', async () => {
    // A client that has not signed in has only the anon key to send, which names no user.
    const anonymous = await invoke(appClient(backend), 'get-device-user-metadata', { deviceId: 'device-own' });
    assert.equal(anonymous.status, 401);
    const { client } = await signedInClient(backend);
    // A missing id, a number and a text of 257 characters are malformed and give 400. The empty
    // string is not among them: the test above expects 404 for it.
    for (const body of [{}, { deviceId: 7 }, { deviceId: 'x'.repeat(257) }]) {
      assert.equal((await invoke(client, 'get-device-user-metadata', body)).status, 400);
    }
  });
});

describe('chat function', () => {
  let client: SupabaseClient;
  let token: string;
  // Runs after the file's own before hook, so the backend is already up when this user signs in.
  before(async () => {
    ({ client, accessToken: token } = await signedInClient(backend));
  });

  it('answers the app request with the offline model, the same way each time', async () => {
    // The fixture puts the prompt and the image into two user turns, as the app does. The answer
    // must still speak of 1 image and 0 earlier turns, so the doubled turn may not be counted
    // twice.
    const first = await invoke(client, 'gemini-chat-optimized', appRequest('What is 2 + 2?', [inline(IMAGES.jpeg)]));
    const again = await invoke(client, 'gemini-chat-optimized', appRequest('What is 2 + 2?', [inline(IMAGES.jpeg)]));
    assert.equal(first.status, 200);
    assert.deepEqual(Object.keys(first.body).sort(), ['success', 'textResponse']);
    assert.equal(first.body.success, true);
    assert.match(String(first.body.textResponse), /^This is the offline model.*"What is 2 \+ 2\?" with 1 image, after 0 earlier turns/);
    // Comparing the whole answers rules out anything that varies between calls, such as a time or
    // a random id.
    assert.deepEqual(again, first);
  });

  it('answers a request for Markdown with its Markdown sample, which says it is the offline model', async () => {
    const { status, body } = await invoke(client, 'gemini-chat-optimized', appRequest('Show me Markdown, please', []));
    assert.equal(status, 200);
    assert.equal(body.textResponse, OFFLINE_MARKDOWN_SAMPLE);
    assert.match(OFFLINE_MARKDOWN_SAMPLE, /offline model/);
    // The sample has to contain a complete fenced ts block, with the opening and closing fences on
    // lines of their own.
    assert.match(OFFLINE_MARKDOWN_SAMPLE, /\n```ts\n[\s\S]+\n```\n/);
  });

  it('answers a picture request with a stored PNG the backend serves', async () => {
    const answer = await invoke(client, 'gemini-chat-optimized', appRequest('Draw a lighthouse'));
    assert.equal(answer.body.success, true);
    assert.equal(answer.body.mimeType, 'image/png');
    // The picture is fetched with no key or token, so the URL must work by itself, as it would in
    // an image element.
    const image = await fetch(String(answer.body.imageUrl));
    assert.equal(image.status, 200);
    assert.equal(image.headers.get('content-type'), 'image/png');
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 show that
    // real image data came back and not just the right content type.
    assert.equal(
      Buffer.from(await image.arrayBuffer())
        .subarray(1, 4)
        .toString(),
      'PNG',
    );
  });

  it('refuses the token of a session that has been signed out', async () => {
    // A user of its own, because signing out the shared client would break the tests after this
    // one.
    const user = await signedInClient(backend);
    assert.equal((await invoke(user.client, 'gemini-chat-optimized', appRequest('hi'))).status, 200);
    await user.client.auth.signOut({ scope: 'local' });
    // The client has dropped its session by now, so the token saved at sign-in is sent by hand.
    // The same token was accepted just before, which leaves the ended session as the reason for
    // the 401.
    const response = await post('/functions/v1/gemini-chat-optimized', user.accessToken, JSON.stringify(appRequest('hi')));
    assert.equal(response.status, 401);
  });

  it('refuses a call with the anon key alone, or without any token', async () => {
    const anonymous = await invoke(appClient(backend), 'gemini-chat-optimized', appRequest('hi'));
    assert.deepEqual(anonymous, { status: 401, body: { success: false, error: CHAT_MESSAGES.unauthorized, kind: 'unauthorized' } });
    // Neither an apikey nor an Authorization header is sent here, and only the status is checked.
    const bare = await fetch(`${backend.url}/functions/v1/gemini-chat-optimized`, { method: 'POST', body: '{}' });
    assert.equal(bare.status, 401);
  });

  it('refuses bad bodies with 400 and the reason', async () => {
    // Each body is a valid app request with one thing changed, so the pattern shows that the
    // refusal is for that reason and not for another.
    const cases: [unknown, RegExp][] = [
      [{ ...appRequest('hi'), selectedModel: 'gpt-4' }, /selectedModel must be one of/],
      [{ ...appRequest('hi'), conversation: [{ role: 'system', parts: [{ text: 'x' }] }] }, /role must be "user" or "model"/],
      [appRequest('hi', [inline('not base64!')]), /not valid standard Base64/],
      [appRequest('hi', [inline(IMAGES.gif, 'image/gif')]), /mimeType must be one of/],
    ];
    for (const [body, message] of cases) {
      const answer = await invoke(client, 'gemini-chat-optimized', body);
      assert.equal(answer.status, 400);
      assert.equal(answer.body.success, false);
      assert.match(String(answer.body.error), message);
    }
    // The first body is JSON that breaks off. The second contains the byte 0xff, which never
    // occurs in UTF-8, so decoding it leniently into a replacement character would let it pass as
    // text.
    for (const bytes of [Buffer.from('{"conversation":'), Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])]) {
      const notJson = await post('/functions/v1/gemini-chat-optimized', token, bytes);
      assert.equal(notJson.status, 400);
      assert.deepEqual(await notJson.json(), {
        success: false,
        error: 'Invalid request: The body is not UTF-8 JSON',
        kind: 'invalid_request',
      });
    }
  });

  it('accepts two 3 MB photos sent the app way (16 MB) and refuses a body over 20 MiB with 413, announced or streamed', async () => {
    // 3 MiB are 3,145,728 bytes, or 4,194,304 characters of Base64. Two photos in each of two
    // turns make four copies, about 16.8 million characters, which stays under the limit of
    // 20,971,520 bytes.
    const photo = bigJpeg(3 * 1024 * 1024);
    const fits = await invoke(client, 'gemini-chat-optimized', appRequest('two photos', [inline(photo), inline(photo)]));
    assert.equal(fits.status, 200);

    // One 8 MiB photo is 11,184,812 characters of Base64, and the two turns double that to about
    // 22.4 million, over the limit. The assertion below keeps the test meaningful should the limit
    // be raised.
    const tooLarge = Buffer.from(JSON.stringify(appRequest('big', [inline(bigJpeg(8 * 1024 * 1024))])));
    assert.ok(tooLarge.length > CHAT_MAX_BODY_BYTES);
    // The body is a byte array of known size, so fetch announces its length in a Content-Length
    // header.
    const announced = await post('/functions/v1/gemini-chat-optimized', token, tooLarge);
    assert.equal(announced.status, 413);
    assert.deepEqual(await announced.json(), { success: false, error: CHAT_MESSAGES.tooLarge, kind: 'too_large' });

    // Without a Content-Length header the body is counted as it arrives.
    const streamed = await new Promise<number>((resolve, reject) => {
      const url = new URL(`${backend.url}/functions/v1/gemini-chat-optimized`);
      // Node's own client is used because it can send the same bytes chunked, without announcing a
      // length.
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Transfer-Encoding': 'chunked' },
        },
        (res) => {
          // The answer's body is discarded, but it has to be read for the connection to finish.
          // The promise settles as soon as the status is known, so a connection error after that
          // no longer changes the result.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // Written in pieces of 1 MiB, about 22 of them, the last one shorter because subarray stops
      // at the end of the buffer.
      for (let i = 0; i < tooLarge.length; i += 1024 * 1024) req.write(tooLarge.subarray(i, i + 1024 * 1024));
      req.end();
    });
    assert.equal(streamed, 413);
  });
});
