// The object routes of the storage API, as Supabase Storage answers them:
// uploads (new, upsert, replace, to a signed URL), downloads (public,
// authenticated, signed), info, listing, removal, move, copy and signed URLs.
// Each object has a row in storage.objects (its metadata: type, size, ETag,
// cache control) and a file on disk; the row is written under the caller's
// policies in the same transaction that puts the file in place.

import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';

import type { Context } from 'hono';

import type { BackendContext } from './context';
import type { Tx } from './db';
import { signAccessToken } from './jwt';
import { boundaryOf, MultipartError, MultipartReader, type ChunkSource } from './multipart';
import { callerOf, checkToken, jsonObject, optionalCallerOf, ownerColumns, probe, runAs, type Actor, type Caller } from './storage-access';
import { faults, StorageFault } from './storage-errors';
import { attachmentDisposition, isCacheControl, isContentCodings, isEntityTag, isMimeType, quoted } from './storage-headers';
import { chunksWithin, fileInfo, fileStream, placeFile, relocateFile, removeFiles, safeObjectPath, writePartial, type WrittenFile } from './storage-files';

/** The largest object any bucket takes (hosted Supabase's default upload limit). */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
/** How long a signed upload URL lasts, as on Supabase Storage. */
const SIGNED_UPLOAD_SECONDS = 2 * 60 * 60;
const MAX_PATHS_PER_REQUEST = 1000;

export interface BucketRow {
  readonly id: string;
  readonly name: string;
  readonly public: boolean;
  readonly file_size_limit: number | null;
  readonly allowed_mime_types: string[] | null;
}

/** What storage.objects.metadata holds for an object, as Supabase Storage keeps it. */
export interface ObjectMetadata {
  readonly eTag: string;
  readonly size: number;
  readonly mimetype: string;
  readonly cacheControl: string;
  readonly lastModified: string;
  readonly contentLength: number;
  readonly httpStatusCode: number;
  readonly contentEncoding?: string;
}

/** The metadata Supabase Storage keeps with an object just written. */
function metadataOf(written: WrittenFile, mimetype: string, cacheControl: string, contentEncoding?: string | null): ObjectMetadata {
  return {
    eTag: `"${written.md5}"`,
    size: written.size,
    mimetype,
    cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: written.size,
    httpStatusCode: 200,
    ...(contentEncoding ? { contentEncoding } : {}),
  };
}

interface ObjectRow {
  readonly id: string;
  readonly name: string;
  readonly bucket_id: string;
  readonly owner: string | null;
  readonly owner_id: string | null;
  readonly version: string | null;
  readonly created_at: string;
  readonly updated_at: string;
  readonly last_accessed_at: string;
  readonly metadata: ObjectMetadata | null;
  readonly user_metadata: Record<string, unknown> | null;
}

const OBJECT_COLUMNS = 'id, name, bucket_id, owner, owner_id, version, created_at, updated_at, last_accessed_at, metadata, user_metadata';

export async function bucketRow(ctx: BackendContext, id: string): Promise<BucketRow | null> {
  const [bucket] = await ctx.db.ownerQuery<BucketRow>(
    'select id, name, public, file_size_limit::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  return bucket ?? null;
}

async function existingBucket(ctx: BackendContext, id: string): Promise<BucketRow> {
  const bucket = await bucketRow(ctx, id);
  if (!bucket) throw faults.noSuchBucket();
  return bucket;
}

function objectPath(raw: string): string {
  const path = safeObjectPath(raw);
  if (!path) throw faults.invalidKey(raw);
  return path;
}

async function findObject(tx: Tx, bucket: string, path: string): Promise<ObjectRow | null> {
  const { rows } = await tx.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [bucket, path]);
  return rows[0] ?? null;
}

/** The row as the database owner sees it (public buckets, signed URLs). */
export async function objectRow(ctx: BackendContext, bucket: string, path: string): Promise<ObjectRow | null> {
  const [row] = await ctx.db.ownerQuery<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [bucket, path]);
  return row ?? null;
}

/** How an upload treats an object already at its path. */
type WriteMode = 'create' | 'upsert' | 'update';

interface RowWrite {
  readonly bucket: string;
  readonly path: string;
  readonly metadata: Partial<ObjectMetadata>;
  readonly userMetadata: Record<string, unknown> | null;
}

