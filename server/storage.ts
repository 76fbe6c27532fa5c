// Stored objects on disk, <storageDir>/<bucket>/<path>: the public read route
// the app shows generated images from, the service-role routes a hosted
// function would use, and the chat function's image store.

import { randomUUID } from 'node:crypto';
import { link, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { Hono, type Context } from 'hono';

import type { ImageStore, InlineImage } from '../supabase/functions/_shared/types';
import type { BackendContext } from './context';
import { bearerToken, verifyToken } from './jwt';
import { boundaryOf, MultipartError, MultipartReader, type ChunkSource } from './multipart';

export const GENERATED_IMAGES_BUCKET = 'generated-images';
const MAX_STORED_IMAGE_BYTES = 10 * 1024 * 1024;

const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};
const EXTENSIONS_BY_TYPE: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** An object path of plain segments (no "..", no hidden names), or null. */
export function safeObjectPath(path: string): string | null {
  const segments = path.split('/');
  if (segments.length === 0 || segments.length > 8) return null;
  return segments.every((segment) => SEGMENT.test(segment) && !segment.includes('..')) ? segments.join('/') : null;
}

function contentTypeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return TYPES_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

interface Bucket {
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

async function bucketOf(ctx: BackendContext, id: string): Promise<Bucket | null> {
  const [bucket] = await ctx.db.ownerQuery<Bucket>(
    'select public, file_size_limit::int as file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  return bucket ?? null;
}

function objectFile(ctx: BackendContext, bucket: string, path: string): string {
  return join(ctx.storageDir, bucket, ...path.split('/'));
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

class ObjectTooLargeError extends Error {}

/** The body's chunks, failing with ObjectTooLargeError once they add up to more than `limit` bytes. */
function chunksWithin(body: ReadableStream<Uint8Array> | null, limit: number): ChunkSource {
  const reader = body?.getReader();
  let size = 0;
  return async () => {
    if (!reader) return null;
    const { done, value } = await reader.read();
    if (done) return null;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new ObjectTooLargeError();
    }
    return value;
  };
}

/** Writes every chunk to a new file. */
async function writeChunks(next: ChunkSource, file: string): Promise<void> {
  const handle = await open(file, 'wx');
  try {
    for (let chunk = await next(); chunk !== null; chunk = await next()) {
      for (let written = 0; written < chunk.byteLength; ) {
        written += (await handle.write(chunk, written, chunk.byteLength - written)).bytesWritten;
      }
    }
  } finally {
    await handle.close();
  }
}

async function readObject(ctx: BackendContext, bucket: string, path: string): Promise<Buffer | null> {
  try {
    const file = objectFile(ctx, bucket, path);
    if ((await stat(file)).size > MAX_STORED_IMAGE_BYTES * 2) return null;
    return await readFile(file);
  } catch {
    return null;
  }
}

function storageError(status: number, error: string, message: string): Response {
  return new Response(JSON.stringify({ statusCode: String(status), error, message }), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

function objectResponse(bytes: Buffer, path: string, cache: string): Response {
  return new Response(new Uint8Array(bytes), {
    headers: { 'Content-Type': contentTypeOf(path), 'Cache-Control': cache, 'X-Content-Type-Options': 'nosniff' },
  });
}

async function isServiceRole(ctx: BackendContext, c: Context): Promise<boolean> {
  const token = bearerToken(c.req.header('authorization'));
  if (!token) return false;
  const verified = await verifyToken(ctx.settings.jwtSecret, token);
  return verified.ok && verified.claims.role === 'service_role';
}

function pathAfter(c: Context, prefix: string): string {
  const pathname = decodeURIComponent(new URL(c.req.url).pathname);
  const at = pathname.indexOf(prefix);
  return at < 0 ? '' : pathname.slice(at + prefix.length);
}

export function storageRoutes(ctx: BackendContext): Hono {
  const app = new Hono();

  app.get('/object/public/:bucket/*', async (c) => {
    const bucketId = c.req.param('bucket');
    const path = safeObjectPath(pathAfter(c, `/object/public/${bucketId}/`));
    const bucket = await bucketOf(ctx, bucketId);
    if (!bucket?.public || !path) return storageError(404, 'not_found', 'Object not found');
    const bytes = await readObject(ctx, bucketId, path);
    if (!bytes) return storageError(404, 'not_found', 'Object not found');
    // Object names are fresh UUIDs, so an address never changes its content.
    return objectResponse(bytes, path, 'public, max-age=31536000, immutable');
  });

  app.get('/object/:bucket/*', async (c) => {
    if (!(await isServiceRole(ctx, c))) return storageError(403, 'Unauthorized', 'Only the service role may read private objects here');
    const bucketId = c.req.param('bucket');
    const path = safeObjectPath(pathAfter(c, `/object/${bucketId}/`));
    const bytes = path && (await bucketOf(ctx, bucketId)) ? await readObject(ctx, bucketId, path) : null;
    if (!path || !bytes) return storageError(404, 'not_found', 'Object not found');
    return objectResponse(bytes, path, 'no-cache');
  });

  app.on(['POST', 'PUT'], '/object/:bucket/*', async (c) => {
    if (!(await isServiceRole(ctx, c))) return storageError(403, 'Unauthorized', 'Only the service role may upload here');
    const bucketId = c.req.param('bucket');
    const path = safeObjectPath(pathAfter(c, `/object/${bucketId}/`));
    const bucket = await bucketOf(ctx, bucketId);
    if (!bucket) return storageError(404, 'Bucket not found', 'Bucket not found');
    if (!path) return storageError(400, 'InvalidKey', 'Invalid object name');
    const limit = Math.min(bucket.file_size_limit ?? MAX_STORED_IMAGE_BYTES, MAX_STORED_IMAGE_BYTES);
    if (Number(c.req.header('content-length') ?? '0') > limit) return storageError(413, 'Payload too large', 'The object is too large');
    const headerType = c.req.header('content-type') ?? '';
    const file = objectFile(ctx, bucketId, path);
    const upsert = c.req.method === 'PUT' || c.req.header('x-upsert') === 'true';
    const refusal = async (contentType: string): Promise<Response | null> => {
      if (bucket.allowed_mime_types && !bucket.allowed_mime_types.includes(contentType)) {
        return storageError(415, 'invalid_mime_type', `mime type ${contentType} is not supported`);
      }
      if (!upsert && (await exists(file))) return storageError(409, 'Duplicate', 'The resource already exists');
      return null;
    };
    // The body goes to a file beside the bucket's objects as it arrives (its
    // name starts with a dot, so no object path can name it), and takes the
    // object's place only once complete.
    const bucketDir = join(ctx.storageDir, bucketId);
    const partial = join(bucketDir, `.upload-${randomUUID()}`);
    const body = chunksWithin(c.req.raw.body, limit);
    try {
      let content: ChunkSource;
      if (headerType.split(';')[0].trim().toLowerCase() === 'multipart/form-data') {
        const boundary = boundaryOf(headerType);
        if (!boundary) return storageError(400, 'InvalidRequest', 'The form has no valid boundary');
        const form = new MultipartReader(body, boundary);
        let headers = await form.nextPart();
        while (headers && headers.filename === null) headers = await form.nextPart();
        if (!headers) return storageError(400, 'InvalidRequest', 'No file in the form');
        const refused = await refusal(headers.contentType ?? '');
        if (refused) return refused;
        content = () => form.readContent();
      } else {
        const refused = await refusal(headerType.split(';')[0].trim());
        if (refused) return refused;
        content = body;
      }
      await mkdir(bucketDir, { recursive: true });
      await writeChunks(content, partial);
      await mkdir(dirname(file), { recursive: true });
      if (upsert) {
        await rename(partial, file);
      } else {
        // A link fails when the name is taken, also by an upload that finished meanwhile.
        try {
          await link(partial, file);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') return storageError(409, 'Duplicate', 'The resource already exists');
          throw error;
        }
      }
      return c.json({ Key: `${bucketId}/${path}`, Id: randomUUID() });
    } catch (error) {
      if (error instanceof ObjectTooLargeError) return storageError(413, 'Payload too large', 'The object is too large');
      if (error instanceof MultipartError) return storageError(400, 'InvalidRequest', error.message);
      throw error;
    } finally {
      await rm(partial, { force: true });
    }
  });

  app.all('*', () => storageError(404, 'not_found', 'This storage endpoint is not available on this backend'));
  return app;
}

/** The chat function's image store: files under the public bucket, addressed at `origin`. */
export function localImageStore(ctx: BackendContext, origin: string): ImageStore {
  const publicPath = `/storage/v1/object/public/${GENERATED_IMAGES_BUCKET}/`;
  return {
    async save(userId, image) {
      if (!UUID.test(userId)) throw new Error('The user id is not a UUID');
      const path = `${userId.toLowerCase()}/${randomUUID()}.${EXTENSIONS_BY_TYPE[image.mimeType] ?? 'png'}`;
      const file = objectFile(ctx, GENERATED_IMAGES_BUCKET, path);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, Buffer.from(image.data, 'base64'));
      return `${origin}${publicPath}${path}`;
    },
    async load(url) {
      let pathname: string;
      try {
        pathname = new URL(url).pathname;
      } catch {
        return null;
      }
      if (!pathname.startsWith(publicPath)) return null;
      const path = safeObjectPath(pathname.slice(publicPath.length));
      if (!path) return null;
      const bytes = await readObject(ctx, GENERATED_IMAGES_BUCKET, path);
      if (!bytes || bytes.byteLength > MAX_STORED_IMAGE_BYTES) return null;
      const image: InlineImage = { data: bytes.toString('base64'), mimeType: contentTypeOf(path) };
      return image;
    },
  };
}
