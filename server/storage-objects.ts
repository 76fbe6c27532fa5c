// The object routes of the storage API that neither upload nor download, as
// Supabase Storage answers them: listing, removal, move, copy and signed
// download URLs. Uploads are in storage-uploads.ts, downloads and info in
// storage-downloads.ts, the rows they all work on in storage-rows.ts.

import type { Context } from 'hono';

import type { BackendContext } from './context';
import { callerOf, jsonObject, runAs, signToken } from './storage-access';
import { faults, StorageFault } from './storage-errors';
import { relocateFile } from './storage-files';
import { existingBucket, findObject, objectPath, objectRow, removeRows, writeRow, type ObjectMetadata } from './storage-rows';
import { checkedCacheControl, checkedMimeType } from './storage-uploads';

/**
 * Signs, lists, removes, moves and copies objects, keeping the rows in storage.objects and the
 * files on disk in step. Handlers resolve the caller, validate the JSON body or path, confirm that
 * the bucket exists, and then query as the caller so that policies decide what is found or
 * changed. Move and copy share relocationOf for their input, and both change the row before the
 * file, inside one runAs callback. Bad input and missing objects are thrown as faults, except in
 * bulk signing, which reports missing objects per path.
 */
const MAX_PATHS_PER_REQUEST = 1000;

/**
 * Accepts JSON integers only: 3600 passes, while "3600", 1.5 and 0 are refused.
 */
function expiresInOf(body: Record<string, unknown>): number {
  const expiresIn = body.expiresIn;
  if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1)
    throw faults.invalidRequest('body/expiresIn must be an integer of at least 1');
  return expiresIn;
}

export function signRoute(ctx: BackendContext) {
  return async (c: Context, bucketId: string, rawPath: string): Promise<Response | null> => {
    const caller = await callerOf(ctx, c);
    const body = await jsonObject(c);
    // Returns null instead of a response when the body has a transform, even a null one, so
    // whoever calls this handler must supply the answer.
    if (body.transform !== undefined) return null;
    const expiresIn = expiresInOf(body);
    await existingBucket(ctx, bucketId);
    const path = objectPath(rawPath);
    // The select policies are applied here, at signing time. signedDownloadRoute later fetches the
    // row without a caller, relying on the token.
    const found = await runAs(ctx, { caller }, (tx) => findObject(tx, bucketId, path));
    if (!found) throw faults.noSuchKey();
    // The claim and the URL must name the same bucket and path. For bucket "docs" and path
    // "a/b.png" the claim is "docs/a/b.png" and the URL starts with "/object/sign/docs/a/b.png".
    const token = await signToken(ctx, { url: `${bucketId}/${path}` }, expiresIn);
    return Response.json({ signedURL: `/object/sign/${bucketId}/${path}?token=${token}` });
  };
}

/**
 * Reads the list from the named body field, so that fault messages name the field the client sent.
 * An empty list is refused; 1000 entries pass and 1001 do not.
 */
function pathsOf(body: Record<string, unknown>, field: string): string[] {
  const paths = body[field];
  if (!Array.isArray(paths) || paths.length === 0 || !paths.every((path) => typeof path === 'string')) {
    throw faults.invalidRequest(`body/${field} must be a non-empty array of strings`);
  }
  if (paths.length > MAX_PATHS_PER_REQUEST)
    throw faults.invalidRequest(`body/${field} must not have more than ${MAX_PATHS_PER_REQUEST} items`);
  return paths as string[];
}

/**
 * Looks up all paths in one query as the caller, then signs only those found. A missing or hidden
 * path gets an error entry with a null signedURL and does not fail the request.
 */