/**
 * Writes an object's row as the transaction's role. No RETURNING: it would
 * also need a select policy, which a plain upload does not on Supabase.
 */
async function writeRow(tx: Tx, actor: Actor, mode: WriteMode, write: RowWrite): Promise<void> {
  const [owner, ownerId] = ownerColumns(actor);
  const values = [write.bucket, write.path, owner, ownerId, JSON.stringify(write.metadata), write.userMetadata === null ? null : JSON.stringify(write.userMetadata), randomUUID()];
  if (mode === 'update') {
    const result = await tx.query(
      `update storage.objects set owner = $3, owner_id = $4, metadata = $5::jsonb, user_metadata = $6::jsonb, version = $7
       where bucket_id = $1 and name = $2`,
      values,
    );
    if (!result.affectedRows) throw faults.noSuchKey();
    return;
  }
  const insert = `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
                  values ($1, $2, $3, $4, $5::jsonb, $6::jsonb, $7)`;
  await tx.query(
    mode === 'create'
      ? insert
      : `${insert} on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
           metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version`,
    values,
  );
}

/** Whether a type is among a bucket's allowed types (exact, or "image/*" for every image type). */
function mimeAllowed(type: string, allowed: readonly string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = type.split(';')[0].trim().toLowerCase();
  const [major] = base.split('/');
  return allowed.some((entry) => {
    const wanted = entry.trim().toLowerCase();
    return wanted === base || (wanted.endsWith('/*') && wanted.slice(0, -2) === major && base.includes('/'));
  });
}

/** Nesting deeper than this in an object's metadata is refused (no client needs it; jsonb's parser recurses). */
const MAX_METADATA_DEPTH = 256;

/** Why jsonb cannot hold `value` (a U+0000 or half a surrogate pair in a text, or nesting too deep), or null. */
function unstorableJson(value: unknown): string | null {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop() as [unknown, number];
    if (typeof item === 'string') {
      if (item.includes('\u0000') || !item.isWellFormed()) return 'holds U+0000 or half of a surrogate pair';
    } else if (typeof item === 'object' && item !== null) {
      if (depth >= MAX_METADATA_DEPTH) return `nests deeper than ${MAX_METADATA_DEPTH} levels`;
      for (const [key, inner] of Object.entries(item)) pending.push([key, depth + 1], [inner, depth + 1]);
    }
  }
  return null;
}

