// The host names the backend answers for: a page under another site's name
// that resolves to this machine (DNS rebinding) is answered 421 before any
// route runs, while the backend's own names, those of CORS_ORIGINS and any
// IP address on its port are served.

import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { Hono } from 'hono';

import type { Backend } from '../backend';
import type { BackendContext } from '../context';
import type { Database } from '../db';
import { hostPolicy } from '../host-policy';
import { deriveApiKeys } from '../jwt';
import { startTestBackend, testSettings } from './helpers';

/** Sends `head` and a two-byte JSON body on a connection of its own; resolves with the status and body of the answer. */
function exchange(backend: Backend, head: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port: backend.port, host: '127.0.0.1' });
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () =>
      resolve({
        status: Number(/^HTTP\/1\.[01] (\d{3}) /.exec(received)?.[1] ?? 0),
        body: received.slice(received.indexOf('\r\n\r\n') + 4),
      }),
    );
    // The answer ends the connection (Connection: close); ending it first could have it closed before the answer.
    socket.write(`${head}Content-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`);
  });
}

describe('host names the backend answers for', () => {
  const CORS_ORIGIN = 'https://chat.example.test';
  let backend: Backend;
  // [case, request line, Host header (null: none), status]
  let cases: [string, string, string | null, number][];
  before(async () => {
    // One sign-up per accepted case: a refused request that reached the sign-up route would use one up.
    backend = await startTestBackend({ corsOrigins: [CORS_ORIGIN], signUpsPerHour: 9 });
    const port = backend.port;
    const signUp = 'POST /auth/v1/signup HTTP/1.1';
    cases = [
      ['127.0.0.1 with the port', signUp, `127.0.0.1:${port}`, 200],
      ['localhost with the port', signUp, `localhost:${port}`, 200],
      ['[::1] with the port', signUp, `[::1]:${port}`, 200],
      ['a name of its own in capitals', signUp, `LocalHost:${port}`, 200],
      ['the host of an origin of CORS_ORIGINS', signUp, 'chat.example.test', 200],
      ['that host with the backend port', signUp, `chat.example.test:${port}`, 200],
      ["the Android emulator's address for the computer, with the port", signUp, `10.0.2.2:${port}`, 200],
      ['an IPv6 address with the port', signUp, `[fd00::2]:${port}`, 200],
      ['no Host, from an HTTP/1.0 client', 'POST /auth/v1/signup HTTP/1.0', null, 200],
      ['another site', signUp, 'evil.example', 421],
      ['another site on the backend port', signUp, `evil.example:${port}`, 421],
      ['a name that begins with the loopback address', signUp, `127.0.0.1.evil.example:${port}`, 421],
      ['a name that begins with localhost', signUp, `localhost.evil.example:${port}`, 421],
      ['a name that ends in a look-alike', signUp, `chat.example.test.evil.example:${port}`, 421],
      ['a name below .localhost', signUp, `app.localhost:${port}`, 421],
      ['the backend address on another port', signUp, `127.0.0.1:${port + 1}`, 421],
      ['the backend address without a port (80)', signUp, '127.0.0.1', 421],
      ['an address literal on another port', signUp, `10.0.2.2:${port + 1}`, 421],
      // Refused by the Node adapter (400) before the backend sees it: the URL it builds names another host.
      ['localhost with user info before another host', signUp, `localhost:${port}@evil.example`, 400],
      ['a CORS_ORIGINS host on a third port', signUp, 'chat.example.test:9999', 421],
      ['an empty Host', signUp, '', 421],
      // Checked before anything else looks at the request.
      ['another site, with a malformed path', 'POST /auth/v1/signup%E0%A4%A HTTP/1.1', 'evil.example', 421],
      ['a whole URL of another site in the request line', 'POST http://evil.example/auth/v1/signup HTTP/1.1', `127.0.0.1:${port}`, 421],
    ];
  });
  after(() => backend.close());

  it('answers its own names and refuses every other before any route runs, with 421 and a message', async () => {
    // The refused ones go first: any of them reaching the sign-up route would leave an accepted one answered 429.
    const ordered = [...cases].sort((a, b) => Number(a[3] === 200) - Number(b[3] === 200));
    const outcomes = [];
    for (const [name, line, host] of ordered) {
      const answer = await exchange(backend, `${line}\r\n${host === null ? '' : `Host: ${host}\r\n`}apikey: ${backend.keys.anonKey}\r\n`);
      let message: unknown = null;
      if (answer.status === 421) message = (JSON.parse(answer.body) as { message?: unknown }).message;
      outcomes.push([
        name,
        answer.status,
        answer.status === 421 ? typeof message === 'string' && /Misdirected request/.test(message) : null,
      ]);
    }
    assert.deepEqual(
      outcomes,
      ordered.map(([name, , , status]) => [name, status, status === 421 ? true : null]),
    );
    // Every sign-up of the hour was used by the accepted cases.
    const over = await exchange(
      backend,
      `POST /auth/v1/signup HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\napikey: ${backend.keys.anonKey}\r\n`,
    );
    assert.equal(over.status, 429);
  });

  it('answers any IP address with its port, under any HOST, since an address cannot be rebound', async () => {
    const keys = await deriveApiKeys(testSettings().jwtSecret);
    let routed = 0;
    const appFor = (host: string) => {
      const app = new Hono();
      const ctx: BackendContext = {
        settings: testSettings({ host }),
        db: null as unknown as Database,
        keys,
        storageDir: '',
        port: 8787,
        report: (error) => {
          throw error;
        },
      };
      app.use('/*', hostPolicy(ctx));
      app.all('*', (c) => {
        routed += 1;
        return c.json({ ok: true });
      });
      return app;
    };
    const status = async (app: Hono, host: string) => {
      // As the Node server hands a request over: its IncomingMessage in the environment.
      const incoming = { headers: { host }, url: '/auth/v1/settings' } as unknown as IncomingMessage;
      return (await app.fetch(new Request('http://127.0.0.1:8787/auth/v1/settings'), { incoming })).status;
    };
    const everywhere = appFor('0.0.0.0');
    const cases: [string, Hono, string, number][] = [
      ['a LAN address of the machine', everywhere, '192.168.1.20:8787', 200],
      ['an IPv6 link-local address', everywhere, '[fe80::1c2b:3aff:fe4d:5e6f]:8787', 200],
      ['a LAN address on another port', everywhere, '192.168.1.20:8788', 421],
      ['a name that looks like an address', everywhere, '192.168.1.20.nip.example:8787', 421],
      ['a name of the local network', everywhere, 'my-laptop.lan:8787', 421],
      ['listening on one address, that one', appFor('192.168.1.20'), '192.168.1.20:8787', 200],
      ['listening on one address, a name', appFor('192.168.1.20'), 'evil.example:8787', 421],
    ];
    const outcomes = [];
    for (const [name, app, host] of cases) outcomes.push([name, await status(app, host)]);
    assert.deepEqual(
      outcomes,
      cases.map(([name, , , expected]) => [name, expected]),
    );
    assert.equal(routed, cases.filter(([, , , expected]) => expected === 200).length, 'a route ran for a refused host');
    // Requests made in-process have no socket behind them and are not checked.
    assert.equal((await everywhere.fetch(new Request('http://backend.test/auth/v1/settings'))).status, 200);
  });
});
