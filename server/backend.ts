import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { cors } from 'hono/cors';

import { compressJson } from './compression';
import { authRoutes } from './auth';
import type { BackendContext } from './context';
import { openDatabase } from './db';
import { functionRoutes } from './functions';
import { deriveApiKeys, type ApiKeys } from './jwt';
import { restRoutes } from './rest';
import type { Settings } from './settings';
import { storageRoutes } from './storage';
import { identifiersResponse, webResponse } from './web';
import { CHAT_MAX_BODY_BYTES } from '../supabase/functions/_shared/chat-request';
import { collectGarbageSoon } from './memory';

/** How much request bodies may hold at once and how long a slow client may take. */
export interface RequestLimits {
  /** Body bytes held across all requests being read; a request past it is answered 503. */
  readonly bodyBudgetBytes: number;
  /** A connection must send its request's headers within this time. */
  readonly headersTimeoutMs: number;
  /** A connection must send its whole request (headers and body) within this time. */
  readonly requestTimeoutMs: number;
  /** A body that sends nothing for this long has its connection closed. */
  readonly bodyIdleMs: number;
  /** Open connections at most; further ones are closed at once. */
  readonly maxConnections: number;
}

export const DEFAULT_LIMITS: RequestLimits = {
  bodyBudgetBytes: 10 * CHAT_MAX_BODY_BYTES,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  bodyIdleMs: 15_000,
  maxConnections: 256,
};

const BUSY_MESSAGE = 'The backend is receiving too many large requests at once; try again in a few seconds';

export interface Backend {
  /** For example http://127.0.0.1:8787 */
  readonly url: string;
  readonly port: number;
  readonly keys: ApiKeys;
  /** Answers one request without the network (benchmarks, tests). */
  readonly fetch: (request: Request) => Promise<Response>;
  close(): Promise<void>;
}

function reportToStderr(error: unknown): void {
  console.error('local backend:', error);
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
  // Routes decode the path; a broken percent escape is the caller's mistake, not an internal error.
  app.use('/*', async (c, next) => {
    if (malformedPath(new URL(c.req.url).pathname)) return c.json({ message: 'The path has a malformed percent-encoding' }, 400);
    return next();
  });
  app.use(
    '/*',
    cors({
      origin: '*',
      allowHeaders: ['authorization', 'apikey', 'content-type', 'x-client-info', 'x-supabase-api-version', 'prefer', 'accept-profile', 'content-profile', 'range', 'x-upsert', 'cache-control'],
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposeHeaders: ['content-range', 'x-supabase-api-version'],
      maxAge: 3600,
    }),
  );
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
    return c.json({ message: 'Internal error' }, 500);
  });
  return app;
}

/** The bytes a request's body will hold while it is read: its declared length, or the most any route takes. */
function bodyBytesOf(incoming: IncomingMessage): number {
  if (incoming.method === 'GET' || incoming.method === 'HEAD') return 0;
  const declared = incoming.headers['content-length'];
  if (declared !== undefined) return Math.min(Number(declared) || 0, CHAT_MAX_BODY_BYTES);
  return incoming.headers['transfer-encoding'] ? CHAT_MAX_BODY_BYTES : 0;
}

/**
 * Wraps the app's fetch for the network: every body is counted against one
 * budget from the moment its headers arrive until its request is answered or
 * its connection closes, and a body that stalls has its connection closed.
 */
function limitedFetch(app: Hono, limits: RequestLimits): (request: Request, env: { incoming: IncomingMessage }) => Promise<Response> | Response {
  let held = 0;
  return (request, env) => {
    const incoming = env.incoming;
    const bytes = bodyBytesOf(incoming);
    if (bytes === 0) return app.fetch(request, env);
    if (held + bytes > limits.bodyBudgetBytes) {
      return new Response(JSON.stringify({ error: 'busy', message: BUSY_MESSAGE }), {
        status: 503,
        // The unread body is not waited for: the connection ends with the answer.
        headers: { 'Content-Type': 'application/json', 'Retry-After': '5', Connection: 'close' },
      });
    }
    held += bytes;
    let released = false;
    const socket = incoming.socket;
    const release = () => {
      if (released) return;
      released = true;
      held -= bytes;
      socket.setTimeout(0);
      socket.off('timeout', stalled);
      // Large bodies leave buffers that V8 frees only at its next full collection.
      if (bytes >= 1024 * 1024) collectGarbageSoon();
    };
    const stalled = () => socket.destroy();
    socket.setTimeout(limits.bodyIdleMs);
    socket.on('timeout', stalled);
    incoming.once('end', () => {
      socket.setTimeout(0);
      socket.off('timeout', stalled);
    });
    incoming.once('close', release);
    return Promise.resolve(app.fetch(request, env)).finally(release);
  };
}

/** Opens the database, applies pending migrations and starts listening. */
export async function startBackend(
  settings: Settings,
  report: (error: unknown) => void = reportToStderr,
  limits: RequestLimits = DEFAULT_LIMITS,
): Promise<Backend> {
  const db = await openDatabase(settings.dataDir);
  const scratch = settings.dataDir === null ? await mkdtemp(join(tmpdir(), 'gemini-chat-storage-')) : null;
  const ctx: BackendContext = {
    settings,
    db,
    keys: await deriveApiKeys(settings.jwtSecret),
    storageDir: scratch ?? join(settings.dataDir as string, 'storage'),
    port: settings.port,
    report,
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
      started.maxConnections = limits.maxConnections;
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