function decodeUserMetadata(text: string | undefined, base64: boolean): Record<string, unknown> | null {
  if (text === undefined || text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(base64 ? Buffer.from(text, 'base64').toString('utf8') : text);
  } catch {
    throw faults.invalidRequest('The object metadata is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw faults.invalidRequest('The object metadata must be a JSON object');
  const unstorable = unstorableJson(parsed);
  if (unstorable) throw faults.invalidRequest(`The object metadata ${unstorable}`);
  return parsed as Record<string, unknown>;
}

/** The type an object is stored with: a well-formed MIME type, or the storage API's refusal of it. */
function checkedMimeType(type: string): string {
  if (!isMimeType(type)) throw faults.invalidMimeType(type);
  return type;
}

/** The cache control an object is stored with: well-formed directives, or a refusal. */
function checkedCacheControl(value: string): string {
  if (!isCacheControl(value)) throw faults.invalidRequest(`Invalid cache control: ${quoted(value)}`);
  return value;
}

interface ReceivedUpload {
  readonly written: WrittenFile;
  readonly metadata: ObjectMetadata;
  readonly userMetadata: Record<string, unknown> | null;
}

/**
 * Reads an upload's body to a partial file within the bucket's size limit and
 * types: a form's file part (after its cacheControl, contentType and metadata
 * fields), or the raw body with its Content-Type, Cache-Control and x-metadata.
 */
async function receiveBody(ctx: BackendContext, c: Context, bucket: BucketRow, limit: number): Promise<ReceivedUpload> {
  const headerType = c.req.header('content-type') ?? '';
  const body = chunksWithin(c.req.raw.body, limit);
  let content: ChunkSource;
  let mimetype: string;
  let cacheControl: string;
  let userMetadata: Record<string, unknown> | null;
  const contentEncoding = c.req.header('content-encoding');
  try {
    if (headerType.split(';')[0].trim().toLowerCase() === 'multipart/form-data') {
      const boundary = boundaryOf(headerType);
      if (!boundary) throw faults.invalidRequest('The form has no valid boundary');
      const form = new MultipartReader(body, boundary);
      const fields = new Map<string, string>();
      let headers = await form.nextPart();
      while (headers && headers.filename === null) {
        const pieces: Buffer[] = [];
        for (let piece = await form.readContent(); piece; piece = await form.readContent()) {
          pieces.push(Buffer.from(piece));
          if (pieces.reduce((sum, p) => sum + p.length, 0) > 1024 * 1024) throw faults.invalidRequest('A field of the form is too long');
        }
        if (headers.name) fields.set(headers.name, Buffer.concat(pieces).toString('utf8'));
        headers = await form.nextPart();
      }
      if (!headers) throw faults.invalidRequest('No file in the form');
      mimetype = fields.get('contentType') || headers.contentType || 'application/octet-stream';
      const seconds = fields.get('cacheControl');
      cacheControl = seconds ? `max-age=${seconds}` : 'no-cache';
      userMetadata = decodeUserMetadata(fields.get('metadata'), false);
      content = () => form.readContent();
    } else {
      mimetype = headerType.trim() || 'application/octet-stream';
      cacheControl = c.req.header('cache-control') || 'no-cache';
      userMetadata = decodeUserMetadata(c.req.header('x-metadata'), true);
      content = body;
    }
    // Each of these is sent back as a header with every download of the object.
    checkedMimeType(mimetype);
    checkedCacheControl(cacheControl);
    if (contentEncoding && !isContentCodings(contentEncoding)) throw faults.invalidRequest(`Invalid content encoding: ${quoted(contentEncoding)}`);
    if (!mimeAllowed(mimetype, bucket.allowed_mime_types)) throw faults.invalidMimeType(mimetype);
    const written = await writePartial(ctx, bucket.id, content);
    return { written, metadata: metadataOf(written, mimetype, cacheControl, contentEncoding), userMetadata };
  } catch (error) {
    if (error instanceof MultipartError) throw faults.invalidRequest(error.message);
    throw error;
  }
}

/** An upload to `bucketId/rawPath` by `actor`: checked against the policies, received, then recorded and put in place. */
async function upload(ctx: BackendContext, c: Context, actor: Actor, bucketId: string, rawPath: string, mode: WriteMode): Promise<Response> {
  const bucket = await existingBucket(ctx, bucketId);
  const path = objectPath(rawPath);
  const limit = Math.min(bucket.file_size_limit ?? MAX_UPLOAD_BYTES, MAX_UPLOAD_BYTES);
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > limit) throw faults.tooLarge();
  // The policies are asked before a byte of the body is read, as Supabase Storage does.
  const probeWrite: RowWrite = { bucket: bucket.id, path, metadata: { mimetype: c.req.header('content-type') ?? '', contentLength: declared }, userMetadata: null };
  await probe(ctx, actor, (tx) => writeRow(tx, actor, mode, probeWrite));
  const received = await receiveBody(ctx, c, bucket, limit);
  try {
    await runAs(ctx, actor, async (tx) => {
      await writeRow(tx, actor, mode, { bucket: bucket.id, path, metadata: received.metadata, userMetadata: received.userMetadata });
      await placeFile(ctx, received.written.file, bucket.id, path);
    });
  } finally {
    await rm(received.written.file, { force: true });
  }
  const row = await objectRow(ctx, bucket.id, path);
  return Response.json({ Key: `${bucket.id}/${path}`, Id: row?.id });
}

export function uploadRoute(ctx: BackendContext, method: 'POST' | 'PUT') {
  return async (c: Context, bucketId: string, rawPath: string): Promise<Response> => {
    const caller = await callerOf(ctx, c);
    const mode: WriteMode = method === 'PUT' ? 'update' : c.req.header('x-upsert') === 'true' ? 'upsert' : 'create';
    return upload(ctx, c, { caller }, bucketId, rawPath, mode);
  };
}

/** The claims of a signed URL's token for `bucket/path`, or the fault Supabase Storage answers. */
async function signedClaims(ctx: BackendContext, c: Context, bucket: string, path: string, kind: 'download' | 'upload'): Promise<Record<string, unknown>> {
  const checked = await checkToken(ctx, c.req.query('token'));
  if (!checked.ok) throw faults.invalidJwt(checked.message);
  // An upload token carries "upsert"; a download token must not be usable to write, nor the other way round.
  const isUpload = typeof checked.claims.upsert === 'boolean';
  if (checked.claims.url !== `${bucket}/${path}` || isUpload !== (kind === 'upload')) throw faults.invalidSignature();
  return checked.claims;
}

export function signedUploadRoute(ctx: BackendContext) {
  return async (c: Context, bucketId: string, rawPath: string): Promise<Response> => {
    const claims = await signedClaims(ctx, c, bucketId, rawPath, 'upload');
    const owner = typeof claims.owner === 'string' ? claims.owner : null;
    return upload(ctx, c, { owner }, bucketId, rawPath, claims.upsert === true ? 'upsert' : 'create');
  };
}

async function signToken(ctx: BackendContext, claims: Record<string, unknown>, seconds: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return signAccessToken(ctx.settings.jwtSecret, { ...claims, iat: now, exp: now + seconds });
}

export function createSignedUploadRoute(ctx: BackendContext) {
  return async (c: Context, bucketId: string, rawPath: string): Promise<Response> => {
    const caller = await callerOf(ctx, c);
    const bucket = await existingBucket(ctx, bucketId);
    const path = objectPath(rawPath);
    const upsert = c.req.header('x-upsert') === 'true';
    // The policies are checked now: an upload to the URL later runs without them.
    await probe(ctx, { caller }, (tx) => writeRow(tx, { caller }, upsert ? 'upsert' : 'create', { bucket: bucket.id, path, metadata: {}, userMetadata: null }));
    const token = await signToken(ctx, { owner: caller.owner ?? undefined, url: `${bucket.id}/${path}`, upsert }, SIGNED_UPLOAD_SECONDS);
    return Response.json({ url: `/object/upload/sign/${bucket.id}/${path}?token=${token}`, token });
  };
}

function expiresInOf(body: Record<string, unknown>): number {
  const expiresIn = body.expiresIn;
  if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1) throw faults.invalidRequest('body/expiresIn must be an integer of at least 1');
  return expiresIn;
}

