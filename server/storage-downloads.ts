// Downloads of the storage API, as Supabase Storage answers them: an
// object's bytes (public, authenticated, signed), with its stored headers
// sent only when they are well-formed, ranges and ETags, and an object's
// info. A public bucket's rows are read without the policies.

import type { Context } from 'hono';

import type { BackendContext } from './context';
import { callerOf, optionalCallerOf, runAs, signedClaims, type Caller } from './storage-access';
import { faults } from './storage-errors';
import { attachmentDisposition, isCacheControl, isContentCodings, isEntityTag, isMimeType } from './storage-headers';
import { fileInfo, fileStream } from './storage-files';
import { bucketRow, findObject, objectPath, objectRow, type ObjectRow } from './storage-rows';

/** An object's bytes with its stored type, length, ETag and cache control; a Range of them when asked. */
async function objectResponse(
  ctx: BackendContext,
  c: Context,
  row: ObjectRow,
  options: { readonly cacheControl?: string } = {},
): Promise<Response> {
  const file = await fileInfo(ctx, row.bucket_id, row.name);
  if (!file) throw faults.noSuchKey();
  const metadata = row.metadata;
  // Stored values are sent only when they are well-formed header values: a row written by other means
  // (SQL, an older backend) may hold anything, and one bad value must not make the object unreadable.
  const modified = typeof metadata?.lastModified === 'string' ? new Date(metadata.lastModified) : file.modified;
  const headers = new Headers({
    'Content-Type': isMimeType(metadata?.mimetype) ? metadata.mimetype : 'application/octet-stream',
    'Cache-Control': options.cacheControl ?? (isCacheControl(metadata?.cacheControl) ? metadata.cacheControl : 'no-cache'),
    'Last-Modified': (Number.isNaN(modified.getTime()) ? file.modified : modified).toUTCString(),
    'Accept-Ranges': 'bytes',
    'X-Content-Type-Options': 'nosniff',
    // Uploaded HTML or SVG opened from this address must not run as the app's own origin.
    'Content-Security-Policy': 'sandbox',
  });
  const eTag = isEntityTag(metadata?.eTag) ? metadata.eTag : null;
  if (eTag) headers.set('ETag', eTag);
  if (isContentCodings(metadata?.contentEncoding)) headers.set('Content-Encoding', metadata.contentEncoding);
  const download = c.req.query('download');
  if (download !== undefined)
    headers.set('Content-Disposition', attachmentDisposition(download || row.name.slice(row.name.lastIndexOf('/') + 1)));
  if (eTag && c.req.header('if-none-match') === eTag) return new Response(null, { status: 304, headers });
  let start = 0;
  let end = file.size - 1;
  let status = 200;
  const range = c.req.header('range');
  if (range) {
    const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    if (!match || (match[1] === '' && match[2] === '')) throw faults.invalidRange();
    if (match[1] === '') {
      start = Math.max(0, file.size - Number(match[2]));
    } else {
      start = Number(match[1]);
      if (match[2] !== '') end = Math.min(end, Number(match[2]));
    }
    if (start > end || start >= file.size) throw faults.invalidRange();
    status = 206;
    headers.set('Content-Range', `bytes ${start}-${end}/${file.size}`);
  }
  headers.set('Content-Length', String(Math.max(0, end - start + 1)));
  const body = c.req.method === 'HEAD' || end < start ? null : fileStream(ctx, row.bucket_id, row.name, start, end);
  return new Response(body, { status, headers });
}

/**
 * The row a read by `caller` finds: in a public bucket any row (the policies
 * are skipped, as Supabase Storage skips them there), otherwise the rows the
 * caller's select policies show. No caller (no valid token) reads public buckets only.
 */
async function readableRow(
  ctx: BackendContext,
  caller: Caller | null,
  bucketId: string,
  rawPath: string,
  publicOnly: boolean,
): Promise<ObjectRow> {
  const bucket = await bucketRow(ctx, bucketId);
  if (!bucket || ((publicOnly || !caller) && !bucket.public)) throw faults.noSuchBucket();
  const path = objectPath(rawPath);
  const row =
    bucket.public || !caller ? await objectRow(ctx, bucketId, path) : await runAs(ctx, { caller }, (tx) => findObject(tx, bucketId, path));
  if (!row) throw faults.noSuchKey();
  return row;
}

export function downloadRoute(ctx: BackendContext, access: 'authenticated' | 'any') {
  return async (c: Context, bucketId: string, rawPath: string): Promise<Response> => {
    const caller = access === 'authenticated' ? await callerOf(ctx, c) : await optionalCallerOf(ctx, c);
    return objectResponse(ctx, c, await readableRow(ctx, caller, bucketId, rawPath, false));
  };
}

export function publicDownload(ctx: BackendContext, c: Context, row: ObjectRow): Promise<Response> {
  return objectResponse(ctx, c, row);
}

export function signedDownloadRoute(ctx: BackendContext) {
  return async (c: Context, bucketId: string, rawPath: string): Promise<Response> => {
    await signedClaims(ctx, c, bucketId, rawPath, 'download');
    const row = await objectRow(ctx, bucketId, objectPath(rawPath));
    if (!row) throw faults.noSuchKey();
    return objectResponse(ctx, c, row);
  };
}

function infoOf(row: ObjectRow) {
  const metadata = row.metadata;
  return {
    id: row.id,
    name: row.name,
    version: row.version,
    bucket_id: row.bucket_id,
    size: metadata?.size ?? null,
    content_type: metadata?.mimetype ?? null,
    cache_control: metadata?.cacheControl ?? null,
    etag: metadata?.eTag ?? null,
    last_modified: metadata?.lastModified ?? null,
    created_at: row.created_at,
    updated_at: row.updated_at,
    metadata: row.user_metadata ?? {},
  };
}

export function infoRoute(ctx: BackendContext, access: 'public' | 'authenticated' | 'any') {
  return async (c: Context, bucketId: string, rawPath: string): Promise<Response> => {
    const caller = access === 'public' ? null : access === 'authenticated' ? await callerOf(ctx, c) : await optionalCallerOf(ctx, c);
    const row = await readableRow(ctx, caller, bucketId, rawPath, access === 'public');
    return Response.json(infoOf(row));
  };
}
