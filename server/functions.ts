// The two Edge Functions, mounted at /functions/v1/<name> with the same
// handlers the hosted entries use, and local stand-ins for their hosted
// dependencies (caller check, device directory, image store).

import { Hono } from 'hono';

import { createChatHandler } from '../supabase/functions/_shared/chat-handler';
import { createDeviceMetadataHandler, type DeviceDirectory } from '../supabase/functions/_shared/device-metadata';
import { createGeminiProvider } from '../supabase/functions/_shared/gemini-provider';
import { createOfflineProvider } from '../supabase/functions/_shared/offline-provider';
import type { CallerVerifier, ChatProvider } from '../supabase/functions/_shared/types';
import { signedInCaller } from './auth';
import { originOf, type BackendContext } from './context';
import { bearerToken, verifyToken } from './jwt';
import { collectGarbage } from './memory';
import { localImageStore } from './storage';

export const CHAT_FUNCTION = 'gemini-chat-optimized';
export const DEVICE_METADATA_FUNCTION = 'get-device-user-metadata';

function localCallerVerifier(ctx: BackendContext): CallerVerifier {
  return async (request) => {
    const found = await signedInCaller(ctx, bearerToken(request.headers.get('authorization')));
    return found.ok ? { userId: found.userId } : null;
  };
}

function localDeviceDirectory(ctx: BackendContext): DeviceDirectory {
  return {
    async usersOf(deviceId) {
      const [row] = await ctx.db.ownerQuery<{ user_ids: string[] }>('select user_ids from public.device_user_map where device_id = $1', [deviceId]);
      return row?.user_ids ?? null;
    },
    async metadataOf(userId) {
      const [row] = await ctx.db.ownerQuery<{ meta: Record<string, unknown> }>('select raw_user_meta_data as meta from auth.users where id = $1', [userId]);
      return row?.meta ?? null;
    },
  };
}

export function chatProvider(ctx: BackendContext): ChatProvider {
  const { geminiApiKey, geminiBaseUrl, offlineStreamDelayMs } = ctx.settings;
  return geminiApiKey
    ? createGeminiProvider({ apiKey: geminiApiKey, baseUrl: geminiBaseUrl })
    : createOfflineProvider({ streamDelayMs: offlineStreamDelayMs });
}

function gatewayRefusal(message: string): Response {
  return new Response(JSON.stringify({ code: 401, message }), { status: 401, headers: { 'Content-Type': 'application/json' } });
}

export function functionRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  const verifyCaller = localCallerVerifier(ctx);
  const provider = chatProvider(ctx);
  const deviceHandler = createDeviceMetadataHandler({ verifyCaller, devices: localDeviceDirectory(ctx), onError: ctx.report });

  // Like the hosted gateway (verify_jwt): any request but a preflight carries
  // a JWT of this project; the handlers then require a signed-in user.
  app.use('/:name', async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const token = bearerToken(c.req.header('authorization'));
    if (!token) return gatewayRefusal('Missing authorization header');
    if (!(await verifyToken(ctx.settings.jwtSecret, token)).ok) return gatewayRefusal('Invalid JWT');
    return next();
  });

  app.all(`/${CHAT_FUNCTION}`, async (c) => {
    let large = false;
    const response = await createChatHandler({
      verifyCaller,
      provider,
      models: ctx.settings.models,
      imageStore: localImageStore(ctx, originOf(ctx, c)),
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
  app.all(`/${DEVICE_METADATA_FUNCTION}`, (c) => deviceHandler(c.req.raw));
  app.all('*', (c) => c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404));
  return app;
}
