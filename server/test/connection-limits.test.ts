// Hostile connections: bodies that declare much and send little, bodies that
// trickle, one address holding many connections or much of the body budget,
// connections that never finish their headers, and clients that drop a body
// half way. Each is cut off cheaply while other clients go on being served.
// Clients at 127.0.0.2 are other addresses of this same machine.

import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import { DEFAULT_LIMITS, startBackend, type Backend, type RequestLimits } from '../backend';
import { BodyBudget, BodyCutError, clientAddressOf } from '../body-budget';
import { ConnectionPool, type ConnectionGuardLimits } from '../connection-guard';
import { signedInClient, stopClients, testSettings } from './helpers';

const KiB = 1024;
const OTHER_ADDRESS = '127.0.0.2';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

after(stopClients);

/**
 * Fields given in `limits` replace the defaults, so each suite states just the limits it tests.
 * Errors the backend reports are dropped unless a test passes its own `report`, as the last suite
 * does to prove that nothing was reported.
 */
function startLimited(limits: Partial<RequestLimits>, report: (error: unknown) => void = () => undefined): Promise<Backend> {
  return startBackend(testSettings(), report, { ...DEFAULT_LIMITS, ...limits });
}

/**
 * `received` is a function because the text keeps growing: each call gives what has arrived up to
 * that moment. `closed` resolves for a close by either side, so tests await it both for a cut by
 * the backend and after their own `destroy()`.
 */
interface Raw {
  socket: Socket;
  received: () => string;
  closed: Promise<number>;
}

/** A raw connection from `localAddress`; `closed` gives the milliseconds from its opening to its close. */
function raw(backend: Backend, localAddress = '127.0.0.1'): Raw {
  const opened = performance.now();
  // Binding the local end to `localAddress` is what makes the backend see a different client
  // address, although the target stays 127.0.0.1.
  const socket = connect({ port: backend.port, host: '127.0.0.1', localAddress });
  let received = '';
  // latin1 turns each byte into one character, so a piece that ends inside a multi-byte character
  // cannot garble the text.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // A reset by the backend is an expected outcome here. Without a listener the 'error' event would
  // be thrown and end the test run; 'close' still follows it, so `closed` resolves either way.
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now() - opened)));
  return { socket, received: () => received, closed };
}

/**
 * Call this in the same tick as `raw`: it listens for an event that fires once, and a later call
 * would wait forever.
 */
function connected(connection: Raw): Promise<void> {
  return new Promise((resolve) => connection.socket.once('connect', () => resolve()));
}

