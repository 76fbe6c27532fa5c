// The bucket routes of the storage API: create, get, list, update, empty and
// delete, each run as the caller under row-level security on
// storage.buckets (which has no policies, so only the service role may
// administer buckets, as on a hosted project without bucket policies).

import type { Context } from 'hono';

import type { BackendContext } from './context';
import { bypassesPolicies, callerOf, jsonObject, ownerColumns, runAs, type Caller } from './storage-access';
import { faults, notSupported } from './storage-errors';
import { folderHoldsFiles, isSafeBucketId, removeFolder } from './storage-files';
import { removeRows } from './storage-rows';
import { MAX_UPLOAD_BYTES } from './storage-uploads';

/**
 * Each route maker closes over the backend context and returns a handler that resolves the caller
 * before anything else and sends its bucket statements through runAs. Create and update share
 * settingsOf, which yields typed settings or a ready 501 answer that the handler must return
 * before it touches the database. Get, empty and delete share visibleBucket, so a bucket the
 * caller cannot select answers like one that does not exist. Empty and delete may also remove the
 * bucket's folder on disk, and do so only after the row changes.
 */
const BUCKET_COLUMNS = `id, name, owner, public, file_size_limit::float8 as file_size_limit, allowed_mime_types, created_at, updated_at, 'STANDARD' as type`;
/**
 * The chosen name is pasted into the SQL text of listBucketsRoute, so this list may hold only
 * plain column names of storage.buckets.
 */
const SORT_COLUMNS = ['id', 'name', 'created_at', 'updated_at'];
/**
 * Keys are lower case because sizeLimitOf lowers the unit before the lookup; a key added here must
 * also be added to its pattern.
 */
const UNITS: Readonly<Record<string, number>> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3, tb: 1024 ** 4 };

/** A bucket's file_size_limit: bytes, or a size such as "20MB"; null for none. */
function sizeLimitOf(value: unknown): number | null {
  if (value === null) return null;
  let bytes: number;
  // Zero is accepted; negative and fractional numbers fall through to the last branch and are
  // refused.
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) {
    bytes = value;
  } else if (typeof value === 'string') {
    // A string must carry a unit, so "1024" is refused although the number 1024 is accepted.
    const match = /^(\d+(?:\.\d+)?)\s*(b|kb|mb|gb|tb)$/i.exec(value.trim());
    if (!match) throw faults.invalidRequest('Invalid file size format, hint: use 20GB / 20MB / 30KB / 3B');
    // "1.5KB" gives 1.5 * 1024 = 1536. The floor keeps the limit a whole number of bytes: "0.3KB"
    // is 307.2 and becomes 307.
    bytes = Math.floor(Number(match[1]) * UNITS[match[2].toLowerCase()]);
  } else {
    throw faults.invalidRequest('body/file_size_limit must be an integer or a size such as "20MB"');
  }
  // A bucket may narrow the backend's upload limit but not raise it; a limit equal to the maximum
  // passes.
  if (bytes > MAX_UPLOAD_BYTES)
    throw faults.invalidRequest(`the requested max upload size is greater than the maximum allowed (${MAX_UPLOAD_BYTES} bytes)`);
  return bytes;
}

function mimeTypesOf(value: unknown): string[] | null {
  if (value === null) return null;
  if (!Array.isArray(value) || !value.every((type) => typeof type === 'string'))
    throw faults.invalidRequest('body/allowed_mime_types must be an array of strings');
  // Empty entries are dropped before the pattern check, so they do not make the whole list fail.
  const types = (value as string[]).filter((type) => type);
  if (!types.every((type) => /^[\w.+-]+\/([\w.+-]+|\*)$/.test(type.trim())))
    throw faults.invalidRequest('body/allowed_mime_types has an invalid mime type');
  return types;
}

/**
 * In these fields undefined means the body did not mention the setting, while null for the limit
 * or the types means none. Create turns undefined into a default; update leaves that column alone.
 */
interface BucketSettings {
  readonly public: boolean | undefined;
  readonly fileSizeLimit: number | null | undefined;
  readonly allowedMimeTypes: string[] | null | undefined;
}

