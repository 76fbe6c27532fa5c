// The functions' dependencies on a hosted Supabase project, over the parts of
// a supabase-js client they use (described here by shape, so this file needs
// no import of the client library).

import type { ProcedureCaller } from './chat-backup.ts';
import type { DeviceDirectory } from './device-metadata.ts';
import { GENERATED_IMAGES_BUCKET, quotaImageStore, type ImageLedger, type ImageObjects } from './generated-images.ts';
import type { CallerVerifier, ImageStore, InlineImage } from './types.ts';
import { TAKE_USAGES_PROCEDURE, takeUsagesArguments, usageVerdictFrom, type ImageQuota, type UsageCounter } from './usage-limits.ts';

type Failure = { message: string } | null;

export interface HostedAuth {
  getUser(jwt: string): Promise<{ data: { user: { id: string } | null }; error: Failure }>;
  admin: {
    getUserById(id: string): Promise<{ data: { user: { user_metadata?: Record<string, unknown> } | null }; error: Failure }>;
  };
}

export interface HostedTables {
  from(table: string): {
    select(columns: string): {
      eq(column: string, value: string): { maybeSingle(): PromiseLike<{ data: unknown; error: Failure }> };
    };
  };
}

/** Database procedures, called through the REST API (the client's `rpc`). */
export interface HostedRpc {
  rpc(fn: string, args: Record<string, unknown>): PromiseLike<{ data: unknown; error: Failure }>;
}

export interface HostedBucket {
  upload(path: string, body: Uint8Array, options: { contentType: string; upsert: boolean }): Promise<{ error: Failure }>;
  download(path: string): Promise<{ data: Blob | null; error: Failure }>;
  getPublicUrl(path: string): { data: { publicUrl: string } };
  remove(paths: string[]): Promise<{ error: Failure }>;
}

export interface HostedStorage {
  from(bucket: string): HostedBucket;
}

/** Largest stored image read back into a conversation. */
const MAX_STORED_IMAGE_BYTES = 10 * 1024 * 1024;

const STORED_PATH = /^[0-9a-f-]{36}\/[0-9a-f-]{36}\.(png|jpg|webp)$/;

function bearer(request: Request): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.get('authorization') ?? '');
  return match ? match[1] : null;
}

/** The caller is whoever the project's auth service says the access token belongs to. */
export function hostedCallerVerifier(auth: Pick<HostedAuth, 'getUser'>): CallerVerifier {
  return async (request) => {
    const token = bearer(request);
    if (!token) return null;
    const { data, error } = await auth.getUser(token);
    if (error || !data.user) return null;
    return { userId: data.user.id };
  };
}

/** Whether a request's bearer token is the project's service role key (compared in constant time). */
export function hostedOperatorCheck(serviceRoleKey: string): (request: Request) => boolean {
  const expected = new TextEncoder().encode(serviceRoleKey);
  return (request) => {
    const presented = new TextEncoder().encode(bearer(request) ?? '');
    let difference = presented.length ^ expected.length;
    for (let i = 0; i < expected.length; i++) difference |= expected[i] ^ (presented[i] ?? 0);
    return expected.length > 0 && difference === 0;
  };
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The calls of a user and of its address (or any subjects) counted by the database's take_usages, with the service role. */
export function hostedUsageCounter(db: HostedRpc): UsageCounter {
  return async (subjects) => {
    const { data, error } = await db.rpc(TAKE_USAGES_PROCEDURE, takeUsagesArguments(subjects));
    if (error) throw new Error(`Counting the call failed: ${error.message}`);
    return usageVerdictFrom(data);
  };
}

/** The chat backup's procedures, called with the service role. */
export function hostedProcedureCaller(db: HostedRpc): ProcedureCaller {
  return async (procedure, args) => {
    const { data, error } = await db.rpc(procedure, args);
    if (error) throw new Error(`${procedure} failed: ${error.message}`);
    return data;
  };
}

/** The record of stored images in the database (public.generated_images), with the service role. */
export function hostedImageLedger(db: HostedRpc): ImageLedger {
  const call = async (fn: string, args: Record<string, unknown>, what: string) => {
    const { data, error } = await db.rpc(fn, args);
    if (error) throw new Error(`${what} failed: ${error.message}`);
    return data;
  };
  return {
    async reserve(userId, path, bytes, quota) {
      const args = { p_user_id: userId, p_path: path, p_bytes: bytes, p_max_count: quota.maxCount, p_max_bytes: quota.maxBytes };
      return (await call('reserve_generated_image', args, 'Recording the generated image')) === true;
    },
    async expired(olderThanSeconds, limit) {
      const data = await call(
        'expired_generated_images',
        { p_older_than_seconds: olderThanSeconds, p_limit: limit },
        'Listing expired images',
      );
      return Array.isArray(data) ? data.filter((path): path is string => typeof path === 'string') : [];
    },
    async forget(paths) {
      await call('forget_generated_images', { p_paths: [...paths] }, 'Forgetting removed images');
    },
  };
}

/** The objects of the project's public bucket of generated images. */
export function hostedImageObjects(storage: HostedStorage): ImageObjects {
  const bucket = () => storage.from(GENERATED_IMAGES_BUCKET);
  return {
    async put(path, image) {
      const { error } = await bucket().upload(path, base64ToBytes(image.data), { contentType: image.mimeType, upsert: false });
      if (error) throw new Error(`Storing the generated image failed: ${error.message}`);
    },
    publicUrl: (path) => bucket().getPublicUrl(path).data.publicUrl,
    async remove(paths) {
      // Storage answers the objects it removed; paths already gone are simply not among them.
      const { error } = await bucket().remove([...paths]);
      if (error) throw new Error(`Removing expired images failed: ${error.message}`);
    },
  };
}

/** Generated images in the project's public bucket, one folder per user, within each user's quota. */
export function hostedImageStore(storage: HostedStorage, projectUrl: string, ledger: ImageLedger, quota: ImageQuota): ImageStore {
  const bucket = () => storage.from(GENERATED_IMAGES_BUCKET);
  const publicPrefix = `${projectUrl.replace(/\/+$/, '')}/storage/v1/object/public/${GENERATED_IMAGES_BUCKET}/`;
  return quotaImageStore(hostedImageObjects(storage), ledger, quota, async (url) => {
    if (!url.startsWith(publicPrefix)) return null;
    const path = url.slice(publicPrefix.length);
    if (!STORED_PATH.test(path)) return null;
    const { data, error } = await bucket().download(path);
    if (error || !data || data.size > MAX_STORED_IMAGE_BYTES) return null;
    const mimeType = data.type.startsWith('image/') ? data.type : 'image/png';
    const image: InlineImage = { data: bytesToBase64(new Uint8Array(await data.arrayBuffer())), mimeType };
    return image;
  });
}

/** Devices and user metadata, read with the service role. */
export function hostedDeviceDirectory(tables: HostedTables, auth: Pick<HostedAuth, 'admin'>): DeviceDirectory {
  return {
    async usersOf(deviceId) {
      const { data, error } = await tables.from('device_user_map').select('user_ids').eq('device_id', deviceId).maybeSingle();
      if (error) throw new Error(`Reading the device failed: ${error.message}`);
      const ids = (data as { user_ids?: unknown } | null)?.user_ids;
      return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : null;
    },
    async metadataOf(userId) {
      const { data, error } = await auth.admin.getUserById(userId);
      if (error || !data.user) return null;
      return data.user.user_metadata ?? {};
    },
  };
}
