// Content encodings by the caller's Accept-Encoding: Brotli or gzip from
// node:zlib, run on libuv's thread pool so compressing never stalls other
// requests. Static files are compressed once per file version and kept
// (see web.ts); JSON answers are compressed as they are sent.

import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import type { MiddlewareHandler } from 'hono';

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Bodies smaller than this gain nothing worth the extra work and header bytes. */
export const MIN_COMPRESSIBLE_BYTES = 1024;

/**
 * The encoding to send for an Accept-Encoding header: Brotli before gzip
 * when both are acceptable (it is smaller), none when neither is, honouring
 * q-values ("br;q=0" refuses Brotli) and "*".
 */
export function chooseEncoding(acceptEncoding: string | null | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (match) q = Number(match[1]);
    }
    weights.set(name.trim(), Number.isFinite(q) ? q : 0);
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz && br > 0 ? 'br' : 'gzip';
}

/**
 * Font formats that are plain tables of outlines and shrink by half or more.
 * WOFF and WOFF2 are compressed inside already: encoding them again only
 * costs time.
 */
const RAW_FONT_TYPES: ReadonlySet<string> = new Set([
  'font/ttf',
  'font/otf',
  'font/sfnt',
  'application/font-sfnt',
  'application/x-font-ttf',
  'application/x-font-otf',
]);

function mediaTypeOf(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

/**
 * Whether a media type shrinks enough to be worth compressing: text-like
 * kinds and TrueType/OpenType fonts. Raster images and WOFF fonts are
 * compressed already.
 */
export function isCompressibleType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const type = mediaTypeOf(contentType);
  return (
    type.startsWith('text/') ||
    type === 'application/json' ||
    type.endsWith('+json') ||
    type === 'application/javascript' ||
    type === 'application/wasm' ||
    type === 'application/manifest+json' ||
    type === 'image/svg+xml' ||
    RAW_FONT_TYPES.has(type)
  );
}

/**
 * Compresses `bytes`; `thorough` (static files, compressed once) trades time
 * for size. `contentType`, when given, tunes Brotli to fonts or text.
 */
export async function compress(bytes: Uint8Array, encoding: Encoding, thorough: boolean, contentType?: string): Promise<Buffer> {
  if (encoding === 'br') {
    const font = contentType !== undefined && RAW_FONT_TYPES.has(mediaTypeOf(contentType));
    return brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: thorough ? 9 : 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
        [constants.BROTLI_PARAM_MODE]: font ? constants.BROTLI_MODE_FONT : constants.BROTLI_MODE_TEXT,
      },
    });
  }
  return gzipAsync(bytes, { level: thorough ? 9 : 6 });
}

/** Adds Accept-Encoding to a response's Vary header (caches must keep one copy per encoding). */
export function varyOnEncoding(headers: Headers): void {
  const vary = headers.get('vary');
  if (!vary) headers.set('Vary', 'Accept-Encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary)) headers.set('Vary', `${vary}, Accept-Encoding`);
}

/**
 * The response compressed for the request when that pays: a JSON (or other
 * text) body of at least MIN_COMPRESSIBLE_BYTES, not encoded already, not a
 * stream of events, to a caller that accepts br or gzip. Otherwise the
 * response itself.
 */
export async function compressResponse(request: Request, response: Response): Promise<Response> {
  if (request.method === 'HEAD' || !response.body || response.status === 204 || response.status === 206 || response.status === 304)
    return response;
  const type = response.headers.get('content-type');
  if (!isCompressibleType(type) || type?.startsWith('text/event-stream')) return response;
  if (response.headers.has('content-encoding')) return response;
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared < MIN_COMPRESSIBLE_BYTES) return response;
  const encoding = chooseEncoding(request.headers.get('accept-encoding'));
  if (!encoding) return response;
  const bytes = new Uint8Array(await response.arrayBuffer());
  const headers = new Headers(response.headers);
  varyOnEncoding(headers);
  if (bytes.byteLength < MIN_COMPRESSIBLE_BYTES) {
    headers.set('Content-Length', String(bytes.byteLength));
    return new Response(bytes as Uint8Array<ArrayBuffer>, { status: response.status, statusText: response.statusText, headers });
  }
  const body = await compress(bytes, encoding, false);
  headers.set('Content-Encoding', encoding);
  headers.set('Content-Length', String(body.byteLength));
  return new Response(new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.byteLength), {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}

/**
 * Middleware that compresses the JSON answers of the routes below it by the
 * caller's Accept-Encoding (see compressResponse).
 */
export function compressJson(): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const type = c.res.headers.get('content-type') ?? '';
    if (!/^application\/([a-z.+-]*\+)?json/i.test(type)) return;
    const compressed = await compressResponse(c.req.raw, c.res);
    if (compressed === c.res) return;
    // Assigning over a response makes Hono copy the old headers onto the new
    // one (a stale Content-Length among them); clear it first.
    c.res = undefined as unknown as Response;
    c.res = compressed;
  };
}
