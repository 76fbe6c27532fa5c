// The Edge Functions, mounted at /functions/v1/<name> with the same handlers
// the hosted entries use, and local stand-ins for their hosted dependencies
// (caller check, device directory, call counter, image store and ledger).
// Stored images past their retention are removed at start and then every
// imagePurgeIntervalMs, as a hosted project's schedule removes them.

import { unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { Hono } from 'hono';

import {
  BACKUP_GUESS_SUBJECT_PREFIX,
  BACKUP_PROCEDURES,
  createChatBackupHandler,
  type ProcedureCaller,
} from '../supabase/functions/_shared/chat-backup';
import { CHAT_BACKUP_FUNCTION_NAME } from '../supabase/functions/_shared/chat-backup-contract';
import { CHAT_FUNCTION_NAME } from '../supabase/functions/_shared/chat-contract';
import { createChatHandler } from '../supabase/functions/_shared/chat-handler';
import { keyedAddressSubject } from '../supabase/functions/_shared/client-address';
import { createDeviceMetadataHandler, type DeviceDirectory } from '../supabase/functions/_shared/device-metadata';
import {
  GENERATED_IMAGES_BUCKET,
  purgeExpiredImages,
  quotaImageStore,
  type ImageLedger,
  type ImageObjects,
} from '../supabase/functions/_shared/generated-images';
import { createGeminiProvider } from '../supabase/functions/_shared/gemini-provider';
import { createImagePurgeHandler } from '../supabase/functions/_shared/image-purge';
import { createOfflineProvider } from '../supabase/functions/_shared/offline-provider';
import type { CallerVerifier, ChatProvider } from '../supabase/functions/_shared/types';
import { localUsageCounter, signedInCaller } from './auth';
import { clientAddressOf, peerAddressOf } from './body-budget';
import { originOf, servingOrigin, type BackendContext } from './context';
import { DatabaseClosedError } from './db';
import { bearerToken, verifyToken } from './jwt';
import { collectGarbage } from './memory';
import { localImageStore, safeObjectPath } from './storage';
import { removeRows } from './storage-rows';
import { storeObject } from './storage-uploads';

export const DEVICE_METADATA_FUNCTION = 'get-device-user-metadata';
export const IMAGE_PURGE_FUNCTION = 'purge-generated-images';

function localCallerVerifier(ctx: BackendContext): CallerVerifier {
  return async (request) => {
    const found = await signedInCaller(ctx, bearerToken(request.headers.get('authorization')));
    return found.ok ? { userId: found.userId } : null;
  };
}

function localDeviceDirectory(ctx: BackendContext): DeviceDirectory {
  return {
    async usersOf(deviceId) {
      const rows = await ctx.db.ownerQuery<{ user_ids: string[] }>('select user_ids from public.device_user_map where device_id = $1', [
        deviceId,
      ]);
      return rows.at(0)?.user_ids ?? null;
    },
    async metadataOf(userId) {
      const rows = await ctx.db.ownerQuery<{ meta: Record<string, unknown> }>(
        'select raw_user_meta_data as meta from auth.users where id = $1',
        [userId],
      );
      return rows.at(0)?.meta ?? null;
    },
  };
}

/** The record of stored images, through the migration's procedures as the hosted function calls them. */
function localImageLedger(ctx: BackendContext): ImageLedger {
  return {
    async reserve(userId, path, bytes, quota) {
      const rows = await ctx.db.ownerQuery<{ ok: boolean }>(
        'select public.reserve_generated_image($1::uuid, $2, $3::bigint, $4::integer, $5::bigint) as ok',
        [userId, path, bytes, quota.maxCount, quota.maxBytes],
      );
      return rows.at(0)?.ok === true;
    },
    async expired(olderThanSeconds, limit) {
      const rows = await ctx.db.ownerQuery<{ paths: string[] }>(
        'select public.expired_generated_images($1::integer, $2::integer) as paths',
        [olderThanSeconds, limit],
      );
      return rows.at(0)?.paths ?? [];
    },
    async forget(paths) {
      await ctx.db.ownerQuery('select public.forget_generated_images($1::text[])', [[...paths]]);
    },
  };
}

/** The files of the generated-images bucket (what storage.ts serves), addressed at `origin`. */
/**
 * The chat function's generated images in the storage API's own store: an
 * object row with its type in storage.objects (as the hosted function's
 * uploads make), and its bytes under the storage folder.
 */
function localImageObjects(ctx: BackendContext, origin: string): ImageObjects {
  return {
    async put(path, image) {
      await storeObject(
        ctx,
        GENERATED_IMAGES_BUCKET,
        path,
        Buffer.from(image.data, 'base64'),
        image.mimeType,
        'public, max-age=31536000, immutable',
      );
    },
    publicUrl: (path) => `${origin}/storage/v1/object/public/${GENERATED_IMAGES_BUCKET}/${path}`,
    async remove(paths) {
      const removed = new Set((await removeRows(ctx, { owner: null }, GENERATED_IMAGES_BUCKET, paths)).map((row) => row.name));
      // Images stored before objects had rows are files alone.
      for (const path of paths) {
        const safe = safeObjectPath(path);
        if (!safe || removed.has(safe)) continue;
        await unlink(join(ctx.storageDir, GENERATED_IMAGES_BUCKET, ...safe.split('/'))).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT') throw error;
        });
      }
    },
  };
}

/** The chat backup's procedures in SQL, each argument cast to its declared type. */
function localProcedureCaller(ctx: BackendContext): ProcedureCaller {
  return async (procedure, args) => {
    const signature = Object.entries(BACKUP_PROCEDURES[procedure]);
    const list = signature.map(([name, type], i) => `${name} => $${i + 1}::${type}`).join(', ');
    const rows = await ctx.db.ownerQuery<{ result: unknown }>(
      `select public.${procedure}(${list}) as result`,
      signature.map(([name]) => args[name] ?? null),
    );
    return rows.at(0)?.result ?? null;
  };
}

