// The device-metadata function: what a new user of a device carries over from
// the device's previous user. It answers a signed-in caller that is itself
// tied to the device, with the metadata of the most recent other user tied to
// it, cut down to the keys the app writes there for every user, or null when
// the caller is the device's only user. A device id proves nothing (anyone
// can claim one), so the answer holds no more than a language and dates:
// never a push token or anything else a user stored.

import { readTextWithin } from './body-read.ts';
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

/** The metadata keys a new user of the device may carry over, all texts. */
export const INHERITED_METADATA_KEYS = ['device_id', 'created_date', 'updated_date', 'language'] as const;
const DATE_KEYS: ReadonlySet<string> = new Set(['created_date', 'updated_date']);
/** The form the app writes its dates in (UTC ISO 8601 text). */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/**
 * The carried-over keys of `metadata`. A value the app would not have
 * written (not a text, or a date that does not parse) is left out: the new
 * user's app reads these keys strictly, and one planted bad value would stop
 * it from ever reading its own user.
 */
export function inheritableMetadata(metadata: Record<string, unknown> | null): Record<string, string> {
  const kept: Record<string, string> = {};
  if (!metadata) return kept;
  for (const key of INHERITED_METADATA_KEYS) {
    if (!Object.prototype.hasOwnProperty.call(metadata, key)) continue;
    const value = metadata[key];
    if (typeof value !== 'string') continue;
    if (DATE_KEYS.has(key) && !(ISO_DATE_TIME.test(value) && Number.isFinite(Date.parse(value)))) continue;
    kept[key] = value;
  }
  return kept;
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

      const text = await readTextWithin(request, MAX_BODY_BYTES);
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
      // users use that device is not the caller's business. Users are listed
      // in the order they were tied to the device, so the last one other than
      // the caller is the device's most recent previous user.
      const users = deviceId ? await options.devices.usersOf(deviceId) : null;
      if (!users || !users.includes(caller.userId)) return json(404, { error: DEVICE_MESSAGES.notFound });
      const others = users.filter((id) => id !== caller.userId);
      // The caller is the device's only user, as on the app's first start:
      // nothing to carry over, which is a normal answer and not a failure
      // (a 404 here would show as an error in every browser's console).
      if (others.length === 0) return json(200, { user_metadata: null });
      const metadata = await options.devices.metadataOf(others[others.length - 1]);
      return json(200, { user_metadata: inheritableMetadata(metadata) });
    } catch (error) {
      options.onError?.(error);
      return json(500, { error: DEVICE_MESSAGES.unexpected });
    }
  };
}
