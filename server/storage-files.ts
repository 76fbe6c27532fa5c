// The bytes of stored objects: files at <storageDir>/<bucket>/<path>, where
// the bucket and every segment of the path are plain names (see
// safeObjectPath), so that no request reaches outside the storage folder.
// An upload is written to a file whose name starts with a dot (no object path
// can name it) and takes the object's place only once complete.

import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';

import type { BackendContext } from './context';
import type { ChunkSource } from './multipart';
import { faults } from './storage-errors';

/**
 * The file operations that write objects' bytes. Tests replace them to see
 * what a write answers when the disk fails (full, read-only) part way.
 */
export const storageDisk = { open, mkdir, rename, copyFile };

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const MAX_SEGMENTS = 8;

/** An object path of plain segments (no "..", no hidden names), or null. */
export function safeObjectPath(path: string): string | null {
  const segments = path.split('/');
  if (segments.length === 0 || segments.length > MAX_SEGMENTS) return null;
  return segments.every((segment) => SEGMENT.test(segment) && !segment.includes('..')) ? segments.join('/') : null;
}

/** Whether a bucket id can name a folder of the storage folder: one plain segment. */
export function isSafeBucketId(id: string): boolean {
  return id.length <= 100 && SEGMENT.test(id) && !id.includes('..');
}

export function bucketFolder(ctx: BackendContext, bucket: string): string {
  return join(ctx.storageDir, bucket);
}

export function objectFile(ctx: BackendContext, bucket: string, path: string): string {
  return join(ctx.storageDir, bucket, ...path.split('/'));
}

/** The body's chunks, failing with the "too large" fault once they add up to more than `limit` bytes. */
export function chunksWithin(body: ReadableStream<Uint8Array> | null, limit: number): ChunkSource {
  const reader = body?.getReader();
  let size = 0;
  return async () => {
    if (!reader) return null;
    const { done, value } = await reader.read();
    if (done) return null;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw faults.tooLarge();
    }
    return value;
  };
}

export interface WrittenFile {
  readonly file: string;
  readonly size: number;
  /** The MD5 of the bytes in hex, the ETag Supabase Storage gives an object (in quotes). */
  readonly md5: string;
}

/** Writes every chunk to a new partial file of the bucket's folder. */
export async function writePartial(ctx: BackendContext, bucket: string, next: ChunkSource): Promise<WrittenFile> {
  const folder = bucketFolder(ctx, bucket);
  await storageDisk.mkdir(folder, { recursive: true });
  const file = join(folder, `.upload-${randomUUID()}`);
  const hash = createHash('md5');
  let size = 0;
  const handle = await storageDisk.open(file, 'wx');
  try {
    for (let chunk = await next(); chunk !== null; chunk = await next()) {
      hash.update(chunk);
      size += chunk.byteLength;
      for (let written = 0; written < chunk.byteLength;) {
        written += (await handle.write(chunk, written, chunk.byteLength - written)).bytesWritten;
      }
    }
  } catch (error) {
    await handle.close();
    await rm(file, { force: true });
    throw error;
  }
  await handle.close();
  return { file, size, md5: hash.digest('hex') };
}

/** A fault for a path the disk cannot hold: an object where a folder of the same name is, or the other way round. */
function placementFault(error: unknown, path: string): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') {
    return faults.invalidRequest(`The local backend cannot keep an object and a folder of the same name: ${path}`);
  }
  return error;
}

/** Puts a finished partial file in the object's place, replacing what was there. */
export async function placeFile(ctx: BackendContext, partial: string, bucket: string, path: string): Promise<void> {
  const file = objectFile(ctx, bucket, path);
  try {
    await storageDisk.mkdir(dirname(file), { recursive: true });
    await storageDisk.rename(partial, file);
  } catch (error) {
    throw placementFault(error, path);
  }
}

/** Moves or copies an object's file to another place (an existing file there is replaced). */
export async function relocateFile(
  ctx: BackendContext,
  from: { bucket: string; path: string },
  to: { bucket: string; path: string },
  keep: boolean,
): Promise<void> {
  const source = objectFile(ctx, from.bucket, from.path);
  const target = objectFile(ctx, to.bucket, to.path);
  try {
    await storageDisk.mkdir(dirname(target), { recursive: true });
    if (keep) {
      // Copied beside the target first, so that the target is never half written.
      const partial = join(bucketFolder(ctx, to.bucket), `.copy-${randomUUID()}`);
      try {
        await storageDisk.copyFile(source, partial);
        await storageDisk.rename(partial, target);
      } finally {
        await rm(partial, { force: true });
      }
    } else {
      await storageDisk.rename(source, target);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw faults.noSuchKey();
    throw placementFault(error, to.path);
  }
}

/** Removes objects' files; files already gone are no fault. Emptied folders are left (they hold nothing). */
export async function removeFiles(ctx: BackendContext, bucket: string, paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    const safe = safeObjectPath(path);
    if (!safe) continue;
    await unlink(objectFile(ctx, bucket, safe)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
}

/** Whether the bucket's folder holds any file (objects written without a row, by the local chat function, count too). */
export async function folderHoldsFiles(ctx: BackendContext, bucket: string): Promise<boolean> {
  const walk = async (folder: string): Promise<boolean> => {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      if (entry.isFile()) return true;
      if (entry.isDirectory() && (await walk(join(folder, entry.name)))) return true;
    }
    return false;
  };
  return walk(bucketFolder(ctx, bucket));
}

export async function removeFolder(ctx: BackendContext, bucket: string): Promise<void> {
  await rm(bucketFolder(ctx, bucket), { recursive: true, force: true });
}

export interface StoredFile {
  readonly size: number;
  readonly modified: Date;
}

export async function fileInfo(ctx: BackendContext, bucket: string, path: string): Promise<StoredFile | null> {
  try {
    const found = await stat(objectFile(ctx, bucket, path));
    return found.isFile() ? { size: found.size, modified: found.mtime } : null;
  } catch {
    return null;
  }
}

/** The bytes from `start` to `end` (inclusive) of an object's file, as a stream. */
export function fileStream(ctx: BackendContext, bucket: string, path: string, start: number, end: number): ReadableStream<Uint8Array> {
  const stream = createReadStream(objectFile(ctx, bucket, path), { start, end });
  return Readable.toWeb(stream) as ReadableStream<Uint8Array>;
}