export function signRoute(ctx: BackendContext) {
  return async (c: Context, bucketId: string, rawPath: string): Promise<Response | null> => {
    const caller = await callerOf(ctx, c);
    const body = await jsonObject(c);
    if (body.transform !== undefined) return null;
    const expiresIn = expiresInOf(body);
    await existingBucket(ctx, bucketId);
    const path = objectPath(rawPath);
    const found = await runAs(ctx, { caller }, (tx) => findObject(tx, bucketId, path));
    if (!found) throw faults.noSuchKey();
    const token = await signToken(ctx, { url: `${bucketId}/${path}` }, expiresIn);
    return Response.json({ signedURL: `/object/sign/${bucketId}/${path}?token=${token}` });
  };
}

function pathsOf(body: Record<string, unknown>, field: string): string[] {
  const paths = body[field];
  if (!Array.isArray(paths) || paths.length === 0 || !paths.every((path) => typeof path === 'string')) {
    throw faults.invalidRequest(`body/${field} must be a non-empty array of strings`);
  }
  if (paths.length > MAX_PATHS_PER_REQUEST) throw faults.invalidRequest(`body/${field} must not have more than ${MAX_PATHS_PER_REQUEST} items`);
  return paths as string[];
}

export function signManyRoute(ctx: BackendContext) {
  return async (c: Context, bucketId: string): Promise<Response> => {
    const caller = await callerOf(ctx, c);
    const body = await jsonObject(c);
    const expiresIn = expiresInOf(body);
    const paths = pathsOf(body, 'paths');
    await existingBucket(ctx, bucketId);
    const visible = await runAs(ctx, { caller }, async (tx) => {
      const { rows } = await tx.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = any($2::text[])', [bucketId, paths]);
      return new Set(rows.map((row) => row.name));
    });
    const answers = await Promise.all(
      paths.map(async (path) =>
        visible.has(path)
          ? { error: null, path, signedURL: `/object/sign/${bucketId}/${path}?token=${await signToken(ctx, { url: `${bucketId}/${path}` }, expiresIn)}` }
          : { error: 'Either the object does not exist or you do not have access to it', path, signedURL: null },
      ),
    );
    return Response.json(answers);
  };
}