export function chatProvider(ctx: BackendContext): ChatProvider {
  const { geminiApiKey, geminiBaseUrl, offlineStreamDelayMs } = ctx.settings;
  return geminiApiKey
    ? createGeminiProvider({ apiKey: geminiApiKey, baseUrl: geminiBaseUrl })
    : createOfflineProvider({ streamDelayMs: offlineStreamDelayMs });
}

/** Removes the stored images past their retention; answers how many went. */
export function purgeStoredImages(ctx: BackendContext): Promise<number> {
  return purgeExpiredImages(
    localImageLedger(ctx),
    localImageObjects(ctx, servingOrigin(ctx, undefined)),
    ctx.settings.limits.imageRetentionSeconds,
  );
}

/**
 * Purges at once and then every imagePurgeIntervalMs. The timer keeps no
 * process alive, and stops for good once the database has been closed with
 * the backend.
 */
function startImagePurges(ctx: BackendContext): void {
  let running = false;
  const purge = async () => {
    if (running) return;
    running = true;
    try {
      await purgeStoredImages(ctx);
    } catch (error) {
      if (error instanceof DatabaseClosedError) clearInterval(timer);
      else ctx.report(error);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void purge(), ctx.settings.imagePurgeIntervalMs);
  timer.unref();
  void purge();
}

function gatewayRefusal(message: string): Response {
  return new Response(JSON.stringify({ code: 401, message }), { status: 401, headers: { 'Content-Type': 'application/json' } });
}

export function functionRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  const verifyCaller = localCallerVerifier(ctx);
  const provider = chatProvider(ctx);
  const deviceHandler = createDeviceMetadataHandler({ verifyCaller, devices: localDeviceDirectory(ctx), onError: ctx.report });
  const ledger = localImageLedger(ctx);
  const { chatLimits, addressChatLimits, streamIdleMs } = ctx.settings.limits;
  // Keyed as the hosted function keys it (with the service role key), so that
  // a hosted entry run against this backend counts an address the same way.
  const addressSubject = keyedAddressSubject(ctx.keys.serviceRoleKey);
  const backupCalls = localProcedureCaller(ctx);
  const guessSubject = keyedAddressSubject(ctx.keys.serviceRoleKey, BACKUP_GUESS_SUBJECT_PREFIX);
  const purgeHandler = createImagePurgeHandler({
    isOperator: async (request) => {
      const token = bearerToken(request.headers.get('authorization'));
      const verified = token ? await verifyToken(ctx.settings.jwtSecret, token) : null;
      return verified?.ok === true && verified.claims.role === 'service_role';
    },
    purge: () => purgeStoredImages(ctx),
    onError: ctx.report,
  });
  startImagePurges(ctx);

  // Like the hosted gateway (verify_jwt): any request but a preflight carries
  // a JWT of this project; the handlers then require a signed-in user.
  app.use('/:name', async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const token = bearerToken(c.req.header('authorization'));
    if (!token) return gatewayRefusal('Missing authorization header');
    if (!(await verifyToken(ctx.settings.jwtSecret, token)).ok) return gatewayRefusal('Invalid JWT');
    return next();
  });

  app.all(`/${CHAT_FUNCTION_NAME}`, async (c) => {
    // Set by onLargeBody while the handler runs.
    let large = false as boolean;
    const origin = originOf(ctx, c);
    const node = c.env as { incoming?: IncomingMessage; outgoing?: ServerResponse } | undefined;
    // The connection's own address (never a header a client can set); none for a request made in-process.
    const remoteAddress = peerAddressOf(node?.incoming);
    const response = await createChatHandler({
      verifyCaller,
      provider,
      models: ctx.settings.models,
      imageStore: quotaImageStore(
        localImageObjects(ctx, origin),
        ledger,
        ctx.settings.limits.imageQuota,
        localImageStore(ctx, origin).load,
      ),
      usage: {
        count: localUsageCounter(ctx),
        limits: chatLimits,
        address: { limits: addressChatLimits, of: () => (remoteAddress ? clientAddressOf(remoteAddress) : null), subject: addressSubject },
      },
      streamIdleMs,
      // A stream's idle client is dropped quietly: an error in the body would be logged for every such client.
      closeConnection: () => {
        const outgoing = node?.outgoing;
        if (!outgoing) return false;
        outgoing.destroy();
        return true;
      },
      onError: ctx.report,
      onLargeBody: () => {
        large = true;
        collectGarbage();
      },
    })(c.req.raw);
    // What the model call left (the request to the provider) goes as well, once answered.
    if (large) setImmediate(collectGarbage);
    return response;
  });
  app.all(`/${CHAT_BACKUP_FUNCTION_NAME}`, (c) => {
    // Guesses count by the connection's own address, as the chat function's calls do.
    const remoteAddress = peerAddressOf((c.env as { incoming?: IncomingMessage } | undefined)?.incoming);
    return createChatBackupHandler({
      verifyCaller,
      call: backupCalls,
      limits: ctx.settings.backupLimits,
      addressOf: () => (remoteAddress ? clientAddressOf(remoteAddress) : null),
      guessSubject,
      onError: ctx.report,
    })(c.req.raw);
  });
  app.all(`/${DEVICE_METADATA_FUNCTION}`, (c) => deviceHandler(c.req.raw));
  app.all(`/${IMAGE_PURGE_FUNCTION}`, (c) => purgeHandler(c.req.raw));
  app.all('*', (c) => c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404));
  return app;
}
