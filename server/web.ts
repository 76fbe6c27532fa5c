// The web build at "/" (unknown page paths fall back to index.html, as the
// app routes on the client) and the build identifiers the web app fetches,
// pointed at the address and key of the backend that serves them.

import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

import type { Context } from 'hono';

import { originOf, type BackendContext } from './context';

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Paths of the API; never answered with the web app. */
const API_PREFIXES = ['/auth/', '/rest/', '/functions/', '/storage/', '/realtime/'];

export async function identifiersResponse(ctx: BackendContext, c: Context): Promise<Response> {
  let identifiers: Record<string, unknown>;
  try {
    identifiers = JSON.parse(await readFile(ctx.settings.identifiersPath, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    ctx.report(error);
    return c.json({ message: 'The build identifiers file cannot be read' }, 500);
  }
  const body = { ...identifiers, supabase_url: originOf(ctx, c), supabase_anon_key: ctx.keys.anonKey };
  return new Response(`${JSON.stringify(body, null, 2)}\n`, {
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

async function fileIfExists(path: string): Promise<string | null> {
  try {
    return (await stat(path)).isFile() ? path : null;
  } catch {
    return null;
  }
}

async function sendFile(path: string, method: string): Promise<Response> {
  const type = MEDIA_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  // Bundles carry a content hash in their name; the page itself must be fresh.
  const cache = path.endsWith('.html') ? 'no-cache' : path.includes(`${sep}_expo${sep}static${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
  const headers = { 'Content-Type': type, 'Cache-Control': cache };
  if (method === 'HEAD') return new Response(null, { headers });
  return new Response(new Uint8Array(await readFile(path)), { headers });
}

export async function webResponse(ctx: BackendContext, c: Context): Promise<Response> {
  const pathname = decodeURIComponent(new URL(c.req.url).pathname);
  if (API_PREFIXES.some((prefix) => pathname.startsWith(prefix))) return c.json({ message: 'Not found' }, 404);
  const root = normalize(ctx.settings.distDir);
  const index = await fileIfExists(join(root, 'index.html'));
  if (!index) {
    if (pathname !== '/') return c.text('Not found', 404);
    return c.text('The local backend is running. There is no web build in dist/ yet: run `npm start` to build and serve the app.\n');
  }
  const candidate = normalize(join(root, pathname));
  if (candidate !== root && !candidate.startsWith(root + sep)) return c.text('Not found', 404);
  const file = pathname.endsWith('/') ? await fileIfExists(join(candidate, 'index.html')) : await fileIfExists(candidate);
  if (file) return sendFile(file, c.req.method);
  // A page route of the app (/chat, /profile/language, ...), not a missing asset.
  if (extname(pathname) === '') return sendFile(index, c.req.method);
  return c.text('Not found', 404);
}