/** The settings a create or update asks for (undefined where the body leaves one out), or the answer to an unsupported one. */
function settingsOf(body: Record<string, unknown>): BucketSettings | { readonly unsupported: Response } {
  if (body.public !== undefined && typeof body.public !== 'boolean') throw faults.invalidRequest('body/public must be boolean');
  // Unsupported features come back as a value instead of a thrown fault, so callers must test for
  // 'unsupported' before reading any setting.
  if (body.type !== undefined && body.type !== null && body.type !== 'STANDARD')
    return { unsupported: notSupported(`A ${String(body.type).toLowerCase()} bucket`) };
  if (body.versioning_status !== undefined && body.versioning_status !== null && body.versioning_status !== 'DISABLED') {
    return { unsupported: notSupported('Object versioning') };
  }
  return {
    public: body.public as boolean | undefined,
    fileSizeLimit: body.file_size_limit === undefined ? undefined : sizeLimitOf(body.file_size_limit),
    allowedMimeTypes: body.allowed_mime_types === undefined ? undefined : mimeTypesOf(body.allowed_mime_types),
  };
}

/**
 * Selects as the caller, so a row hidden by policy and a missing row both end in the same "Bucket
 * not found" fault. Empty and delete call it as a guard and ignore the returned row.
 */
async function visibleBucket(ctx: BackendContext, caller: Caller, id: string): Promise<Record<string, unknown>> {
  const bucket = await runAs(ctx, { caller }, async (tx) =>
    (await tx.query<Record<string, unknown>>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id])).rows.at(0),
  );
  if (!bucket) throw faults.noSuchBucket();
  return bucket;
}

export function listBucketsRoute(ctx: BackendContext) {
  return async (c: Context): Promise<Response> => {
    const caller = await callerOf(ctx, c);
    const limit = c.req.query('limit');
    const offset = c.req.query('offset');
    const search = c.req.query('search');
    const column = c.req.query('sortColumn') ?? 'name';
    const order = (c.req.query('sortOrder') ?? 'asc').toLowerCase();
    // The digits are checked before Number() is applied, so "-1", "1.5" and an empty value are
    // refused here and never reach the query.
    if (limit !== undefined && !/^\d+$/.test(limit)) throw faults.invalidRequest('querystring/limit must be integer');
    if (offset !== undefined && !/^\d+$/.test(offset)) throw faults.invalidRequest('querystring/offset must be integer');
    // Column names and sort directions cannot be bound as query parameters. This check and the
    // next one limit what is interpolated into the statement to known words.
    if (!SORT_COLUMNS.includes(column)) throw faults.invalidRequest(`querystring/sortColumn must be one of ${SORT_COLUMNS.join(', ')}`);
    if (order !== 'asc' && order !== 'desc') throw faults.invalidRequest('querystring/sortOrder must be asc or desc');
    const rows = await runAs(ctx, { caller }, async (tx) => {
      // A null search turns the name filter off, and a null limit means no limit in Postgres, so
      // one statement serves every combination of options.
      const result = await tx.query(
        `select ${BUCKET_COLUMNS} from storage.buckets where ($1::text is null or name ilike '%' || $1 || '%')
         order by ${column} ${order} limit $2 offset $3`,
        [search ?? null, limit === undefined ? null : Number(limit), offset === undefined ? 0 : Number(offset)],
      );
      return result.rows;
    });
    return Response.json(rows);
  };
}

export function getBucketRoute(ctx: BackendContext) {
  return async (c: Context, id: string): Promise<Response> => Response.json(await visibleBucket(ctx, await callerOf(ctx, c), id));
}

