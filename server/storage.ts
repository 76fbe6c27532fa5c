// The storage API at /storage/v1, as Supabase Storage answers it (see
// storage-buckets.ts, storage-uploads.ts, storage-downloads.ts and
// storage-objects.ts), and the chat function's image store. Object bytes
// live at <storageDir>/<bucket>/<path>, their rows in storage.objects.
// Routes Supabase Storage has but this backend does not offer answer 501
// naming the feature; paths it does not have answer 404.

import { randomUUID } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';

import { Hono, type Context } from 'hono';

import type { ImageStore, InlineImage } from '../supabase/functions/_shared/types';
import type { BackendContext } from './context';
import {
  createBucketRoute,
  deleteBucketRoute,
  emptyBucketRoute,
  getBucketRoute,
  listBucketsRoute,
  updateBucketRoute,
} from './storage-buckets';
import { ioFailureOf } from './io-failures';
import { faultOfDatabaseError, faults, notSupported, StorageFault, unknownRoute } from './storage-errors';
import { isMimeType } from './storage-headers';
import { fileInfo, objectFile, safeObjectPath } from './storage-files';
import { downloadRoute, infoRoute, publicDownload, signedDownloadRoute } from './storage-downloads';
import { copyRoute, listRoute, moveRoute, removeManyRoute, removeOneRoute, signManyRoute, signRoute } from './storage-objects';
import { bucketRow, objectRow } from './storage-rows';
import { createSignedUploadRoute, signedUploadRoute, storeObject, uploadRoute } from './storage-uploads';

export { safeObjectPath, storeObject };

export const GENERATED_IMAGES_BUCKET = 'generated-images';
const MAX_STORED_IMAGE_BYTES = 10 * 1024 * 1024;
const MOUNT = '/storage/v1';

const TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};
const EXTENSIONS_BY_TYPE: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The type of a file written without a row (by the local chat function), from its extension. */
function contentTypeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return TYPES_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

/**
 * The public read route the app shows generated images from. A missing
 * bucket or object answers HTTP 404 (Supabase Storage sends 400 with
 * statusCode "404" in the body, which is the same here): image loaders and
 * the app's tests read the status. The local chat function writes its
 * images as files without rows; those are served with the type of their
 * extension, for good (their names are fresh UUIDs).
 */
async function publicObject(ctx: BackendContext, c: Context, bucketId: string, rawPath: string): Promise<Response> {
  const bucket = await bucketRow(ctx, bucketId);
  if (!bucket?.public) return faults.noSuchBucket().response(404);
  const path = safeObjectPath(rawPath);
  if (!path) return faults.noSuchKey().response(404);
  const row = await objectRow(ctx, bucketId, path);
  try {
    if (row) return await publicDownload(ctx, c, row);
  } catch (error) {
    if (error instanceof StorageFault && error.code === 'NoSuchKey') return error.response(404);
    throw error;
  }
  const file = bucketId === GENERATED_IMAGES_BUCKET ? await fileInfo(ctx, bucketId, path) : null;
  if (!file || file.size > MAX_STORED_IMAGE_BYTES * 2) return faults.noSuchKey().response(404);
  const bytes = c.req.method === 'HEAD' ? null : new Uint8Array(await readFile(objectFile(ctx, bucketId, path)));
  return new Response(bytes, {
    headers: {
      'Content-Type': contentTypeOf(path),
      'Content-Length': String(file.size),
      'Cache-Control': 'public, max-age=31536000, immutable',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': 'sandbox',
    },
  });
}

type Route = (c: Context, ...params: string[]) => Promise<Response | null>;