/** An object's bytes with its stored type, length, ETag and cache control; a Range of them when asked. */
async function objectResponse(ctx: BackendContext, c: Context, row: ObjectRow, options: { readonly cacheControl?: string } = {}): Promise<Response> {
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
  if (download !== undefined) headers.set('Content-Disposition', attachmentDisposition(download || row.name.slice(row.name.lastIndexOf('/') + 1)));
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
async function readableRow(ctx: BackendContext, caller: Caller | null, bucketId: string, rawPath: string, publicOnly: boolean): Promise<ObjectRow> {
  const bucket = await bucketRow(ctx, bucketId);
  if (!bucket || ((publicOnly || !caller) && !bucket.public)) throw faults.noSuchBucket();
  const path = objectPath(rawPath);
  const row = bucket.public || !caller ? await objectRow(ctx, bucketId, path) : await runAs(ctx, { caller }, (tx) => findObject(tx, bucketId, path));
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

const SORT_COLUMNS = ['name', 'updated_at', 'created_at', 'last_accessed_at'];

export function listRoute(ctx: BackendContext) {
  return async (c: Context, bucketId: string): Promise<Response> => {
    const caller = await callerOf(ctx, c);
    const body = await jsonObject(c);
    let prefix = body.prefix;
    if (typeof prefix !== 'string') throw faults.invalidRequest("body must have required property 'prefix'");
    const limit = body.limit ?? 100;
    const offset = body.offset ?? 0;
    const search = body.search ?? '';
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) throw faults.invalidRequest('body/limit must be an integer of at least 1');
    if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0) throw faults.invalidRequest('body/offset must be an integer of at least 0');
    if (typeof search !== 'string') throw faults.invalidRequest('body/search must be string');
    const column = sortBy.column ?? 'name';
    const order = sortBy.order ?? 'asc';
    if (typeof column !== 'string' || !SORT_COLUMNS.includes(column)) throw faults.invalidRequest(`body/sortBy/column must be one of ${SORT_COLUMNS.join(', ')}`);
    if (order !== 'asc' && order !== 'desc') throw faults.invalidRequest('body/sortBy/order must be asc or desc');
    await existingBucket(ctx, bucketId);
    // The prefix is a folder: "a" lists what is in "a/".
    if (prefix.length > 0 && !prefix.endsWith('/')) prefix = `${prefix}/`;
    const rows = await runAs(ctx, { caller }, async (tx) => {
      const result = await tx.query('select * from storage.search($1, $2, $3, $4, $5, $6, $7, $8)', [
        prefix,
        bucketId,
        limit,
        (prefix as string).split('/').length,
        offset,
        search,
        column,
        order,
      ]);
      return result.rows;
    });
    return Response.json(rows);
  };
}

export function removeManyRoute(ctx: BackendContext) {
  return async (c: Context, bucketId: string): Promise<Response> => {
    const caller = await callerOf(ctx, c);
    const paths = pathsOf(await jsonObject(c), 'prefixes');
    await existingBucket(ctx, bucketId);
    const removed = await removeRows(ctx, { caller }, bucketId, paths);
    return Response.json(removed);
  };
}

export function removeOneRoute(ctx: BackendContext) {
  return async (c: Context, bucketId: string, rawPath: string): Promise<Response> => {
    const caller = await callerOf(ctx, c);
    await existingBucket(ctx, bucketId);
    const removed = await removeRows(ctx, { caller }, bucketId, [objectPath(rawPath)]);
    if (removed.length === 0) throw faults.noSuchKey();
    return Response.json({ message: 'Successfully deleted' });
  };
}

/** Deletes the rows of `paths` the actor's policies let it delete, then their files; answers the rows. */
export async function removeRows(ctx: BackendContext, actor: Actor, bucketId: string, paths: readonly string[] | null): Promise<ObjectRow[]> {
  const removed = await runAs(ctx, actor, async (tx) => {
    const { rows } =
      paths === null
        ? await tx.query<ObjectRow>(`delete from storage.objects where bucket_id = $1 returning ${OBJECT_COLUMNS}`, [bucketId])
        : await tx.query<ObjectRow>(`delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`, [bucketId, [...paths]]);
    return rows;
  });
  await removeFiles(ctx, bucketId, removed.map((row) => row.name));
  return removed;
}

interface Relocation {
  readonly from: { bucket: string; path: string };
  readonly to: { bucket: string; path: string };
}

