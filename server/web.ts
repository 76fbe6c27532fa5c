// The web build at "/" (unknown page paths fall back to index.html, as the
// app routes on the client) and the build identifiers the web app fetches,
// pointed at the address and key of the backend that serves them. Files
// whose name carries a content hash are cached for a year; the page, files
// without a hash and the identifiers are revalidated on every use. Text and
// TrueType/OpenType fonts go out Brotli- or gzip-compressed by the caller's
// Accept-Encoding; each file is compressed once per version and kept. The
// page gets the app's icon and web manifest (assets/web/) when the build does
// not carry its own. Every answer carries the page's security headers
// (contentSecurityPolicy below).

import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, relative, sep } from 'node:path';

import type { Context } from 'hono';

import {
  chooseEncoding,
  compress,
  compressResponse,
  isCompressibleType,
  MIN_COMPRESSIBLE_BYTES,
  varyOnEncoding,
  type Encoding,
} from './compression';
import { originOf, type BackendContext } from './context';
import { REPO_ROOT } from './settings';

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
  '.webmanifest': 'application/manifest+json',
};

/** The app's icon and web manifest, served at these paths beside any build. */
const WEB_ASSETS_DIR = join(REPO_ROOT, 'assets', 'web');
const BUILT_IN_FILES: Readonly<Record<string, string>> = {
  '/favicon.svg': join(WEB_ASSETS_DIR, 'icon.svg'),
  '/manifest.webmanifest': join(WEB_ASSETS_DIR, 'manifest.webmanifest'),
  '/icon-192.png': join(WEB_ASSETS_DIR, 'icon-192.png'),
  '/icon-512.png': join(WEB_ASSETS_DIR, 'icon-512.png'),
};
/** What the page's head gains, each unless the build has its own of that kind. */
const HEAD_ADDITIONS: readonly (readonly [RegExp, string])[] = [
  [/<link[^>]+rel=["']?(?:shortcut )?icon\b/i, '<link rel="icon" type="image/svg+xml" href="/favicon.svg" />'],
  [/<link[^>]+rel=["']?manifest\b/i, '<link rel="manifest" href="/manifest.webmanifest" />'],
  [/<meta[^>]+name=["']?theme-color\b/i, '<meta name="theme-color" content="#000000" />'],
];

/** For files that never change under their name: a new version gets a new name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** For everything else: kept, but asked about again before each use. */
export const REVALIDATE = 'no-cache';

/**
 * A content hash in a file name, as the export writes them: the bundles as
 * `index-<md5>.js`, assets as `<name>.<md5>.<ext>`, images with a density
 * suffix (`back-icon.<md5>@2x.png`), and the web font subsets in public/ as
 * `<name>.<12 hex>.woff2`. A run of digits alone is more likely a date or a
 * counter than a hash, so at least one letter is asked for: a hash without
 * one is merely revalidated.
 */
const HASHED_NAME = /[.-](?=\d*[a-f])[0-9a-f]{12,}(?:@\d+(?:\.\d+)?x)?(?:\.[A-Za-z0-9]+)+$/;

/**
 * The Cache-Control of a file of the build, by its path below the build's
 * folder. The page is always revalidated: it names the current bundle. The
 * export writes only content-addressed files below _expo/static/.
 */
export function cacheControlFor(relativePath: string): string {
  const path = relativePath.split(sep).join('/').replace(/^\/+/, '');
  if (path.toLowerCase().endsWith('.html')) return REVALIDATE;
  if (path.startsWith('_expo/static/')) return IMMUTABLE;
  const name = path.slice(path.lastIndexOf('/') + 1);
  return HASHED_NAME.test(name) ? IMMUTABLE : REVALIDATE;
}

/** Paths of the API; never answered with the web app. */
const API_PREFIXES = ['/auth/', '/rest/', '/functions/', '/storage/', '/realtime/'];

/** Services the page may reach besides its own origin, each only when the build identifiers turn it on. */
const ANALYTICS_SOURCES: readonly {
  readonly key: string;
  readonly script: readonly string[];
  readonly connect: readonly string[];
  readonly img: readonly string[];
}[] = [
  // Amplitude's SDK uploads events to api2.amplitude.com (api.eu.amplitude.com for EU projects).
  { key: 'amplitude_api_key', script: [], connect: ['https://*.amplitude.com'], img: [] },
  // Clarity's tag loads its recorder from clarity.ms and reports there and to c.bing.com.
  {
    key: 'clarity_project_id',
    script: ['https://*.clarity.ms', 'https://c.bing.com'],
    connect: ['https://*.clarity.ms', 'https://c.bing.com'],
    img: ['https://*.clarity.ms', 'https://c.bing.com'],
  },
];

/**
 * The page's Content-Security-Policy, fitted to what the web build does:
 *
 * - scripts only from this origin: the export has no inline script and the
 *   bundle needs no eval;
 * - styles from this origin and inline: index.html carries Expo's reset
 *   `<style>`, and at run time react-native-web, expo-font (the Inter faces,
 *   as @font-face rules naming the bundled files) and the list components
 *   write `<style>` elements whose text depends on the build, which no hash
 *   can name in advance;
 * - connections to this origin only, which is the backend (the page reads
 *   its backend address from /app_identifiers.json, answered with the address
 *   the page came from), plus data: and blob: addresses, which the image
 *   picker and the photo store read picked photos back from;
 * - images from this origin (stored generated pictures), data: (pictures
 *   answered inline) and blob: (kept photos);
 * - fonts from this origin (the bundled Inter files);
 * - no plugins, no <base>, no form posts, and no page may frame it.
 *
 * Analytics services get their addresses only when their key is set.
 */
export function contentSecurityPolicy(identifiers: Readonly<Record<string, unknown>> = {}): string {
  const enabled = ANALYTICS_SOURCES.filter((source) => typeof identifiers[source.key] === 'string' && identifiers[source.key] !== '');
  const extra = (pick: (source: (typeof ANALYTICS_SOURCES)[number]) => readonly string[]) =>
    [...new Set(enabled.flatMap(pick))].map((origin) => ` ${origin}`).join('');
  return [
    "default-src 'self'",
    `script-src 'self'${extra((source) => source.script)}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra((source) => source.img)}`,
    "font-src 'self'",
    `connect-src 'self' data: blob:${extra((source) => source.connect)}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policy for the identifiers file as it is now, worked out once per version of the file. */
let policyFor: { readonly path: string; readonly mtimeMs: number; readonly size: number; readonly policy: string } | null = null;

async function currentPolicy(identifiersPath: string): Promise<string> {
  try {
    const stats = await stat(identifiersPath);
    if (policyFor?.path === identifiersPath && policyFor.mtimeMs === stats.mtimeMs && policyFor.size === stats.size)
      return policyFor.policy;
    const policy = contentSecurityPolicy(JSON.parse(await readFile(identifiersPath, 'utf8')) as Record<string, unknown>);
    policyFor = { path: identifiersPath, mtimeMs: stats.mtimeMs, size: stats.size, policy };
    return policy;
  } catch {
    // Without readable identifiers the app turns no analytics on.
    return contentSecurityPolicy();
  }
}

/** Headers of every answer of the web build. */
const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  // Links out of the app (privacy policy, terms) tell the other site nothing.
  'Referrer-Policy': 'no-referrer',
  // For browsers that do not know frame-ancestors.
  'X-Frame-Options': 'DENY',
};

async function withPageHeaders(ctx: BackendContext, response: Response): Promise<Response> {
  response.headers.set('Content-Security-Policy', await currentPolicy(ctx.settings.identifiersPath));
  for (const [name, value] of Object.entries(PAGE_HEADERS)) response.headers.set(name, value);
  return response;
}

export async function identifiersResponse(ctx: BackendContext, c: Context): Promise<Response> {
  let identifiers: Record<string, unknown>;
  try {
    identifiers = JSON.parse(await readFile(ctx.settings.identifiersPath, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    ctx.report(error);
    return c.json({ message: 'The build identifiers file cannot be read' }, 500);
  }
  const body = { ...identifiers, supabase_url: originOf(ctx, c), supabase_anon_key: ctx.keys.anonKey };
  const response = new Response(`${JSON.stringify(body, null, 2)}\n`, {
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': REVALIDATE, 'X-Content-Type-Options': 'nosniff' },
  });
  return compressResponse(c.req.raw, response);
}

async function fileIfExists(path: string): Promise<string | null> {
  try {
    return (await stat(path)).isFile() ? path : null;
  } catch {
    return null;
  }
}

/** One version of a served file: its bytes as sent (the page with its icon links) and its compressed forms once made. */
interface CachedFile {
  readonly mtimeMs: number;
  readonly size: number;
  readonly bytes: Buffer;
  readonly encoded: Map<Encoding, Promise<Buffer>>;
}

/** Files above this are sent from disk each time and never compressed (nothing in a web build comes close). */
const MAX_CACHED_FILE_BYTES = 32 * 1024 * 1024;
/** The cache holds at most this much; past it the oldest entries go. */
const MAX_CACHE_BYTES = 128 * 1024 * 1024;

const cache = new Map<string, CachedFile>();
let cachedBytes = 0;

function forget(path: string): void {
  const entry = cache.get(path);
  if (!entry) return;
  cache.delete(path);
  cachedBytes -= entry.bytes.byteLength * 2;
}

/** The page with links to the icon and manifest, where the build does not link its own. */
function withHeadLinks(html: Buffer): Buffer {
  const text = html.toString('utf8');
  if (!/<\/head>/i.test(text)) return html;
  const added = HEAD_ADDITIONS.filter(([present]) => !present.test(text)).map(([, tag]) => tag);
  if (added.length === 0) return html;
  return Buffer.from(text.replace(/<\/head>/i, `${added.join('')}</head>`), 'utf8');
}

async function cachedFile(path: string, mtimeMs: number, size: number): Promise<CachedFile> {
  const known = cache.get(path);
  if (known && known.mtimeMs === mtimeMs && known.size === size) {
    // Most recently used last, so the oldest is first to go.
    cache.delete(path);
    cache.set(path, known);
    return known;
  }
  forget(path);
  const raw = await readFile(path);
  const entry: CachedFile = { mtimeMs, size, bytes: path.endsWith('.html') ? withHeadLinks(raw) : raw, encoded: new Map() };
  cache.set(path, entry);
  // Counted twice: the file and, roughly, its compressed forms.
  cachedBytes += entry.bytes.byteLength * 2;
  for (const oldest of cache.keys()) {
    if (cachedBytes <= MAX_CACHE_BYTES || oldest === path) break;
    forget(oldest);
  }
  return entry;
}

function encodedForm(entry: CachedFile, encoding: Encoding, type: string): Promise<Buffer> {
  let encoded = entry.encoded.get(encoding);
  if (!encoded) {
    encoded = compress(entry.bytes, encoding, true, type);
    entry.encoded.set(encoding, encoded);
    // A failed compression is not kept: the next request tries again.
    encoded.catch(() => entry.encoded.delete(encoding));
  }
  return encoded;
}

async function sendFile(path: string, cache: string, method: string, acceptEncoding: string | undefined): Promise<Response> {
  const type = MEDIA_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  const headers = new Headers({ 'Content-Type': type, 'Cache-Control': cache });
  const stats = await stat(path);
  if (stats.size > MAX_CACHED_FILE_BYTES) {
    if (method === 'HEAD') return new Response(null, { headers });
    return new Response(new Uint8Array(await readFile(path)), { headers });
  }
  const entry = await cachedFile(path, stats.mtimeMs, stats.size);
  let body: Buffer = entry.bytes;
  if (isCompressibleType(type) && entry.bytes.byteLength >= MIN_COMPRESSIBLE_BYTES) {
    varyOnEncoding(headers);
    const encoding = chooseEncoding(acceptEncoding);
    if (encoding) {
      body = await encodedForm(entry, encoding, type);
      headers.set('Content-Encoding', encoding);
    }
  }
  headers.set('Content-Length', String(body.byteLength));
  if (method === 'HEAD') return new Response(null, { headers });
  return new Response(new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.byteLength), { headers });
}

export async function webResponse(ctx: BackendContext, c: Context): Promise<Response> {
  return withPageHeaders(ctx, await webFile(ctx, c));
}

async function webFile(ctx: BackendContext, c: Context): Promise<Response> {
  const pathname = decodeURIComponent(new URL(c.req.url).pathname);
  if (API_PREFIXES.some((prefix) => pathname.startsWith(prefix))) return c.json({ message: 'Not found' }, 404);
  const root = normalize(ctx.settings.distDir);
  const accept = c.req.header('accept-encoding');
  const index = await fileIfExists(join(root, 'index.html'));
  if (!index) {
    if (pathname !== '/') return c.text('Not found', 404);
    return c.text('The local backend is running. There is no web build in dist/ yet: run `npm start` to build and serve the app.\n');
  }
  const candidate = normalize(join(root, pathname));
  if (candidate !== root && !candidate.startsWith(root + sep)) return c.text('Not found', 404);
  const file = pathname.endsWith('/') ? await fileIfExists(join(candidate, 'index.html')) : await fileIfExists(candidate);
  if (file) return sendFile(file, cacheControlFor(relative(root, file)), c.req.method, accept);
  const builtIn = BUILT_IN_FILES[pathname];
  // The icon and manifest keep their names across versions.
  if (builtIn && (await fileIfExists(builtIn))) return sendFile(builtIn, REVALIDATE, c.req.method, accept);
  // A page route of the app (/chat, /profile/language, ...), not a missing asset.
  if (extname(pathname) === '') return sendFile(index, REVALIDATE, c.req.method, accept);
  return c.text('Not found', 404);
}
