// Hostile requests: bodies shaped to cost seconds of parsing, bodies and
// headers that never finish, oversized metadata, broken percent escapes and
// deeply nested JSON. Each must be refused cheaply while other requests go on.

import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { readChatRequest } from '../../supabase/functions/_shared/chat-body-read';
import { DEFAULT_LIMITS, startBackend, type Backend } from '../backend';
import { signedInClient, startTestBackend, stopClients, testSettings } from './helpers';

/**
 * This is the full text the HTTP route answers with. The reader called directly in the first suite
 * gives the same problem without the "Invalid request: " prefix.
 */
const TURNS_ERROR = 'Invalid request: conversation has more than 1000 turns';
const bytes = (text: string) => new Uint8Array(Buffer.from(text));
/**
 * The remaining keys of a valid body, with no leading comma, so each case that uses it writes the
 * comma itself. Cases that leave it out show that their problem is reported before the missing
 * keys are.
 */
const VALID_TAIL = '"newPrompt":"hi","selectedModel":"gemini30Flash"';

after(stopClients);

describe('chat bodies shaped to be costly', () => {
  it('answers the same first problem as a full check would, or a limit, for every shape', async () => {
    // Builds the inside of an array: empties(3) gives {},{},{} at three bytes or fewer per object,
    // which makes a small body expensive to turn into objects.
    const empties = (count: number) => Array(count).fill('{}').join(',');
    // Each entry is a name, the raw body text and the expected error, with null for a body that
    // must be accepted. Several bodies have two problems at once, and the expected text fixes
    // which one is reported: an unknown key placed before the turns wins over their number, but a
    // bad flag in the same place does not.
    const cases: [string, string, string | null][] = [
      ['too many empty turns', `{"conversation":[${empties(3000)}]}`, 'conversation has more than 1000 turns'],
      [
        'too many turns, spaced out',
        `{ "conversation" : [ ${Array(1500).fill('{ }').join(' ,\n ')} ] }`,
        'conversation has more than 1000 turns',
      ],
      ['an unknown key before too many turns', `{"x":1,"conversation":[${empties(3000)}]}`, 'The body has an unknown key "x"'],
      [
        'a bad flag before too many turns',
        `{"useImageStorage":1,"conversation":[${empties(3000)}]}`,
        'conversation has more than 1000 turns',
      ],
      [
        'exactly 1000 turns are looked at one by one',
        `{"conversation":[${empties(1000)}],${VALID_TAIL}}`,
        'conversation[0].role must be "user" or "model"',
      ],
      ['a top-level array of many objects', `[${empties(500_000)}]`, 'The body must be a JSON object'],
      [
        'brackets nested deep',
        `{"conversation":[${'['.repeat(5000)}${']'.repeat(5000)}],${VALID_TAIL}}`,
        'The body nests deeper than 16 levels',
      ],
      [
        'many parts in one turn',
        `{"conversation":[{"role":"user","parts":[${empties(500_000)}]}],${VALID_TAIL}}`,
        'The body has more than',
      ],
      [
        'many numbers in a prompt array',
        `{"newPrompt":[${Array(500_000).fill(0).join(',')}],"conversation":[]}`,
        'newPrompt must be a string',
      ],
      [
        'brackets and quotes inside strings do not count',
        `{"conversation":[],"newPrompt":"[{\\"a\\\\\\\\\\" ]]]} ${'[{,'.repeat(500_000)}","selectedModel":"gemini30Flash"}`,
        null,
      ],
      ['unbalanced', '{"conversation":[', 'The body is not UTF-8 JSON'],
      ['a stray closing bracket', '{"conversation":[]]}', 'The body is not UTF-8 JSON'],
      ['text after the body', `{"conversation":[],${VALID_TAIL}} x`, 'The body is not UTF-8 JSON'],
      ['an open string', `{"conversation":[],"newPrompt":"\\"}`, 'The body is not UTF-8 JSON'],
    ];
    const results = [];
    for (const [name, text] of cases) {
      const checked = await readChatRequest(new Request('http://localhost/', { method: 'POST', body: bytes(text) }));
      // A null result stands for a body over the size limit. Ruling it out shows that the refusals
      // below come from the shape of the text, not from its length.
      assert.ok(checked !== null, `${name}: under the size limit`);
      // The message about having too many of something is cut to its opening words, so the table
      // does not depend on the number that follows. Other errors are compared whole.
      results.push([
        name,
        checked.ok ? null : checked.error.startsWith('The body has more than') ? 'The body has more than' : checked.error,
      ]);
    }
    // All outcomes are compared in one go, so a failure shows each case that differs and not just
    // the first.
    assert.deepEqual(
      results,
      cases.map(([name, , expected]) => [name, expected]),
    );
  });

  it('refuses the worst 20 MiB body quickly while another request is answered', async () => {
    const backend = await startTestBackend();
    try {
      const { accessToken } = await signedInClient(backend);
      // The text comes to 6,900,000 × 3 + 21 = 20,700,021 bytes, just below 20 MiB (20,971,520).
      // It holds 6,900,001 empty turns, so it passes as valid JSON and is refused for its turn
      // count.
      const worst = `{"conversation":[${'{},'.repeat(6_900_000)}{}]}`;
      const chat = () =>
        fetch(`${backend.url}/functions/v1/gemini-chat-optimized`, {
          method: 'POST',
          headers: { apikey: backend.keys.anonKey, Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
          body: worst,
        }).then(async (response) => ({ status: response.status, body: (await response.json()) as { error: string } }));
      // The clock starts before the two large requests are built and sent, so readMs also contains
      // the 50 ms pause and any time during which the event loop was blocked. Test and backend
      // timings are therefore judged together.
      const started = performance.now();
      // The promise is kept without awaiting it here, because the small read has to be sent while
      // both large bodies are still under way.
      const refusals = Promise.all([chat(), chat()]);
      // A read sent while both are being handled; unbounded parsing held such a read for many seconds.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const read = await fetch(`${backend.url}/auth/v1/settings`, { headers: { apikey: backend.keys.anonKey } });
      const readMs = performance.now() - started;
      assert.equal(read.status, 200);
      // The refusals are checked only after readMs has been taken, so waiting for them does not
      // count towards the read.
      for (const refused of await refusals)
        assert.deepEqual(refused, { status: 400, body: { success: false, error: TURNS_ERROR, kind: 'invalid_request' } });
      assert.ok(readMs < 3000, `a read took ${readMs.toFixed(0)} ms`);
    } finally {
      await backend.close();
    }
  });
});

/** A raw connection and everything it receives until it closes. */
function rawConnection(backend: Backend): { socket: Socket; received: () => string; closed: Promise<void> } {
  // A plain socket is used because these tests need requests that stop half way, which fetch would
  // not send.
  const socket = connect(backend.port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // A reset by the backend is an expected outcome here. Without a listener the socket's error
  // event would be thrown and end the test process; the close event still follows and settles the
  // promise below.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // received is a function because the string is replaced with every chunk; returning the value
  // itself would freeze it at the empty text it has now.
  return { socket, received: () => received, closed };
}

/**
 * Rejects with a message naming what was being waited for if the promise has not settled in time.
 * The timer is not cancelled when the promise wins, but unref keeps it from holding the process
 * open.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} after ${ms} ms`)), ms).unref())]);
}

describe('bodies and headers that never finish', () => {
  const MiB = 1024 * 1024;
  let backend: Backend;
  before(async () => {
    // The limits are small so that a few connections reach them within a second. They belong
    // together: the three bodies of the budget test nearly fill 3 MiB, and the pauses in the tests
    // are chosen around the 600 ms idle time.
    backend = await startBackend(testSettings(), () => undefined, {
      ...DEFAULT_LIMITS,
      bodyBudgetBytes: 3 * MiB,
      // Every connection here comes from 127.0.0.1: let that one address fill the whole budget.
      bodyBudgetAddressShare: 1,
      headersTimeoutMs: 400,
      bodyIdleMs: 600,
      maxConnections: 12,
    });
  });
  after(() => backend.close());

  /** A request declaring a body of 1 MiB that sends `sent` bytes of it, then waits. */
  function halfSentBody(path: string, sent = 9): ReturnType<typeof rawConnection> {
    const connection = rawConnection(backend);
    // The body opens with the nine characters {"data":" and is padded with x up to the wanted
    // length, so the default of 9 sends just the opening. Content-Length promises 1 MiB, and as
    // long as fewer bytes arrive the backend has to keep waiting.
    connection.socket.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\napikey: ${backend.keys.anonKey}\r\nContent-Type: application/json\r\nContent-Length: ${MiB}\r\n\r\n${'{"data":"'.padEnd(sent, 'x')}`,
    );
    return connection;
  }

  it('holds the bytes bodies have sent within one budget, answers 503 past it, keeps answering others and frees the budget when stalled bodies are cut off', async () => {
    // Three bodies of 1 MiB less 1 KiB take 3 MiB less 3 KiB, which leaves 3 KiB of the budget.
    // Each one is still 1 KiB short of its declared length, so none of them can finish and give
    // its bytes back.
    const held = [
      halfSentBody('/auth/v1/signup', MiB - 1024),
      halfSentBody('/auth/v1/signup', MiB - 1024),
      halfSentBody('/rest/v1/star_ratings', MiB - 1024),
    ];
    // Long enough for the routes to read what was sent, well within the 600 ms a stalled body is given.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // This body is complete and a little over 512 KiB, far more than the 3 KiB left, so it is the
    // shared budget that turns it away.
    const refused = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.keys.anonKey, 'Content-Type': 'application/json' },
      body: `{"data":{"pad":"${'x'.repeat(MiB / 2)}"}}`,
    });
    assert.equal(refused.status, 503);
    assert.equal(refused.headers.get('retry-after'), '5');
    assert.match(((await refused.json()) as { message: string }).message, /too many large requests/);
    // Requests without a body are not held back.
    assert.equal((await fetch(`${backend.url}/auth/v1/settings`, { headers: { apikey: backend.keys.anonKey } })).status, 200);
    // Stalled bodies lose their connections, and with them their share of the budget.
    await within(Promise.all(held.map((connection) => connection.closed)), 5000, 'stalled bodies still open');
    // The same request as the refused one. Now it gets past the budget and fails on its metadata
    // instead, so the 400 shows that the stalled bodies' bytes were given back.
    const signup = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.keys.anonKey, 'Content-Type': 'application/json' },
      body: `{"data":{"pad":"${'x'.repeat(MiB / 2)}"}}`,
    });
    assert.equal(signup.status, 400);
    assert.equal(((await signup.json()) as { msg: string }).msg, 'User metadata is too large');
  });

  it('closes a connection whose headers stop half way, and one that trickles its body', async () => {
    const headers = rawConnection(backend);
    // The blank line that would end the headers is missing, so the request never becomes complete
    // and only the 400 ms header timeout can end it.
    headers.socket.write(`GET /auth/v1/settings HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\napikey: ${backend.keys.anonKey}\r\n`);
    const trickle = halfSentBody('/auth/v1/signup');
    // One byte a second leaves gaps longer than the 600 ms a body may stay idle, so a connection
    // that still sends something now and then is cut off too.
    const drip = setInterval(() => trickle.socket.write('x'), 1000);
    try {
      await within(Promise.all([headers.closed, trickle.closed]), 5000, 'still open');
    } finally {
      clearInterval(drip);
    }
    // Only a successful answer is ruled out. Whether the backend sends an error before it closes
    // the connection is left open.
    assert.doesNotMatch(headers.received(), /200 OK/);
  });

  it('caps open connections and serves again once they are gone', async () => {
    // Twelve matches maxConnections, so these silent connections use up the cap by themselves.
    const idle = Array.from({ length: 12 }, () => rawConnection(backend));
    await Promise.all(idle.map(({ socket }) => new Promise((resolve) => socket.once('connect', resolve))));
    // The connect event tells only that the client's side is open. The pause gives the backend
    // time to take the connections in and count them before one more arrives.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const extra = rawConnection(backend);
    extra.socket.write(`GET /auth/v1/settings HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\napikey: ${backend.keys.anonKey}\r\n\r\n`);
    await within(extra.closed, 2000, 'a connection past the cap still open');
    // Although it sent a complete request, the connection past the cap is closed without a single
    // byte of reply.
    assert.equal(extra.received(), '');
    for (const { socket } of idle) socket.destroy();
    // Waiting for the closes before the next fetch keeps that request from meeting the cap while
    // the old connections are still going away.
    await Promise.all(idle.map(({ closed }) => closed));
    assert.equal((await fetch(`${backend.url}/auth/v1/settings`, { headers: { apikey: backend.keys.anonKey } })).status, 200);
  });
});

describe('a body of unknown length in the shared body budget', () => {
  const KiB = 1024;
  let backend: Backend;
  before(async () => {
    // With 64 KiB in total, the sizes used below add up plainly: 40 + 16 fits, while 40 + 30 does
    // not.
    backend = await startBackend(testSettings(), () => undefined, {
      ...DEFAULT_LIMITS,
      bodyBudgetBytes: 64 * KiB,
      bodyBudgetAddressShare: 1,
    });
  });
  after(() => backend.close());

  it('charges a chunked body by the bytes it has sent: a body that fits beside it is answered, a larger one gets 503, and the chunked body itself is cut off with 503 once it overflows', async () => {
    /** A sign-up whose body is `size` bytes of JSON. */
    const signUp = (size: number) =>
      fetch(`${backend.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: backend.keys.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ data: { pad: 'x'.repeat(size - '{"data":{"pad":""}}'.length) } }),
      });
    // Frames text as one HTTP chunk: its byte length in hexadecimal, a line break, the text and
    // another line break. For 30 KiB (30,720 bytes) the length line reads 7800.
    const chunk = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;
    const held = rawConnection(backend);
    held.socket.write(
      `POST /auth/v1/signup HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\napikey: ${backend.keys.anonKey}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`,
    );
    // The opening {"data":{"pad":" is 16 characters, which makes the chunk exactly 40 KiB. No
    // closing chunk of length zero follows, so the body stays open and keeps its bytes charged.
    held.socket.write(chunk(`{"data":{"pad":"${'x'.repeat(40 * KiB - 16)}`));
    try {
      await new Promise((resolve) => setTimeout(resolve, 200));
      // 40 KiB held: 24 KiB are left.
      const fits = await signUp(16 * KiB);
      assert.equal(fits.status, 200);
      await fits.arrayBuffer();
      // 30 KiB is more than the 24 KiB left beside the held body, so a request that would fit an
      // empty budget is refused.
      const over = await signUp(30 * KiB);
      assert.equal(over.status, 503);
      assert.equal(over.headers.get('retry-after'), '5');
      assert.deepEqual(await over.json(), {
        error: 'busy',
        message: 'The backend is receiving too many large requests at once; try again in a few seconds',
      });
      // This brings the chunked body to 70 KiB, over the 64 KiB budget. Since it declared no
      // length, the overflow can be noticed only as the bytes arrive.
      held.socket.write(chunk('x'.repeat(30 * KiB)));
      await within(held.closed, 3000, 'the overflowing chunked body still open');
      assert.match(held.received(), /^HTTP\/1\.1 503 /);
      assert.match(held.received(), /too many large requests/);
    } finally {
      // Runs after a failed assertion too, so the half-finished request is gone before the suite
      // closes its backend.
      held.socket.destroy();
      await held.closed;
    }
  });
});

