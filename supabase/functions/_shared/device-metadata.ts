// The device-metadata function: the user metadata of the last user signed in
// on a device, for a signed-in caller that is itself tied to that device.

import type { CallerVerifier } from './types.ts';

export interface DeviceDirectory {
  /** The ids of the users tied to a device, oldest first; null for an unknown device. */
  usersOf(deviceId: string): Promise<readonly string[] | null>;
  /** A user's metadata map; null for an unknown user. */
  metadataOf(userId: string): Promise<Record<string, unknown> | null>;
}

export interface DeviceMetadataHandlerOptions {
  readonly verifyCaller: CallerVerifier;
  readonly devices: DeviceDirectory;
  readonly onError?: (error: unknown) => void;
}

const MAX_BODY_BYTES = 16 * 1024;
const MAX_DEVICE_ID_LENGTH = 256;

const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type, x-supabase-api-version',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...CORS_HEADERS, 'Content-Type': 'application/json' } });
}

/** The body as text, or null once it grows past `limit` bytes. */
async function boundedText(request: Request, limit: number): Promise<string | null> {
  if (!request.body) return '';
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const decoder = new TextDecoder();
  return chunks.map((chunk) => decoder.decode(chunk, { stream: true })).join('') + decoder.decode();
}

export const DEVICE_MESSAGES = {
  unauthorized: "Sign-in required: call this function with a signed-in user's access token",
  notFound: 'Device not found',
  badRequest: 'The body must be a JSON object with a "deviceId" string of at most 256 characters',
  unexpected: 'The device lookup failed unexpectedly',
} as const;

export function createDeviceMetadataHandler(options: DeviceMetadataHandlerOptions): (request: Request) => Promise<Response> {
  return async (request) => {
    try {
      if (request.method === 'OPTIONS') return new Response('ok', { headers: CORS_HEADERS });
      if (request.method !== 'POST') return json(405, { error: 'Use POST with a JSON body' });
      const caller = await options.verifyCaller(request);
      if (!caller) return json(401, { error: DEVICE_MESSAGES.unauthorized });

      const text = await boundedText(request, MAX_BODY_BYTES);
      if (text === null) return json(413, { error: DEVICE_MESSAGES.badRequest });
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        return json(400, { error: DEVICE_MESSAGES.badRequest });
      }
      const deviceId = typeof body === 'object' && body !== null ? (body as { deviceId?: unknown }).deviceId : undefined;
      if (typeof deviceId !== 'string' || deviceId.length > MAX_DEVICE_ID_LENGTH) {
        return json(400, { error: DEVICE_MESSAGES.badRequest });
      }

      // A device the caller is not tied to is "unknown" to it: whether other
      // users use that device is not the caller's business.
      const users = deviceId ? await options.devices.usersOf(deviceId) : null;
      if (!users || users.length === 0 || !users.includes(caller.userId)) return json(404, { error: DEVICE_MESSAGES.notFound });
      const metadata = await options.devices.metadataOf(users[users.length - 1]);
      return json(200, { user_metadata: metadata ?? {} });
    } catch (error) {
      options.onError?.(error);
      return json(500, { error: DEVICE_MESSAGES.unexpected });
    }
  };
}
