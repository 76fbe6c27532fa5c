import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { cors } from 'hono/cors';

import { authRoutes } from './auth';
import type { BackendContext } from './context';
import { openDatabase } from './db';
import { functionRoutes } from './functions';
import { deriveApiKeys, type ApiKeys } from './jwt';
import { restRoutes } from './rest';
import type { Settings } from './settings';
import { storageRoutes } from './storage';
import { identifiersResponse, webResponse } from './web';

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

export function createApp(ctx: BackendContext): Hono {
  const app = new Hono();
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

/** Opens the database, applies pending migrations and starts listening. */
export async function startBackend(settings: Settings, report: (error: unknown) => void = reportToStderr): Promise<Backend> {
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
      const started = serve({ fetch: app.fetch, hostname: settings.host, port: settings.port }, () => resolve(started));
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
