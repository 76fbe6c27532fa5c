// Uploads of the storage API, as Supabase Storage answers them: new, upsert
// and replace, to a signed upload URL, and the signing of such URLs; and the
// local backend's own writes of an object. What an upload sends that goes
// back out as a header (type, cache control, encoding) or into jsonb (its
// metadata) is checked here before the object is kept.

import { rm } from 'node:fs/promises';

import type { Context } from 'hono';

import type { BackendContext } from './context';
import { boundaryOf, MultipartError, MultipartReader, type ChunkSource } from './multipart';
import { callerOf, probe, runAs, signedClaims, signToken, type Actor } from './storage-access';
import { faults } from './storage-errors';
import { isCacheControl, isContentCodings, isMimeType, quoted } from './storage-headers';
import { chunksWithin, placeFile, safeObjectPath, writePartial, type WrittenFile } from './storage-files';
import {
  existingBucket,
  metadataOf,
  objectPath,
  objectRow,
  writeRow,
  type BucketRow,
  type ObjectMetadata,
  type RowWrite,
  type WriteMode,
} from './storage-rows';

/** The largest object any bucket takes (hosted Supabase's default upload limit). */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
/** How long a signed upload URL lasts, as on Supabase Storage. */
const SIGNED_UPLOAD_SECONDS = 2 * 60 * 60;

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
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw faults.invalidRequest('The object metadata must be a JSON object');
  const unstorable = unstorableJson(parsed);
  if (unstorable) throw faults.invalidRequest(`The object metadata ${unstorable}`);
  return parsed as Record<string, unknown>;
}

/** The type an object is stored with: a well-formed MIME type, or the storage API's refusal of it. */
export function checkedMimeType(type: string): string {
  if (!isMimeType(type)) throw faults.invalidMimeType(type);
  return type;
}

/** The cache control an object is stored with: well-formed directives, or a refusal. */
export function checkedCacheControl(value: string): string {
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
    if (contentEncoding && !isContentCodings(contentEncoding))
      throw faults.invalidRequest(`Invalid content encoding: ${quoted(contentEncoding)}`);
    if (!mimeAllowed(mimetype, bucket.allowed_mime_types)) throw faults.invalidMimeType(mimetype);
    const written = await writePartial(ctx, bucket.id, content);
    return { written, metadata: metadataOf(written, mimetype, cacheControl, contentEncoding), userMetadata };
  } catch (error) {
    if (error instanceof MultipartError) throw faults.invalidRequest(error.message);
    throw error;
  }
}

/** An upload to `bucketId/rawPath` by `actor`: checked against the policies, received, then recorded and put in place. */
async function upload(
  ctx: BackendContext,
  c: Context,
  actor: Actor,
  bucketId: string,
  rawPath: string,
  mode: WriteMode,
): Promise<Response> {
  const bucket = await existingBucket(ctx, bucketId);
  const path = objectPath(rawPath);
  const limit = Math.min(bucket.file_size_limit ?? MAX_UPLOAD_BYTES, MAX_UPLOAD_BYTES);
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > limit) throw faults.tooLarge();
  // The policies are asked before a byte of the body is read, as Supabase Storage does.
  const probeWrite: RowWrite = {
    bucket: bucket.id,
    path,
    metadata: { mimetype: c.req.header('content-type') ?? '', contentLength: declared },
    userMetadata: null,
  };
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

export function signedUploadRoute(ctx: BackendContext) {
  return async (c: Context, bucketId: string, rawPath: string): Promise<Response> => {
    const claims = await signedClaims(ctx, c, bucketId, rawPath, 'upload');
    const owner = typeof claims.owner === 'string' ? claims.owner : null;
    return upload(ctx, c, { owner }, bucketId, rawPath, claims.upsert === true ? 'upsert' : 'create');
  };
}

export function createSignedUploadRoute(ctx: BackendContext) {
  return async (c: Context, bucketId: string, rawPath: string): Promise<Response> => {
    const caller = await callerOf(ctx, c);
    const bucket = await existingBucket(ctx, bucketId);
    const path = objectPath(rawPath);
    const upsert = c.req.header('x-upsert') === 'true';
    // The policies are checked now: an upload to the URL later runs without them.
    await probe(ctx, { caller }, (tx) =>
      writeRow(tx, { caller }, upsert ? 'upsert' : 'create', { bucket: bucket.id, path, metadata: {}, userMetadata: null }),
    );
    const token = await signToken(ctx, { owner: caller.owner ?? undefined, url: `${bucket.id}/${path}`, upsert }, SIGNED_UPLOAD_SECONDS);
    return Response.json({ url: `/object/upload/sign/${bucket.id}/${path}?token=${token}`, token });
  };
}

/** Writes an object (file and row) as the database owner: the local backend's own writers. */
export async function storeObject(
  ctx: BackendContext,
  bucketId: string,
  path: string,
  bytes: Uint8Array,
  mimetype: string,
  cacheControl = 'no-cache',
): Promise<void> {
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