export function createBucketRoute(ctx: BackendContext) {
  return async (c: Context): Promise<Response> => {
    const caller = await callerOf(ctx, c);
    const body = await jsonObject(c);
    const name = body.name;
    // An absent or null id falls back to the name, which must then also satisfy the stricter id
    // rule below.
    const id = body.id ?? name;
    if (typeof name !== 'string' || typeof id !== 'string') throw faults.invalidRequest("body must have required property 'name'");
    // The id names the bucket's folder on disk, so it is held to one plain segment.
    if (!isSafeBucketId(id) || name.length === 0 || name.length > 100) throw faults.invalidBucketName();
    const settings = settingsOf(body);
    if ('unsupported' in settings) return settings.unsupported;
    const [owner, ownerId] = ownerColumns({ caller });
    // Passes bucketExists as the duplicate fault, since the default in faultOfDatabaseError speaks
    // of an object key. No folder is made here; writing the first file creates it.
    await runAs(
      ctx,
      { caller },
      (tx) =>
        tx.query(
          `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
           values ($1, $2, $3, $4, $5, $6, $7)`,
          [id, name, owner, ownerId, settings.public ?? false, settings.fileSizeLimit ?? null, settings.allowedMimeTypes ?? null],
        ),
      faults.bucketExists,
    );
    return Response.json({ name });
  };
}

export function updateBucketRoute(ctx: BackendContext) {
  return async (c: Context, id: string): Promise<Response> => {
    const caller = await callerOf(ctx, c);
    const settings = settingsOf(await jsonObject(c));
    if ('unsupported' in settings) return settings.unsupported;
    // Starting with updated_at keeps the statement valid when the body names no setting.
    const sets = ['updated_at = now()'];
    const values: unknown[] = [id];
    // The value is pushed before the length is read, and $1 is already the id. A body with public
    // true and file_size_limit null gives "public = $2, file_size_limit = $3", with null written
    // as a real value.
    const set = (column: string, value: unknown) => {
      if (value === undefined) return;
      values.push(value);
      sets.push(`${column} = $${values.length}`);
    };
    set('public', settings.public);
    set('file_size_limit', settings.fileSizeLimit);
    set('allowed_mime_types', settings.allowedMimeTypes);
    const updated = await runAs(
      ctx,
      { caller },
      async (tx) => (await tx.query(`update storage.buckets set ${sets.join(', ')} where id = $1`, values)).affectedRows ?? 0,
    );
    // No row changed means the bucket is missing or the policies do not let this caller update it.
    if (updated === 0) throw faults.noSuchBucket();
    return Response.json({ message: 'Successfully updated' });
  };
}

export function emptyBucketRoute(ctx: BackendContext) {
  return async (c: Context, id: string): Promise<Response> => {
    const caller = await callerOf(ctx, c);
    await visibleBucket(ctx, caller, id);
    // The caller's delete policies decide which objects go; the service role empties the folder itself.
    await removeRows(ctx, { caller }, id, null);
    // Removing the whole folder also takes files that have no row. For other callers it must stay,
    // because objects they may not delete still have their bytes there.
    if (bypassesPolicies({ caller })) await removeFolder(ctx, id);
    return Response.json({ message: 'Successfully emptied' });
  };
}

export function deleteBucketRoute(ctx: BackendContext) {
  return async (c: Context, id: string): Promise<Response> => {
    const caller = await callerOf(ctx, c);
    await visibleBucket(ctx, caller, id);
    // This count does not run as the caller, so it does not depend on which objects the caller may
    // select. The cast turns Postgres's bigint count into an int for the comparison below.
    const [{ count }] = await ctx.db.ownerQuery<{ count: number }>(
      'select count(*)::int as count from storage.objects where bucket_id = $1',
      [id],
    );
    // Files without a row block the deletion too. Empty folders and dot-named partial files do
    // not, as folderHoldsFiles ignores them.
    if (count > 0 || (await folderHoldsFiles(ctx, id))) throw faults.bucketNotEmpty();
    const deleted = await runAs(
      ctx,
      { caller },
      async (tx) => (await tx.query('delete from storage.buckets where id = $1', [id])).affectedRows ?? 0,
    );
    // A caller may be allowed to see a bucket but not delete it; stopping here keeps the folder in
    // that case.
    if (deleted === 0) throw faults.noSuchBucket();
    await removeFolder(ctx, id);
    return Response.json({ message: 'Successfully deleted' });
  };
}
