// The functions' dependencies on a hosted Supabase project, over the parts of
// a supabase-js client they use (described here by shape, so this file needs
// no import of the client library).

import type { DeviceDirectory } from './device-metadata.ts';
import type { CallerVerifier, ImageStore, InlineImage } from './types.ts';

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

export interface HostedBucket {
  upload(path: string, body: Uint8Array, options: { contentType: string; upsert: boolean }): Promise<{ error: Failure }>;
  download(path: string): Promise<{ data: Blob | null; error: Failure }>;
  getPublicUrl(path: string): { data: { publicUrl: string } };
}

export interface HostedStorage {
  from(bucket: string): HostedBucket;
}

export const GENERATED_IMAGES_BUCKET = 'generated-images';

/** Largest stored image read back into a conversation. */
const MAX_STORED_IMAGE_BYTES = 10 * 1024 * 1024;

const EXTENSIONS: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };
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

/** Generated images in the project's public bucket, one folder per user. */
export function hostedImageStore(storage: HostedStorage, projectUrl: string): ImageStore {
  const bucket = () => storage.from(GENERATED_IMAGES_BUCKET);
  const publicPrefix = `${projectUrl.replace(/\/+$/, '')}/storage/v1/object/public/${GENERATED_IMAGES_BUCKET}/`;
  return {
    async save(userId, image) {
      const extension = EXTENSIONS[image.mimeType] ?? 'png';
      const path = `${userId}/${crypto.randomUUID()}.${extension}`;
      const { error } = await bucket().upload(path, base64ToBytes(image.data), { contentType: image.mimeType, upsert: false });
      if (error) throw new Error(`Storing the generated image failed: ${error.message}`);
      return bucket().getPublicUrl(path).data.publicUrl;
    },
    async load(url) {
      if (!url.startsWith(publicPrefix)) return null;
      const path = url.slice(publicPrefix.length);
      if (!STORED_PATH.test(path)) return null;
      const { data, error } = await bucket().download(path);
      if (error || !data || data.size > MAX_STORED_IMAGE_BYTES) return null;
      const mimeType = data.type.startsWith('image/') ? data.type : 'image/png';
      const image: InlineImage = { data: bytesToBase64(new Uint8Array(await data.arrayBuffer())), mimeType };
      return image;
    },
  };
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