/** Routes by method and pattern (matched against the path below /storage/v1, decoded), first match wins. */
function routeTable(ctx: BackendContext): [string[], RegExp, Route][] {
  const unsupported =
    (feature: string): Route =>
    async () =>
      notSupported(feature);
  const GET = ['GET', 'HEAD'];
  return [
    [['GET'], /^\/bucket\/?$/, listBucketsRoute(ctx)],
    [['POST'], /^\/bucket\/?$/, createBucketRoute(ctx)],
    [['GET', 'PUT', 'DELETE'], /^\/bucket\/[^/]+\/lifecycle\/?$/, unsupported('Bucket lifecycle configuration')],
    [['POST'], /^\/bucket\/([^/]+)\/empty\/?$/, emptyBucketRoute(ctx)],
    [['GET'], /^\/bucket\/([^/]+)\/?$/, getBucketRoute(ctx)],
    [['PUT'], /^\/bucket\/([^/]+)\/?$/, updateBucketRoute(ctx)],
    [['DELETE'], /^\/bucket\/([^/]+)\/?$/, deleteBucketRoute(ctx)],
    [['POST'], /^\/object\/list\/([^/]+)\/?$/, listRoute(ctx)],
    [['POST'], /^\/object\/list-v2\/[^/]+\/?$/, unsupported('Paged listing (listV2)')],
    [['POST'], /^\/object\/move\/?$/, moveRoute(ctx)],
    [['POST'], /^\/object\/copy\/?$/, copyRoute(ctx)],
    [['POST'], /^\/object\/sign\/([^/]+)\/?$/, signManyRoute(ctx)],
    [
      ['POST'],
      /^\/object\/sign\/([^/]+)\/(.+)$/,
      async (c, bucket, path) => (await signRoute(ctx)(c, bucket, path)) ?? notSupported('Image transformation'),
    ],
    [GET, /^\/object\/sign\/([^/]+)\/(.+)$/, signedDownloadRoute(ctx)],
    [['POST'], /^\/object\/upload\/sign\/([^/]+)\/(.+)$/, createSignedUploadRoute(ctx)],
    [['PUT'], /^\/object\/upload\/sign\/([^/]+)\/(.+)$/, signedUploadRoute(ctx)],
    [['GET'], /^\/object\/info\/public\/([^/]+)\/(.+)$/, infoRoute(ctx, 'public')],
    [['GET'], /^\/object\/info\/authenticated\/([^/]+)\/(.+)$/, infoRoute(ctx, 'authenticated')],
    [['GET'], /^\/object\/info\/([^/]+)\/(.+)$/, infoRoute(ctx, 'any')],
    [GET, /^\/object\/public\/([^/]+)\/(.+)$/, (c, bucket, path) => publicObject(ctx, c, bucket, path)],
    [GET, /^\/object\/authenticated\/([^/]+)\/(.+)$/, downloadRoute(ctx, 'authenticated')],
    [GET, /^\/object\/([^/]+)\/(.+)$/, downloadRoute(ctx, 'any')],
    [['POST'], /^\/object\/([^/]+)\/(.+)$/, uploadRoute(ctx, 'POST')],
    [['PUT'], /^\/object\/([^/]+)\/(.+)$/, uploadRoute(ctx, 'PUT')],
    [['DELETE'], /^\/object\/([^/]+)\/(.+)$/, removeOneRoute(ctx)],
    [['DELETE'], /^\/object\/([^/]+)\/?$/, removeManyRoute(ctx)],
    [['GET', 'HEAD', 'POST'], /^\/render\/image\//, unsupported('Image transformation')],
    [['OPTIONS', 'HEAD', 'POST', 'PATCH', 'DELETE'], /^\/upload\/resumable(\/|$)/, unsupported('Resumable (TUS) upload')],
    [['GET', 'HEAD', 'POST', 'PUT', 'DELETE'], /^\/s3(\/|$)/, unsupported('The S3 protocol')],
    [['DELETE'], /^\/cdn\//, unsupported('CDN cache purging')],
    [['GET', 'HEAD', 'POST', 'PUT', 'DELETE'], /^\/(iceberg|vector)(\/|$)/, unsupported('An analytics or vector bucket')],
  ];
}

export function storageRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  // "." of the patterns matches line breaks too: a key holding one is refused as an invalid key, not as an unknown route.
  const routes = routeTable(ctx).map(
    ([methods, pattern, route]) => [methods, new RegExp(pattern.source, `${pattern.flags}s`), route] as const,
  );
  app.all('*', async (c) => {
    const url = new URL(c.req.url);
    const pathname = decodeURIComponent(url.pathname);
    const path = pathname.startsWith(MOUNT) ? pathname.slice(MOUNT.length) : pathname;
    const method = c.req.method;
    const found = routes.find(([methods, pattern]) => methods.includes(method) && pattern.test(path));
    if (!found) return unknownRoute(method, path);
    // Object versions are not kept here: a request for one is refused, not answered with the current object.
    if (url.searchParams.has('versionId')) return notSupported('Object versioning');
    const params = (found[1].exec(path) ?? []).slice(1);
    try {
      const answer = await found[2](c, ...params);
      return answer ?? unknownRoute(method, path);
    } catch (error) {
      if (error instanceof StorageFault) return error.response();
      // Lookups outside a route's own transaction (a bucket's row, say) meet what the request sent too.
      const fault = faultOfDatabaseError(error);
      if (fault) return fault.response();
      const io = ioFailureOf(error);
      if (!io) throw error;
      ctx.report(error);
      return (io.status === 507 ? faults.insufficientStorage(io.message) : faults.unavailable(io.message)).response();
    }
  });
  return app;
}

async function readStoredImage(ctx: BackendContext, path: string): Promise<Buffer | null> {
  try {
    const file = objectFile(ctx, GENERATED_IMAGES_BUCKET, path);
    if ((await stat(file)).size > MAX_STORED_IMAGE_BYTES) return null;
    return await readFile(file);
  } catch {
    return null;
  }
}

/** The chat function's image store: objects of the public bucket, addressed at `origin`. */
export function localImageStore(ctx: BackendContext, origin: string): ImageStore {
  const publicPath = `${MOUNT}/object/public/${GENERATED_IMAGES_BUCKET}/`;
  return {
    async save(userId, image) {
      if (!UUID.test(userId)) throw new Error('The user id is not a UUID');
      const path = `${userId.toLowerCase()}/${randomUUID()}.${EXTENSIONS_BY_TYPE[image.mimeType] ?? 'png'}`;
      await storeObject(
        ctx,
        GENERATED_IMAGES_BUCKET,
        path,
        Buffer.from(image.data, 'base64'),
        image.mimeType,
        'public, max-age=31536000, immutable',
      );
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
      const bytes = await readStoredImage(ctx, path);
      if (!bytes) return null;
      const row = await objectRow(ctx, GENERATED_IMAGES_BUCKET, path);
      const stored = row?.metadata?.mimetype;
      const image: InlineImage = {
        data: bytes.toString('base64'),
        mimeType: isMimeType(stored) && stored.startsWith('image/') ? stored : contentTypeOf(path),
      };
      return image;
    },
  };
}