async function relocationOf(ctx: BackendContext, body: Record<string, unknown>): Promise<Relocation> {
  const { bucketId, sourceKey, destinationKey, destinationBucket } = body;
  if (typeof bucketId !== 'string' || typeof sourceKey !== 'string' || typeof destinationKey !== 'string') {
    throw faults.invalidRequest('body must have the string properties bucketId, sourceKey and destinationKey');
  }
  if (destinationBucket !== undefined && destinationBucket !== null && typeof destinationBucket !== 'string') throw faults.invalidRequest('body/destinationBucket must be string');
  if (body.sourceVersionId !== undefined && body.sourceVersionId !== null) throw new StorageFault(501, 'NotSupported', 'Object versioning is not supported by the local backend', 'Not Implemented');
  const toBucket = destinationBucket || bucketId;
  await existingBucket(ctx, bucketId);
  if (toBucket !== bucketId) await existingBucket(ctx, toBucket);
  return { from: { bucket: bucketId, path: objectPath(sourceKey) }, to: { bucket: toBucket, path: objectPath(destinationKey) } };
}

const same = (move: Relocation) => move.from.bucket === move.to.bucket && move.from.path === move.to.path;

export function moveRoute(ctx: BackendContext) {
  return async (c: Context): Promise<Response> => {
    const caller = await callerOf(ctx, c);
    const move = await relocationOf(ctx, await jsonObject(c));
    const id = await runAs(ctx, { caller }, async (tx) => {
      const source = await findObject(tx, move.from.bucket, move.from.path);
      if (!source) throw faults.noSuchKey();
      if (same(move)) return source.id;
      const result = await tx.query('update storage.objects set bucket_id = $3, name = $4 where bucket_id = $1 and name = $2', [move.from.bucket, move.from.path, move.to.bucket, move.to.path]);
      if (!result.affectedRows) throw faults.noSuchKey();
      await relocateFile(ctx, move.from, move.to, false);
      return source.id;
    });
    return Response.json({ message: 'Successfully moved', Id: id, Key: move.to.path });
  };
}

export function copyRoute(ctx: BackendContext) {
  return async (c: Context): Promise<Response> => {
    const caller = await callerOf(ctx, c);
    const body = await jsonObject(c);
    const copy = await relocationOf(ctx, body);
    const upsert = c.req.header('x-upsert') === 'true';
    const given = (body.metadata ?? {}) as { cacheControl?: unknown; mimetype?: unknown };
    await runAs(ctx, { caller }, async (tx) => {
      const source = await findObject(tx, copy.from.bucket, copy.from.path);
      if (!source) throw faults.noSuchKey();
      if (same(copy)) return;
      let metadata: Partial<ObjectMetadata> = source.metadata ?? {};
      let userMetadata = source.user_metadata;
      if (body.copyMetadata === false) {
        metadata = {
          ...metadata,
          ...(typeof given.cacheControl === 'string' ? { cacheControl: checkedCacheControl(given.cacheControl) } : {}),
          ...(typeof given.mimetype === 'string' ? { mimetype: checkedMimeType(given.mimetype) } : {}),
        };
        userMetadata = null;
      }
      await writeRow(tx, { caller }, upsert ? 'upsert' : 'create', { bucket: copy.to.bucket, path: copy.to.path, metadata, userMetadata });
      await relocateFile(ctx, copy.from, copy.to, true);
    });
    const row = await objectRow(ctx, copy.to.bucket, copy.to.path);
    return Response.json({ Id: row?.id, Key: `${copy.to.bucket}/${copy.to.path}` });
  };
}

/** Writes an object (file and row) as the database owner: the local backend's own writers. */
export async function storeObject(ctx: BackendContext, bucketId: string, path: string, bytes: Uint8Array, mimetype: string, cacheControl = 'no-cache'): Promise<void> {
  const safe = safeObjectPath(path);
  if (!safe) throw new Error(`Not an object path: ${path}`);
  let at = 0;
  const written = await writePartial(ctx, bucketId, async () => (at === 0 ? ((at = 1), bytes) : null));
  const metadata = metadataOf(written, mimetype, cacheControl);
  try {
    await runAs(ctx, { owner: null }, async (tx) => {
      await writeRow(tx, { owner: null }, 'upsert', { bucket: bucketId, path: safe, metadata, userMetadata: null });
      await placeFile(ctx, written.file, bucketId, safe);
    });
  } finally {
    await rm(written.file, { force: true });
  }
}
