// Which host names the backend answers for.
//
// A page of another site can have its own name answered, in DNS, first with
// its server's address and then with 127.0.0.1 (DNS rebinding): the browser
// then sends the page's requests to this backend and takes the answers as
// coming from the page's own origin, so neither CORS nor the origin policy
// (origin-policy.ts) keeps the page out. What gives such a request away is
// its Host header, which names the page's host. So a request whose Host is
// not one of this backend's own is answered 421 before any route runs.
//
// Its own, each with the port it listens on (compared as URLs compare them:
// names without regard to case, IPv4 addresses in any of their spellings):
// - 127.0.0.1, localhost and [::1];
// - HOST when it names one address or name;
// - the hosts of CORS_ORIGINS, with their own port (a proxy in front of the
//   backend) and with the backend's (a page there calling the API directly).
// - any IP address with the port: an address, unlike a name, cannot be made
//   to lead to this machine by DNS. So a phone on the local network opens
//   http://192.168.1.20:8787 with HOST=0.0.0.0, and the Android emulator
//   reaches a backend on the computer's loopback as http://10.0.2.2:8787.
// Names below .localhost (app.localhost) are refused unless HOST names them:
// some browsers and resolvers send them to DNS like any other name.
//
// A request without a Host header (only HTTP/1.0 may leave it out; Node
// answers an HTTP/1.1 one 400 itself) does not come from a browser and is
// served. Requests made in-process (Backend.fetch: the tests and benchmarks)
// have no socket and no browser behind them, and are not checked.

import type { IncomingMessage } from 'node:http';

import type { MiddlewareHandler } from 'hono';

import type { BackendContext } from './context';

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * A Host value as URLs compare it ("LocalHost:8787" is "localhost:8787",
 * a default port left out), or null when it is anything but a host and a
 * port: user info, a path or any other character URL parsing would read
 * something else into.
 */
export function hostKey(value: string): string | null {
  if (!/^[A-Za-z0-9.[\]:-]+$/.test(value)) return null;
  try {
    return new URL(`http://${value}`).host;
  } catch {
    return null;
  }
}

function withPort(host: string, port: number): string | null {
  const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return hostKey(`${bracketed}:${port}`);
}

/** The Host values this backend answers for (see the top of this file). */
export function acceptedHosts(ctx: BackendContext): Set<string> {
  const port = ctx.port;
  const listening = ctx.settings.host;
  const hosts = [...LOOPBACK_HOSTS, ...(WILDCARD_HOSTS.has(listening) ? [] : [listening])].map((host) => withPort(host, port));
  for (const origin of ctx.settings.corsOrigins) {
    const url = new URL(origin);
    hosts.push(hostKey(url.host), withPort(url.hostname, port));
  }
  return new Set(hosts.filter((host): host is string => host !== null));
}

/** Whether a host key (as hostKey gives it) is an IPv4 or IPv6 address with `port`. */
function isAddressWithPort(host: string, port: number): boolean {
  const url = new URL(`http://${host}`);
  if (url.port !== String(port) && !(url.port === '' && port === 80)) return false;
  return url.hostname.startsWith('[') || /^\d{1,3}(\.\d{1,3}){3}$/.test(url.hostname);
}

/** The hosts a request names: its Host header and, for a request line with a whole URL, that URL's host. */
function requestedHosts(incoming: IncomingMessage): (string | null)[] {
  const named: (string | null)[] = [];
  const header = incoming.headers.host;
  if (header !== undefined) named.push(hostKey(header));
  const target = incoming.url ?? '';
  if (!target.startsWith('/') && target !== '*') {
    try {
      named.push(hostKey(new URL(target).host));
    } catch {
      named.push(null);
    }
  }
  return named;
}

function misdirected(port: number): Response {
  return new Response(
    JSON.stringify({
      message: `Misdirected request: this backend answers only for its own host names (such as 127.0.0.1:${port} and localhost:${port}) and those of CORS_ORIGINS`,
    }),
    { status: 421, headers: { 'Content-Type': 'application/json' } },
  );
}

/** Refuses (421) a request from the network whose Host is not one of this backend's own (see the top of this file). */
export function hostPolicy(ctx: BackendContext): MiddlewareHandler {
  let known: { port: number; hosts: Set<string> } | null = null;
  const accepts = (host: string): boolean => {
    // The port is known once the backend listens.
    if (known?.port !== ctx.port) known = { port: ctx.port, hosts: acceptedHosts(ctx) };
    return known.hosts.has(host) || isAddressWithPort(host, ctx.port);
  };

  return async (c, next) => {
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
    if (!incoming) return next();
    if (requestedHosts(incoming).some((host) => host === null || !accepts(host))) return misdirected(ctx.port);
    return next();
  };
}