describe('small limits', () => {
  let backend: Backend;
  before(async () => {
    backend = await startTestBackend();
  });
  after(() => backend.close());

  const KiB = 1024;
  /** Metadata whose JSON text is `size` bytes long. */
  const metadataOf = (size: number) => ({ pad: 'x'.repeat(size - '{"pad":""}'.length) });

  it('takes metadata up to 16 KiB, whose token then still works, and refuses more on sign-up and on update', async () => {
    const { client } = await signedInClient(backend);
    const fits = await client.auth.updateUser({ data: metadataOf(16 * KiB) });
    assert.equal(fits.error, null);
    // The refresh fetches a session issued after the update, and getUser then sends its token in a
    // request header. Both have to work with metadata at the full 16 KiB.
    const refreshed = await client.auth.refreshSession();
    assert.equal(refreshed.error, null);
    assert.equal((await client.auth.getUser()).error, null);
    // This addition is tiny on its own. It is refused because it joins the 16 KiB already stored,
    // so the limit applies to the merged metadata and not just to what one update sends.
    const tooLarge = await client.auth.updateUser({ data: { more: 'y' } });
    assert.equal(tooLarge.error?.status, 400);
    assert.equal(tooLarge.error?.message, 'User metadata is too large');
    assert.equal((await client.auth.signOut()).error, null);

    // Here the metadata is a single byte over the limit, which together with the accepted update
    // above pins the exact boundary.
    const signup = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.keys.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ data: metadataOf(16 * KiB + 1) }),
    });
    assert.equal(signup.status, 400);
  });

  it('answers 400, not an internal error, to broken percent escapes in a path and to JSON nested thousands deep', async () => {
    const errors: unknown[] = [];
    // This test has a backend of its own so that it can collect whatever is reported to the error
    // callback.
    const quiet = await startBackend(testSettings(), (error) => errors.push(error));
    try {
      const { accessToken } = await signedInClient(quiet);
      const headers = { apikey: quiet.keys.anonKey, Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' };
      // With 2 in place of 5000 this would be {"a":{"a":1}}: valid JSON whose only problem is its
      // depth.
      const deepObject = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;
      // Each entry is a path, a method, a body and the headers to send. The first two paths cannot
      // be percent-decoded: %E0%A4%A breaks off inside an escape, and ZZ is not hexadecimal.
      const requests: [string, string, string | undefined, Record<string, string>][] = [
        ['/chat/%E0%A4%A', 'GET', undefined, {}],
        ['/storage/v1/object/public/generated-images/%ZZ.png', 'GET', undefined, {}],
        ['/auth/v1/signup', 'POST', `{"data":${deepObject}}`, { apikey: quiet.keys.anonKey, 'Content-Type': 'application/json' }],
        ['/auth/v1/user', 'PUT', `{"data":${deepObject}}`, headers],
        ['/rest/v1/star_ratings', 'POST', `{"rating":5,"device_info":${deepObject}}`, headers],
        ['/rest/v1/star_ratings', 'POST', `${'['.repeat(5000)}${']'.repeat(5000)}`, headers],
      ];
      const statuses = [];
      for (const [path, method, body, sent] of requests) {
        const response = await fetch(`${quiet.url}${path}`, { method, body, headers: sent });
        // The body is read to its end, though its content is not used, so the connection is free
        // again before the next request and the close.
        await response.arrayBuffer();
        statuses.push([method, path, response.status]);
      }
      assert.deepEqual(
        statuses,
        requests.map(([path, method]) => [method, path, 400]),
      );
      // An empty list shows that the 400s were deliberate answers and that no exception was
      // reported on the way.
      assert.deepEqual(errors, []);
    } finally {
      await quiet.close();
    }
  });
});