export function signManyRoute(ctx: BackendContext) {
  return async (c: Context, bucketId: string): Promise<Response> => {
    const caller = await callerOf(ctx, c);
    const body = await jsonObject(c);
    const expiresIn = expiresInOf(body);
    const paths = pathsOf(body, 'paths');
    await existingBucket(ctx, bucketId);
    const visible = await runAs(ctx, { caller }, async (tx) => {
      const { rows } = await tx.query<{ name: string }>(
        'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
        [bucketId, paths],
      );
      return new Set(rows.map((row) => row.name));
    });
    // Promise.all keeps the order of the input, so answers line up with the requested paths, and a
    // path sent twice gets two entries.
    const answers = await Promise.all(
      paths.map(async (path) =>
        visible.has(path)
          ? {
              error: null,
              path,
              signedURL: `/object/sign/${bucketId}/${path}?token=${await signToken(ctx, { url: `${bucketId}/${path}` }, expiresIn)}`,
            }
          : { error: 'Either the object does not exist or you do not have access to it', path, signedURL: null },
      ),
    );
    return Response.json(answers);
  };
}

const SORT_COLUMNS = ['name', 'updated_at', 'created_at', 'last_accessed_at'];

export function listRoute(ctx: BackendContext) {
  return async (c: Context, bucketId: string): Promise<Response> => {
    const caller = await callerOf(ctx, c);
    const body = await jsonObject(c);
    let prefix = body.prefix;
    if (typeof prefix !== 'string') throw faults.invalidRequest("body must have required property 'prefix'");
    // An explicit null is treated like an absent field for the limit, offset, search and sort
    // options.
    const limit = body.limit ?? 100;
    const offset = body.offset ?? 0;
    const search = body.search ?? '';
    // The cast checks nothing at run time, which is why column and order are both tested below.
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1)
      throw faults.invalidRequest('body/limit must be an integer of at least 1');
    if (typeof offset !== 'number' || !Number.isInteger(offset) || offset < 0)
      throw faults.invalidRequest('body/offset must be an integer of at least 0');
    if (typeof search !== 'string') throw faults.invalidRequest('body/search must be string');
    const column = sortBy.column ?? 'name';
    const order = sortBy.order ?? 'asc';
    if (typeof column !== 'string' || !SORT_COLUMNS.includes(column))
      throw faults.invalidRequest(`body/sortBy/column must be one of ${SORT_COLUMNS.join(', ')}`);
    if (order !== 'asc' && order !== 'desc') throw faults.invalidRequest('body/sortBy/order must be asc or desc');
    await existingBucket(ctx, bucketId);
    // The prefix is a folder: "a" lists what is in "a/".
    if (prefix.length > 0 && !prefix.endsWith('/')) prefix = `${prefix}/`;
    const rows = await runAs(ctx, { caller }, async (tx) => {
      // The fourth argument counts the pieces of the prefix split at slashes, after the closing
      // slash was added: the root prefix gives 1, "a/" gives 2 and "a/b/" gives 3.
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

/**
 * Answers with the rows removeRows reports as removed. Unlike removeOneRoute, it treats an empty
 * result as success. The entries of "prefixes" go in the argument where removeOneRoute passes one
 * full object path.
 */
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
    // An empty result covers both a missing object and one the caller's policies keep from
    // removal.
    if (removed.length === 0) throw faults.noSuchKey();
    return Response.json({ message: 'Successfully deleted' });
  };
}

interface Relocation {
  readonly from: { bucket: string; path: string };
  readonly to: { bucket: string; path: string };
}

/**
 * Turns the body shared by move and copy into two checked places. Without a destinationBucket the
 * object stays in its own bucket, and the second bucket lookup is skipped.
 */
async function relocationOf(ctx: BackendContext, body: Record<string, unknown>): Promise<Relocation> {
  const { bucketId, sourceKey, destinationKey, destinationBucket } = body;
  if (typeof bucketId !== 'string' || typeof sourceKey !== 'string' || typeof destinationKey !== 'string') {
    throw faults.invalidRequest('body must have the string properties bucketId, sourceKey and destinationKey');
  }
  if (destinationBucket !== undefined && destinationBucket !== null && typeof destinationBucket !== 'string')
    throw faults.invalidRequest('body/destinationBucket must be string');
  // Thrown, not returned, because this helper can only return a Relocation. The fault produces the
  // same 501 body as notSupported.
  if (body.sourceVersionId !== undefined && body.sourceVersionId !== null)
    throw new StorageFault(501, 'NotSupported', 'Object versioning is not supported by the local backend', 'Not Implemented');
  const toBucket = destinationBucket || bucketId;
  await existingBucket(ctx, bucketId);
  if (toBucket !== bucketId) await existingBucket(ctx, toBucket);
  return { from: { bucket: bucketId, path: objectPath(sourceKey) }, to: { bucket: toBucket, path: objectPath(destinationKey) } };
}

/**
 * Both parts must match: the same path in another bucket is a real relocation.
 */
const same = (move: Relocation) => move.from.bucket === move.to.bucket && move.from.path === move.to.path;

export function moveRoute(ctx: BackendContext) {
  return async (c: Context): Promise<Response> => {
    const caller = await callerOf(ctx, c);
    const move = await relocationOf(ctx, await jsonObject(c));
    const id = await runAs(ctx, { caller }, async (tx) => {
      const source = await findObject(tx, move.from.bucket, move.from.path);
      if (!source) throw faults.noSuchKey();
      // Moving an object onto itself succeeds without touching the row or the file, once the
      // caller is known to see it.
      if (same(move)) return source.id;
      const result = await tx.query('update storage.objects set bucket_id = $3, name = $4 where bucket_id = $1 and name = $2', [
        move.from.bucket,
        move.from.path,
        move.to.bucket,
        move.to.path,
      ]);
      // The select above found the row, so zero changed rows usually means the update policies
      // exclude it. The fault prevents the file from moving without its row.
      if (!result.affectedRows) throw faults.noSuchKey();
      // The rename comes last because the database cannot undo it: a refused update throws before
      // any file is touched. A failing rename throws out of the callback while tx is still in use.
      await relocateFile(ctx, move.from, move.to, false);
      return source.id;
    });
    // Key is the path alone here, whereas copyRoute puts the bucket in front of it.
    return Response.json({ message: 'Successfully moved', Id: id, Key: move.to.path });
  };
}

export function copyRoute(ctx: BackendContext) {
  return async (c: Context): Promise<Response> => {
    const caller = await callerOf(ctx, c);
    const body = await jsonObject(c);
    const copy = await relocationOf(ctx, body);
    // Only the exact value "true" allows replacing an existing target; anything else writes in
    // create mode.
    const upsert = c.req.header('x-upsert') === 'true';
    const given = (body.metadata ?? {}) as { cacheControl?: unknown; mimetype?: unknown };
    await runAs(ctx, { caller }, async (tx) => {
      const source = await findObject(tx, copy.from.bucket, copy.from.path);
      if (!source) throw faults.noSuchKey();
      if (same(copy)) return;
      let metadata: Partial<ObjectMetadata> = source.metadata ?? {};
      let userMetadata = source.user_metadata;
      // Only a literal false switches to the request's metadata. The source's values remain the
      // base, since the bytes and thus their size are unchanged; a string cacheControl or mimetype
      // replaces its counterpart after a check. With only cacheControl given, the source's
      // mimetype stays. User metadata is dropped.
      if (body.copyMetadata === false) {
        metadata = {
          ...metadata,
          ...(typeof given.cacheControl === 'string' ? { cacheControl: checkedCacheControl(given.cacheControl) } : {}),
          ...(typeof given.mimetype === 'string' ? { mimetype: checkedMimeType(given.mimetype) } : {}),
        };
        userMetadata = null;
      }
      await writeRow(tx, { caller }, upsert ? 'upsert' : 'create', { bucket: copy.to.bucket, path: copy.to.path, metadata, userMetadata });
      // The file follows the row, so a refused write leaves any file at the target as it was. The
      // last argument keeps the source.
      await relocateFile(ctx, copy.from, copy.to, true);
    });
    // Read without the caller, since someone allowed to write the target may not be allowed to
    // select it. If no row is found, Id is left out of the JSON.
    const row = await objectRow(ctx, copy.to.bucket, copy.to.path);
    return Response.json({ Id: row?.id, Key: `${copy.to.bucket}/${copy.to.path}` });
  };
}
