import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';

import { compressJson } from './compression';
import { authRoutes } from './auth';
import { BodyBudget, clientAddressOf, ClientGoneError, isClientSideBodyError, peerAddressOf, type CutReason } from './body-budget';
import { guardConnections } from './connection-guard';
import type { BackendContext } from './context';
import { openDatabase } from './db';
import { rateLimitedReporter } from './error-log';
import { ioFailureOf } from './io-failures';
import { functionRoutes } from './functions';
import { deriveApiKeys, type ApiKeys } from './jwt';
import { restRoutes } from './rest';
import type { Settings } from './settings';
import { storageRoutes } from './storage';
import { identifiersResponse, webResponse } from './web';
import { hostPolicy } from './host-policy';
import { originPolicy } from './origin-policy';
import { CHAT_MAX_BODY_BYTES } from '../supabase/functions/_shared/chat-request';
import { collectGarbageSoon } from './memory';

/** How much request bodies may hold at once and how long a slow client may take. */
export interface RequestLimits {
  /**
   * Body bytes held across all requests being read, counted as they arrive;
   * a request whose declared length does not fit, or whose bytes overflow it, is answered 503.
   */
  readonly bodyBudgetBytes: number;
  /** The part of bodyBudgetBytes the requests of one client address may hold together (0 to 1). */
  readonly bodyBudgetAddressShare: number;
  /** A body arriving slower than this, averaged over bodyRateWindowMs of waiting for it, is cut off (408). */
  readonly minBodyBytesPerSecond: number;
  readonly bodyRateWindowMs: number;
  /** A connection must send its request's headers within this time. */
  readonly headersTimeoutMs: number;
  /** A connection must send its whole request (headers and body) within this time. */
  readonly requestTimeoutMs: number;
  /** A body that sends nothing for this long has its connection closed. */
  readonly bodyIdleMs: number;
  /** Open connections at most, shared out between client addresses (see connection-guard.ts); further ones are closed at once. */
  readonly maxConnections: number;
  /** Open connections one client address (an IPv6 /64) may hold, loopback included; further ones are closed at once. */
  readonly maxConnectionsPerAddress: number;
  /** The part of maxConnections (0 to 1) only addresses holding fewer than lightAddressConnections may use. */
  readonly reservedConnectionShare: number;
  readonly lightAddressConnections: number;
}

export const DEFAULT_LIMITS: RequestLimits = {
  bodyBudgetBytes: 10 * CHAT_MAX_BODY_BYTES,
  bodyBudgetAddressShare: 0.25,
  minBodyBytesPerSecond: 16 * 1024,
  bodyRateWindowMs: 10_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  bodyIdleMs: 15_000,
  maxConnections: 256,
  maxConnectionsPerAddress: 64,
  reservedConnectionShare: 0.25,
  lightAddressConnections: 4,
};

const BUSY_MESSAGE = 'The backend is receiving too many large requests at once; try again in a few seconds';
const SLOW_MESSAGE = 'The request body arrived too slowly; send it again on a faster connection';

export interface Backend {
  /** For example http://127.0.0.1:8787 */
  readonly url: string;
  readonly port: number;
  readonly keys: ApiKeys;
  /** Where stored objects are kept: <storageDir>/<bucket>/<path>. */
  readonly storageDir: string;
  /** Answers one request without the network (benchmarks, tests). */
  readonly fetch: (request: Request) => Promise<Response>;
  close(): Promise<void>;
}

/**
 * A client that closes its connection before its request is read, or whose
 * body was cut off (and answered) by the limits, is no fault of the backend:
 * it is not reported. Phones drop connections all the time, and a line per
 * connection would let any client write the log at will.
 */
function quietAboutClients(report: (error: unknown) => void): (error: unknown) => void {
  return (error) => {
    if (!isClientSideBodyError(error)) report(error);
  };
}

