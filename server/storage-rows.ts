// The rows of storage.buckets and storage.objects as the object routes read
// and write them. Each object has a row in storage.objects (its metadata:
// type, size, ETag, cache control) and a file on disk; the row is written
// under the caller's policies in the same transaction that puts the file in
// place, and removed before its file is.

import { randomUUID } from 'node:crypto';

import type { BackendContext } from './context';
import type { Tx } from './db';
import { ownerColumns, runAs, type Actor } from './storage-access';
import { faults } from './storage-errors';
import { removeFiles, safeObjectPath, type WrittenFile } from './storage-files';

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
export function metadataOf(written: WrittenFile, mimetype: string, cacheControl: string, contentEncoding?: string | null): ObjectMetadata {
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

export interface ObjectRow {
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
  const rows = await ctx.db.ownerQuery<BucketRow>(
    'select id, name, public, file_size_limit::float8 as file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  return rows.at(0) ?? null;
}

export async function existingBucket(ctx: BackendContext, id: string): Promise<BucketRow> {
  const bucket = await bucketRow(ctx, id);
  if (!bucket) throw faults.noSuchBucket();
  return bucket;
}

export function objectPath(raw: string): string {
  const path = safeObjectPath(raw);
  if (!path) throw faults.invalidKey(raw);
  return path;
}

export async function findObject(tx: Tx, bucket: string, path: string): Promise<ObjectRow | null> {
  const { rows } = await tx.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [
    bucket,
    path,
  ]);
  return rows[0] ?? null;
}

/** The row as the database owner sees it (public buckets, signed URLs). */
export async function objectRow(ctx: BackendContext, bucket: string, path: string): Promise<ObjectRow | null> {
  const rows = await ctx.db.ownerQuery<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [
    bucket,
    path,
  ]);
  return rows.at(0) ?? null;
}

/** How an upload treats an object already at its path. */
export type WriteMode = 'create' | 'upsert' | 'update';

export interface RowWrite {
  readonly bucket: string;
  readonly path: string;
  readonly metadata: Partial<ObjectMetadata>;
  readonly userMetadata: Record<string, unknown> | null;
}

/**
 * Writes an object's row as the transaction's role. No RETURNING: it would
 * also need a select policy, which a plain upload does not on Supabase.
 */
export async function writeRow(tx: Tx, actor: Actor, mode: WriteMode, write: RowWrite): Promise<void> {
  const [owner, ownerId] = ownerColumns(actor);
  const values = [
    write.bucket,
    write.path,
    owner,
    ownerId,
    JSON.stringify(write.metadata),
    write.userMetadata === null ? null : JSON.stringify(write.userMetadata),
    randomUUID(),
  ];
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

/** Deletes the rows of `paths` the actor's policies let it delete, then their files; answers the rows. */
export async function removeRows(
  ctx: BackendContext,
  actor: Actor,
  bucketId: string,
  paths: readonly string[] | null,
): Promise<ObjectRow[]> {
  const removed = await runAs(ctx, actor, async (tx) => {
    const { rows } =
      paths === null
        ? await tx.query<ObjectRow>(`delete from storage.objects where bucket_id = $1 returning ${OBJECT_COLUMNS}`, [bucketId])
        : await tx.query<ObjectRow>(
            `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
            [bucketId, [...paths]],
          );
    return rows;
  });
  await removeFiles(
    ctx,
    bucketId,
    removed.map((row) => row.name),
  );
  return removed;
}