/**
 * Fails with a readable message instead of hanging when `promise` takes too long. The timer is not
 * cleared when `promise` wins, but `unref` keeps it from holding the process open, and its late
 * rejection is already handled by the race.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} after ${ms} ms`)), ms).unref())]);
}

/** The request line and headers of a sign-up whose body is `length` bytes (or chunked); its connection closes after the answer. */
function signUpHead(backend: Backend, length: number | 'chunked'): string {
  // A declared length lets the backend know the size before the body comes; with chunked framing
  // it learns the size as the bytes arrive. The tests need both.
  const framing = length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`;
  return `POST /auth/v1/signup HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\napikey: ${backend.keys.anonKey}\r\nContent-Type: application/json\r\nConnection: close\r\n${framing}\r\n\r\n`;
}

/**
 * One chunk of a chunked body: the length in hexadecimal, then the text. `{"data":` is 8 bytes and
 * becomes `8`, a line break, the text and another line break. The length counts UTF-8 bytes, the
 * encoding `socket.write` uses for strings, so '\x89PNG' counts as 5. No test sends the closing
 * chunk of length zero, which leaves these bodies unfinished.
 */
const chunk = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;

/** A sign-up body of `size` bytes; from 16 KiB of metadata on it is answered 400. */
function signUpBody(size: number): string {
  // The JSON around the padding takes 19 characters, so a size of 64 gets 45 x's. All of it is
  // ASCII, so the string's length is also its length in bytes. A size below 19 would throw, as
  // `repeat` refuses a negative count.
  return JSON.stringify({ data: { pad: 'x'.repeat(size - '{"data":{"pad":""}}'.length) } });
}

/** One request on a fresh connection from `localAddress`. */
function send(
  backend: Backend,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string },
) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    // `agent: false` gives each request a connection of its own. A pooled one could be reused,
    // which would blur what the tests say about connections per address.
    const req = httpRequest(`${backend.url}${path}`, {
      method: init.method ?? 'GET',
      headers: init.headers,
      agent: false,
      localAddress: init.localAddress,
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (piece: Buffer) => (body += piece.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // A connection closed before its answer rejects here. Tests that expect this catch it and turn
    // it into a value.
    req.on('error', reject);
    req.end(init.body);
  });
}

function signUp(backend: Backend, size: number, localAddress?: string) {
  return send(backend, '/auth/v1/signup', {
    method: 'POST',
    headers: { apikey: backend.keys.anonKey, 'Content-Type': 'application/json' },
    body: signUpBody(size),
    localAddress,
  });
}

describe('the body budget counts bytes that arrived', () => {
  let backend: Backend;
  before(async () => {
    // All clients of the main test share one address, so that address may use the whole budget.
    // The idle limit is long enough that the waiting bodies are not cut off during the test.
    backend = await startLimited({ bodyBudgetBytes: 1024 * KiB, bodyBudgetAddressShare: 1, bodyIdleMs: 5000 });
  });
  after(() => backend.close());

  // Together the ten bodies declare 2560 KiB against a budget of 1024 KiB. Counting declared
  // lengths would use it up with the fourth body; counting arrivals holds ten bytes.
  it('leaves the budget to others while ten bodies declare 256 KiB each and send a byte', async () => {
    const slow = Array.from({ length: 10 }, () => raw(backend));
    try {
      for (const connection of slow) connection.socket.write(`${signUpHead(backend, 256 * KiB)}{`);
      await sleep(200);
      const small = await signUp(backend, 64);
      assert.equal(small.status, 200, small.body);
      // Only the bytes that arrived are held, so a body of most of the budget still fits.
      const large = await signUp(backend, 900 * KiB);
      // 400 with this message is the result wanted: it comes from looking at the metadata, so the
      // 900 KiB were taken in and parsed. A body refused for lack of budget would get 503.
      assert.equal(large.status, 400);
      assert.equal((JSON.parse(large.body) as { msg: string }).msg, 'User metadata is too large');
      // The slow bodies must still be waiting at this point. Had they been answered, their share
      // of the budget would be free again and the large sign-up would prove nothing.
      assert.ok(
        slow.every((connection) => connection.received() === ''),
        'a slow body was answered',
      );
    } finally {
      for (const { socket } of slow) socket.destroy();
    }
  });
});

describe('one address gets a share of the body budget', () => {
  let backend: Backend;
  before(async () => {
    // 32 KiB for each address.
    backend = await startLimited({ bodyBudgetBytes: 128 * KiB, bodyBudgetAddressShare: 0.25 });
  });
  after(() => backend.close());

  it('refuses an address past its share with 503 while another address is served, and cuts off a body that overflows its share', async () => {
    const held = raw(backend);
    // Chunked, so that no length is declared and the overflow further down can be noticed only
    // when the bytes arrive.
    held.socket.write(signUpHead(backend, 'chunked'));
    // The opening `{"data":{"pad":"` is 16 characters, so exactly 24 KiB of body are held, leaving
    // the address 8 KiB of its 32.
    held.socket.write(chunk(`{"data":{"pad":"${'x'.repeat(24 * KiB - 16)}`));
    try {
      await sleep(200);
      // 24 + 12 KiB is past the 32 of this address. The same 12 KiB from the other address pass,
      // since the whole budget of 128 KiB still has room.
      const same = await signUp(backend, 12 * KiB);
      assert.equal(same.status, 503);
      assert.equal(same.headers['retry-after'], '5');
      assert.equal((JSON.parse(same.body) as { error: string }).error, 'busy');
      const other = await signUp(backend, 12 * KiB, OTHER_ADDRESS);
      assert.equal(other.status, 200, other.body);
      // Within its share the address is still served.
      assert.equal((await signUp(backend, 4 * KiB)).status, 200);
      // With the 4 KiB sign-up finished, the address holds 24 KiB again. These 12 more bring it to
      // 36, and this time the body already being read is the one that gives way.
      held.socket.write(chunk('x'.repeat(12 * KiB)));
      await within(held.closed, 3000, 'the body past its share still open');
      assert.match(held.received(), /^HTTP\/1\.1 503 /);
      // The same size was refused while 24 KiB were held. That it passes now shows the cut body's
      // bytes went back to the budget.
      assert.equal((await signUp(backend, 12 * KiB)).status, 200, 'the share was not given back');
    } finally {
      held.socket.destroy();
    }
  });
});

describe('a floor on the rate a body arrives at', () => {
  let backend: Backend;
  before(async () => {
    // 16 KiB per second over a window of 500 ms comes to 8 KiB a window. The idle limit lies far
    // above that, so a cut within the 3 seconds allowed below is the work of the rate floor.
    backend = await startLimited({ minBodyBytesPerSecond: 16 * KiB, bodyRateWindowMs: 500, bodyIdleMs: 5000 });
  });
  after(() => backend.close());

  it('answers a body slower than the floor 408 and closes its connection, and reads one that keeps up to its end', async () => {
    const slow = raw(backend);
    const steady = raw(backend);
    // 48 KiB at 4 KiB per tick takes 12 ticks, about 1.2 seconds, which covers more than two
    // windows. The size also passes 16 KiB of metadata, so a body read to its end is recognised by
    // its 400.
    const steadyBody = signUpBody(48 * KiB);
    slow.socket.write(`${signUpHead(backend, 64 * KiB)}{`);
    steady.socket.write(signUpHead(backend, steadyBody.length));
    let sent = 0;
    // A byte every 50 ms against 4 KiB every 100 ms (40 KiB/s, over a second in all).
    const drips = [
      setInterval(() => slow.socket.write('x'), 50),
      setInterval(() => {
        // Arguments are evaluated from left to right: the slice starts at the old `sent` and ends
        // at the raised one. The first tick sends 0 to 4096, the second 4096 to 8192. Once `sent`
        // reaches the length, later ticks write nothing.
        if (sent < steadyBody.length) steady.socket.write(steadyBody.slice(sent, (sent += 4 * KiB)));
      }, 100),
    ];
    try {
      const slowClosedAfter = await within(slow.closed, 3000, 'the slow body still open');
      // The window is 500 ms; 400 leaves room for timers that are not exact. An earlier close
      // would mean the body was judged before it had a full window to send in.
      assert.ok(slowClosedAfter >= 400, `cut after ${slowClosedAfter.toFixed(0)} ms, before its first window`);
      assert.match(slow.received(), /^HTTP\/1\.1 408 /);
      assert.match(slow.received(), /"error":"too_slow"/);
      await within(steady.closed, 5000, 'the steady body never answered');
      assert.match(steady.received(), /^HTTP\/1\.1 400 /);
      assert.match(steady.received(), /User metadata is too large/);
    } finally {
      // The intervals are cleared before the sockets go, so none writes to a destroyed socket or
      // keeps the process running after a failed assertion.
      for (const drip of drips) clearInterval(drip);
      slow.socket.destroy();
      steady.socket.destroy();
    }
  });

  // Drives `BodyBudget` directly, without a server, because the test must decide on its own when
  // the source delivers and when the reader reads.
  it('counts only the time spent waiting for the client, not the time its reader spends elsewhere', async () => {
    const limits = { budgetBytes: 1024 * KiB, addressShare: 1, minBytesPerSecond: 16 * KiB, rateWindowMs: 100 };
    // Each case has a name, what happens between metering and reading, and whether the body must
    // be cut. Both waits last 400 ms, four windows of 100 ms, so the one difference is which side
    // causes the delay.
    const cases: [string, (source: Readable) => Promise<void>, boolean][] = [
      [
        'the whole body is there, the reader starts late',
        async () => {
          await sleep(400);
        },
        false,
      ],
      [
        'the reader waits while the client sends nothing',
        async (source) => {
          // This only schedules the end of the body and returns, so the reader starts at once and
          // waits on the client for 400 ms with 7 bytes received.
          setTimeout(() => source.push(null), 400).unref();
        },
        true,
      ],
    ];
    const results = [];
    for (const [name, before, expectCut] of cases) {
      const budget = new BodyBudget(limits);
      // `read` does nothing because the test pushes the data itself.
      const source = new Readable({ read() {} });
      source.push(Buffer.from('{"a":1}'));
      let cutFor: string | null = null;
      const body = budget.meter(source as unknown as IncomingMessage, (reason) => (cutFor = reason));
      // Where no cut is expected the body is complete before the late reader starts, so nothing is
      // left to wait for from the client.
      if (!expectCut) source.push(null);
      await before(source);
      let failure: unknown = null;
      try {
        const reader = body.stream.getReader();
        // A cut reaches the reader as a rejected `read()`. The error is kept rather than thrown so
        // that `close()` and the check of the held bytes run in both cases.
        while (!(await reader.read()).done);
      } catch (error) {
        failure = error;
      }
      body.close();
      results.push([name, cutFor, failure instanceof BodyCutError]);
      // After `close()` nothing may stay counted, whether the body was read to its end or cut off.
      assert.equal(budget.held(), 0);
    }
    assert.deepEqual(
      results,
      cases.map(([name, , expectCut]) => [name, expectCut ? 'slow' : null, expectCut]),
    );
  });
});

describe('connections of one address', () => {
  let backend: Backend;
  before(async () => {
    // The headers deadline is far longer than the steps below need, so the idle connections stay
    // open until the test closes one itself.
    backend = await startLimited({ maxConnections: 12, maxConnectionsPerAddress: 4, headersTimeoutMs: 5000 });
  });
  after(() => backend.close());

  it('closes connections past the address cap at once, serves another address meanwhile, and lets the first in again once one closes', async () => {
    const idle = Array.from({ length: 4 }, () => raw(backend));
    try {
      await Promise.all(idle.map(connected));
      // A client can see its connection as open before the backend has accepted it. The pause lets
      // all four be counted before the fifth arrives.
      await sleep(100);
      const extra = raw(backend);
      // A complete, valid request is sent, so the empty `received()` below shows that the
      // connection was closed without an answer, not that none was due.
      extra.socket.write(`GET /auth/v1/settings HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\napikey: ${backend.keys.anonKey}\r\n\r\n`);
      await within(extra.closed, 2000, 'a connection past the address cap still open');
      assert.equal(extra.received(), '');
      // Four of 12 connections are held, so the pool as a whole has room and the refusal above
      // came from the cap of 4 per address.
      const other = await send(backend, '/auth/v1/settings', { headers: { apikey: backend.keys.anonKey }, localAddress: OTHER_ADDRESS });
      assert.equal(other.status, 200);
      idle[0].socket.destroy();
      await idle[0].closed;
      // The backend sees the close a moment after the client does.
      let again = await send(backend, '/auth/v1/settings', { headers: { apikey: backend.keys.anonKey } }).catch(() => null);
      // A refused attempt counts as null and is tried again, up to 20 times with 50 ms between, so
      // the backend has about a second to notice the close.
      for (let tries = 0; !again && tries < 20; tries++) {
        await sleep(50);
        again = await send(backend, '/auth/v1/settings', { headers: { apikey: backend.keys.anonKey } }).catch(() => null);
      }
      assert.equal(again?.status, 200);
    } finally {
      for (const { socket } of idle) socket.destroy();
    }
  });
});

describe('connections shared out between addresses', () => {
  let backend: Backend;
  before(async () => {
    backend = await startLimited({ maxConnections: 16, maxConnectionsPerAddress: 8, headersTimeoutMs: 1000 });
  });
  after(() => backend.close());

  /** `count` connections from `localAddress` that send half a request's headers, each opened again soon after it closes. */
  function slowHeaders(localAddress: string, count: number) {
    let stopping = false;
    let opened = 0;
    const live = new Set<Raw>();
    // Each close, whether by deadline, refusal or displacement, leads back here after 20 ms, which
    // keeps up to `count` connections pressing until `stop()`.
    const open = () => {
      if (stopping) return;
      opened += 1;
      const connection = raw(backend, localAddress);
      live.add(connection);
      // The text ends inside a header's value, with no blank line after it, so the backend keeps
      // waiting for the rest of the headers.
      connection.socket.once('connect', () =>
        connection.socket.write(`GET /auth/v1/settings HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\nX-Pad: `),
      );
      void connection.closed.then(() => {
        live.delete(connection);
        setTimeout(open, 20);
      });
    };
    for (let i = 0; i < count; i++) open();
    return {
      opened: () => opened,
      async stop() {
        // Set before the sockets are destroyed: their closes schedule `open` once more, and it
        // returns at once when it sees this. The `closed` promises are collected first because
        // each connection leaves `live` as it closes.
        stopping = true;
        const closing = [...live].map(({ closed }) => closed);
        for (const { socket } of live) socket.destroy();
        await Promise.all(closing);
      },
    };
  }

  it('answers a client from 127.0.0.1 while five other addresses keep opening connections that never finish their headers', async () => {
    // Five addresses with 8 connections each make 40 attempts for 16 places, while none goes past
    // its own cap of 8. The cap alone would therefore not leave room for the client.
    const attackers = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'].map((address) => slowHeaders(address, 8));
    try {
      await sleep(300);
      const statuses: (number | string)[] = [];
      // Spread over more than the headers deadline, so that the attackers' connections are also closed and opened again meanwhile.
      for (let i = 0; i < 15; i++) {
        // A dropped connection is recorded by its message, so a failure shows which of the 15
        // requests went wrong and how.
        const answer = await send(backend, '/auth/v1/settings', { headers: { apikey: backend.keys.anonKey } }).catch(
          (error: Error) => error.message,
        );
        statuses.push(typeof answer === 'string' ? answer : answer.status);
        await sleep(100);
      }
      assert.deepEqual(
        statuses,
        statuses.map(() => 200),
      );
      // `opened` includes the first 8, so more than 8 means that at least one connection of that
      // address was closed and replaced.
      assert.ok(
        attackers.every((attacker) => attacker.opened() > 8),
        'the attackers never had a connection closed',
      );
    } finally {
      await Promise.all(attackers.map((attacker) => attacker.stop()));
    }
  });

  it('keeps a reserve for light addresses, displaces an idle connection of the heaviest address, and never one with a request in progress', () => {
    // A step is both input and expectation: its last word says what the pool should answer. The
    // outcomes are built in the same shape, so the whole list can be compared with the steps.
    type Step = ['open', string, string] | ['busy', string];
    const cases: [string, Partial<ConnectionGuardLimits>, Step[]][] = [
      [
        'a light address uses the reserve, a heavy one is refused once the general part is full',
        {},
        [
          ...Array.from({ length: 6 }, (): Step => ['open', 'A', 'in']),
          ['open', 'A', 'refused'],
          ['open', 'B', 'in'],
          ['open', 'B', 'in'],
          // The whole pool is held: a newcomer takes the place of an idle connection of the address holding the most.
          ['open', 'C', 'in for A'],
          ['open', 'B', 'in for A'],
        ],
      ],
      [
        'connections with a request in progress stay; with one or two per address, newcomers wait',
        {},
        [
          ...Array.from({ length: 6 }, (): Step => ['open', 'A', 'in']),
          ['busy', 'A'],
          ['open', 'B', 'in'],
          ['open', 'B', 'in'],
          ['open', 'C', 'in for B'],
          ['open', 'D', 'refused'],
        ],
      ],
      [
        'without a reserve, two addresses end up with equal shares',
        { reservedConnectionShare: 0, lightAddressConnections: 0, maxConnections: 6 },
        [
          ...Array.from({ length: 6 }, (): Step => ['open', 'A', 'in']),
          ['open', 'B', 'in for A'],
          ['open', 'B', 'in for A'],
          ['open', 'B', 'in for A'],
          ['open', 'B', 'refused'],
          ['open', 'A', 'refused'],
        ],
      ],
      [
        'an address past its own cap, with room left',
        { maxConnectionsPerAddress: 2 },
        [
          ['open', 'A', 'in'],
          ['open', 'A', 'in'],
          ['open', 'A', 'refused'],
          ['open', 'B', 'in'],
        ],
      ],
    ];
    for (const [name, overrides, steps] of cases) {
      // With these values a quarter of 8, two places, is reserved, which leaves 6 general ones,
      // and an address counts as light up to 2 connections. In the first case A fills the 6 and is
      // refused a seventh, B takes the two reserved places, then C and B each displace one of A's,
      // so the total stays at 8.
      const pool = new ConnectionPool<{ address: string }>({
        maxConnections: 8,
        maxConnectionsPerAddress: 8,
        reservedConnectionShare: 0.25,
        lightAddressConnections: 2,
        ...overrides,
      });
      const held: { address: string }[] = [];
      const outcomes = steps.map((step) => {
        if (step[0] === 'busy') {
          // Marks all connections the address holds at this point. In the second case this makes
          // A's six immovable, so C displaces one of B's two. B and C then hold one each and D
          // finds nothing to displace.
          for (const connection of held) if (connection.address === step[1]) pool.busy(connection);
          return step;
        }
        // A new object for every connection: the pool and `held` tell connections apart by
        // identity, while several share an address.
        const connection = { address: step[1] };
        const admission = pool.admit(step[1], connection);
        if (!admission.admitted) return ['open', step[1], 'refused'];
        held.push(connection);
        if (!admission.evicted) return ['open', step[1], 'in'];
        // The pool has already let go of the displaced connection, so it leaves the test's list
        // too and must not be released later. The counts compared below would otherwise differ.
        held.splice(held.indexOf(admission.evicted), 1);
        return ['open', step[1], `in for ${admission.evicted.address}`];
      });
      assert.deepEqual(outcomes, steps, name);
      assert.equal(pool.held(), held.length, name);
      // Releasing includes the busy connections; the pool must come back to zero with them as
      // well.
      for (const connection of held) pool.release(connection);
      assert.equal(pool.held(), 0, name);
    }
  });

  it('counts a client by its IPv4 address, also when written as IPv6, and an IPv6 client by its /64 network', () => {
    // An IPv4 address written as IPv6 may have its last part in hexadecimal: 7f00:3 is 127.0 and
    // 0.3, so 127.0.0.3. For other IPv6 addresses the first four groups remain, in lower case and
    // without leading zeros, after `::` is filled up with zeros. `2001:db8::1` thus gives
    // 2001:db8:0:0, and a zone such as %eth0 falls away.
    const cases: [string | undefined, string][] = [
      ['198.51.100.7', '198.51.100.7'],
      ['::ffff:198.51.100.7', '198.51.100.7'],
      ['::FFFF:127.0.0.2', '127.0.0.2'],
      ['0:0:0:0:0:ffff:7f00:3', '127.0.0.3'],
      ['127.0.0.4', '127.0.0.4'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002:ffff::9', '2001:db8:1:2::/64'],
      ['2001:db8:1:3::9', '2001:db8:1:3::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      [undefined, ''],
    ];
    assert.deepEqual(
      cases.map(([address]) => [address, clientAddressOf(address)]),
      cases,
    );
  });
});

describe('a deadline for headers on every connection', () => {
  const HEADERS_MS = 500;
  let backend: Backend;
  before(async () => {
    backend = await startLimited({ headersTimeoutMs: HEADERS_MS, bodyIdleMs: 1000 });
  });
  after(() => backend.close());

  const settingsRequest = (backendKey: string, connection: string) =>
    `GET /auth/v1/settings HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\napikey: ${backendKey}\r\nConnection: ${connection}\r\n\r\n`;

  it('closes a connection that sends nothing, trickles its headers, trickles those of its second request, or goes quiet after an answer', async () => {
    /** Half a request's headers, then a byte of one more header every 100 ms (Node's own timers count any byte as progress). */
    const trickle = (connection: Raw) => {
      connection.socket.write('GET /auth/v1/settings HTTP/1.1\r\nHost: x\r\nX-Pad: ');
      const drip = setInterval(() => connection.socket.write('a'), 100);
      // Stops the drip once the connection is gone; it would otherwise write to a closed socket
      // for the rest of the run.
      void connection.closed.then(() => clearInterval(drip));
    };
    // Each function returns how many milliseconds passed before the first request was answered, or
    // 0 where there was none. The deadline is measured from that point.
    const cases: [string, (connection: Raw) => Promise<number>][] = [
      ['sends nothing', async () => 0],
      [
        'trickles its headers',
        async (connection) => {
          trickle(connection);
          return 0;
        },
      ],
      [
        'trickles the headers of its second request',
        async (connection) => {
          const started = performance.now();
          connection.socket.write(settingsRequest(backend.keys.anonKey, 'keep-alive'));
          // Waits for the blank line and the brace that opens the JSON body, which shows that the
          // answer has begun to arrive, before the second request starts.
          while (!/\r\n\r\n\{/.test(connection.received())) await sleep(5);
          trickle(connection);
          return performance.now() - started;
        },
      ],
      [
        'goes quiet after a request answered before its body was read',
        async (connection) => {
          const started = performance.now();
          // Past the sign-up's 1 MiB: answered 413 at once, the rest of the body drained after the answer.
          const length = 1024 * KiB + 1;
          // `signUpHead` asks for the connection to be closed after the answer. It is changed to
          // keep-alive here, since the close would otherwise follow from the request and say
          // nothing about the deadline.
          connection.socket.write(
            `${signUpHead(backend, length).replace('Connection: close', 'Connection: keep-alive')}${'x'.repeat(length)}`,
          );
          while (!/\r\n\r\n\{/.test(connection.received())) await sleep(5);
          assert.match(connection.received(), /^HTTP\/1\.1 413 /);
          return performance.now() - started;
        },
      ],
    ];
    const outcomes = await Promise.all(
      cases.map(async ([name, act]) => {
        const connection = raw(backend);
        await connected(connection);
        // From the opening, or from the answer to the first request.
        const answeredAfter = await act(connection);
        const closedAfter = await within(connection.closed, HEADERS_MS + 3000, `${name}: still open`);
        // `closedAfter` counts from the opening, so the time up to the answer is taken off. A
        // result between 400 and 1500 ms passes: somewhat early for inexact timers, up to a second
        // late for a busy machine.
        const sinceLastAnswer = closedAfter - answeredAfter;
        return [
          name,
          sinceLastAnswer >= HEADERS_MS * 0.8 && sinceLastAnswer <= HEADERS_MS + 1000
            ? 'closed on time'
            : `closed after ${sinceLastAnswer.toFixed(0)} ms`,
        ];
      }),
    );
    assert.deepEqual(
      outcomes,
      cases.map(([name]) => [name, 'closed on time']),
    );
  });

  it('answers headers that come in two halves within the deadline, and a body that takes longer than it', async () => {
    const halves = raw(backend);
    const request = settingsRequest(backend.keys.anonKey, 'close');
    // The first 30 characters are exactly the request line without its line break, so no header
    // has arrived when the pause begins.
    halves.socket.write(request.slice(0, 30));
    await sleep(HEADERS_MS / 2);
    halves.socket.write(request.slice(30));
    await within(halves.closed, 2000, 'the request in two halves never answered');
    assert.match(halves.received(), /^HTTP\/1\.1 200 /);

    // Its headers are in at once, its body takes twice the headers' deadline.
    const long = raw(backend);
    const body = signUpBody(8 * KiB);
    long.socket.write(signUpHead(backend, body.length));
    // Eight pieces of 1 KiB, each after 125 ms, take about 1000 ms against a headers deadline of
    // 500. Each gap stays well under the idle limit of 1000 ms, and 8 KiB is small enough for the
    // sign-up to succeed.
    for (let sent = 0; sent < body.length; sent += KiB) {
      await sleep(HEADERS_MS / 4);
      long.socket.write(body.slice(sent, sent + KiB));
    }
    await within(long.closed, 2000, 'the long body never answered');
    assert.match(long.received(), /^HTTP\/1\.1 200 /);
  });
});

describe('clients that drop a body half way', () => {
  it('reports nothing and goes on serving', async () => {
    const errors: unknown[] = [];
    const backend = await startLimited({}, (error) => errors.push(error));
    try {
      const { accessToken } = await signedInClient(backend);
      // Four ways to stop in the middle: a declared length, a chunked body, a function call with a
      // user's token and a storage upload. Different handlers are therefore reading when the
      // connection goes away.
      const halfSent = [
        `${signUpHead(backend, 64 * KiB)}{"data":`,
        signUpHead(backend, 'chunked') + chunk('{"data":'),
        `POST /functions/v1/gemini-chat-optimized HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\napikey: ${backend.keys.anonKey}\r\nAuthorization: Bearer ${accessToken}\r\nContent-Type: application/json\r\nContent-Length: ${64 * KiB}\r\n\r\n{"conversation":[`,
        `POST /storage/v1/object/generated-images/dropped.png HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\napikey: ${backend.keys.serviceRoleKey}\r\nAuthorization: Bearer ${backend.keys.serviceRoleKey}\r\nContent-Type: image/png\r\nTransfer-Encoding: chunked\r\n\r\n${chunk('\x89PNG')}`,
      ];
      const dropped = halfSent.map((request) => {
        const connection = raw(backend);
        connection.socket.write(request);
        return connection;
      });
      // Gives the backend time to begin reading each body; a drop before that would test less.
      await sleep(300);
      for (const { socket } of dropped) socket.destroy();
      await Promise.all(dropped.map(({ closed }) => closed));
      // The backend learns of the drops after the client's sockets have closed. Checking `errors`
      // at once could miss a report that is still on its way.
      await sleep(200);
      const settings = await send(backend, '/auth/v1/settings', { headers: { apikey: backend.keys.anonKey } });
      assert.equal(settings.status, 200);
      const stored = await send(backend, '/storage/v1/object/public/generated-images/dropped.png', {});
      // The piece of the picture that did arrive must not have been stored as an object.
      assert.equal(stored.status, 404);
      assert.deepEqual(errors, []);
    } finally {
      await backend.close();
    }
  });
});