function malformedPath(pathname: string): boolean {
  try {
    decodeURIComponent(pathname);
    return false;
  } catch {
    return true;
  }
}

export function createApp(ctx: BackendContext): Hono {
  const app = new Hono();
  // Before anything else: a request under another site's name (DNS rebinding) is answered 421.
  app.use('/*', hostPolicy(ctx));
  // Routes decode the path; a broken percent escape is the caller's mistake, not an internal error.
  app.use('/*', async (c, next) => {
    if (malformedPath(new URL(c.req.url).pathname)) return c.json({ message: 'The path has a malformed percent-encoding' }, 400);
    return next();
  });
  // Only the app's own pages (and the development web server's) may call the API from a browser.
  app.use('/*', originPolicy(ctx));
  // JSON answers go compressed to clients that accept it (the web build's files are compressed by the web route).
  app.use('/*', compressJson());
  app.route('/auth/v1', authRoutes(ctx));
  app.route('/rest/v1', restRoutes(ctx));
  app.route('/functions/v1', functionRoutes(ctx));
  app.route('/storage/v1', storageRoutes(ctx));
  app.get('/app_identifiers.json', (c) => identifiersResponse(ctx, c));
  app.get('*', (c) => webResponse(ctx, c));
  app.notFound((c) => c.json({ message: 'Not found' }, 404));
  app.onError((error, c) => {
    ctx.report(error);
    // A full or failing disk is no fault of the request: the caller is told which, not "internal error".
    const io = ioFailureOf(error);
    if (io) return c.json({ message: io.message }, io.status);
    return c.json({ message: 'Internal error' }, 500);
  });
  return app;
}

/**
 * A request's declared body length (at most the largest body any route
 * takes), 0 for a body of unknown length (chunked), null when it has none.
 */
function declaredBodyBytes(incoming: IncomingMessage): number | null {
  if (incoming.method === 'GET' || incoming.method === 'HEAD') return null;
  const declared = incoming.headers['content-length'];
  if (declared !== undefined) return Number(declared) > 0 ? Math.min(Number(declared), CHAT_MAX_BODY_BYTES) : null;
  return incoming.headers['transfer-encoding'] ? 0 : null;
}

function refusal(reason: CutReason): Response {
  const [status, error, message] = reason === 'busy' ? [503, 'busy', BUSY_MESSAGE] : [408, 'too_slow', SLOW_MESSAGE];
  return new Response(JSON.stringify({ error, message }), {
    status,
    // The unread body is not waited for: the connection ends with the answer.
    headers: { 'Content-Type': 'application/json', ...(reason === 'busy' ? { 'Retry-After': '5' } : {}), Connection: 'close' },
  });
}

/**
 * Wraps the app's fetch for the network: a body is admitted when its
 * declared length fits in what the budget has left (overall and for its
 * client's address), then charged by the bytes that arrive until its request
 * is answered or its connection closes. A body whose bytes overflow the
 * budget, or that arrives too slowly, is answered at once and its connection
 * closed; one that stalls altogether has its connection closed.
 */
function limitedFetch(
  app: Hono,
  limits: RequestLimits,
): (request: Request, env: { incoming: IncomingMessage; outgoing: ServerResponse }) => Promise<Response> | Response {
  const budget = new BodyBudget({
    budgetBytes: limits.bodyBudgetBytes,
    addressShare: limits.bodyBudgetAddressShare,
    minBytesPerSecond: limits.minBodyBytesPerSecond,
    rateWindowMs: limits.bodyRateWindowMs,
  });
  return (request, env) => {
    const incoming = env.incoming;
    const declared = declaredBodyBytes(incoming);
    if (declared === null) return app.fetch(request, env);
    if (!budget.admits(clientAddressOf(peerAddressOf(incoming)), declared)) return refusal('busy');
    let answerCut: (response: Response) => void = () => undefined;
    const cut = new Promise<Response>((resolve) => (answerCut = resolve));
    const body = budget.meter(incoming, (reason) => answerCut(refusal(reason)));
    let released = false;
    const socket = incoming.socket;
    const stalled = () => socket.destroy();
    // The socket's timeout is ours only until the body ends or the request is
    // answered: after the answer Node sets it again for keep-alive, and a body
    // drained after an early answer must not clear that.
    let idleArmed = true;
    const disarmIdle = () => {
      if (!idleArmed) return;
      idleArmed = false;
      socket.setTimeout(0);
      socket.off('timeout', stalled);
    };
    const release = () => {
      if (released) return;
      released = true;
      const bytes = body.close();
      disarmIdle();
      // Large bodies leave buffers that V8 frees only at its next full collection.
      if (bytes >= 1024 * 1024) collectGarbageSoon();
    };
    socket.setTimeout(limits.bodyIdleMs);
    socket.on('timeout', stalled);
    incoming.once('end', disarmIdle);
    incoming.once('close', release);
    // The routes read the metered body. The server's own request is left
    // untouched (its body stream would start reading the socket at once), so
    // the signal that tells a handler its client went away is made here.
    const gone = new AbortController();
    env.outgoing.once('close', () => {
      if (!env.outgoing.writableFinished) gone.abort(new ClientGoneError());
    });
    const metered = new Request(request.url, {
      method: request.method,
      headers: request.headers,
      body: body.stream,
      signal: gone.signal,
      duplex: 'half',
    } as RequestInit);
    return Promise.race([Promise.resolve(app.fetch(metered, env)), cut]).finally(release);
  };
}

/**
 * Opens the database, applies pending migrations and starts listening.
 * Unexpected errors go to `report`: by default to stderr, at most one line
 * per kind of failure a second (see error-log.ts).
 */
export async function startBackend(
  settings: Settings,
  report: (error: unknown) => void = rateLimitedReporter(),
  limits: RequestLimits = DEFAULT_LIMITS,
): Promise<Backend> {
  const db = await openDatabase(settings.dataDir, {
    extraMigrations: settings.extraMigrations,
    statementTimeoutMs: settings.statementTimeoutMs,
  });
  const scratch = settings.dataDir === null ? await mkdtemp(join(tmpdir(), 'gemini-chat-storage-')) : null;
  const ctx: BackendContext = {
    settings,
    db,
    keys: await deriveApiKeys(settings.jwtSecret),
    storageDir: scratch ?? join(settings.dataDir as string, 'storage'),
    port: settings.port,
    report: quietAboutClients(report),
  };
  const app = createApp(ctx);
  let server: ServerType;
  try {
    server = await new Promise<ServerType>((resolve, reject) => {
      const started = serve(
        {
          fetch: limitedFetch(app, limits) as (request: Request) => Promise<Response>,
          hostname: settings.host,
          port: settings.port,
          serverOptions: {
            headersTimeout: limits.headersTimeoutMs,
            requestTimeout: limits.requestTimeoutMs,
            // How often the two timeouts above are checked.
            connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.headersTimeoutMs / 4)),
            // An access token carries the user's metadata (up to 16 KiB, longer once encoded):
            // Node's default of 16 KiB for all headers would refuse every request it is sent with.
            maxHeaderSize: 64 * 1024,
          },
        },
        () => resolve(started),
      );
      // No server.maxConnections: the guard counts every connection and decides which may stay.
      guardConnections(started as Server, limits);
      started.once('error', reject);
    });
  } catch (error) {
    await db.close();
    throw error;
  }
  ctx.port = (server.address() as AddressInfo).port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${ctx.port}`,
    port: ctx.port,
    keys: ctx.keys,
    storageDir: ctx.storageDir,
    fetch: async (request) => app.fetch(request),
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Idle keep-alive connections would hold close() open for seconds.
        if ('closeAllConnections' in server) server.closeAllConnections();
      });
      await db.close();
      if (scratch) await rm(scratch, { recursive: true, force: true });
    },
  };
}
