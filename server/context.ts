import type { Context } from 'hono';

import { readBodyWithin } from '../supabase/functions/_shared/body-read';

import type { Database, RequestClaims } from './db';
import { bearerToken, verifyToken, type ApiKeys } from './jwt';
import type { Settings } from './settings';

/** What every route of the local backend shares. */
export interface BackendContext {
  readonly settings: Settings;
  readonly db: Database;
  readonly keys: ApiKeys;
  /** Generated images and other stored objects: <storageDir>/<bucket>/<path>. */
  readonly storageDir: string;
  /** The port actually listened on (known once listening). */
  port: number;
  /**
   * Where unexpected errors go; never to the caller. The backend's own
   * reporter writes at most one line per kind of failure a second
   * (error-log.ts): anything a client can make fail, it can make fail often.
   */
  readonly report: (error: unknown) => void;
}

const HOST_HEADER = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/;

/**
 * The address the caller reached this backend at: its Host header when that
 * names this port (so "localhost" and a LAN address work too), otherwise the
 * loopback address.
 */
export function servingOrigin(ctx: BackendContext, hostHeader: string | undefined): string {
  const match = hostHeader ? HOST_HEADER.exec(hostHeader) : null;
  if (match && Number(match[1]) === ctx.port) return `http://${hostHeader}`;
  return `http://127.0.0.1:${ctx.port}`;
}

export function originOf(ctx: BackendContext, c: Context): string {
  return servingOrigin(ctx, c.req.header('host'));
}

export type ApiKeyCheck =
  { readonly ok: true; readonly role: 'anon' | 'service_role' } | { readonly ok: false; readonly response: Response };

function gatewayError(message: string, hint: string): Response {
  return new Response(JSON.stringify({ message, hint }), { status: 401, headers: { 'Content-Type': 'application/json' } });
}

/** The API gateway's check: every auth and rest request carries a valid project key. */
export async function checkApiKey(ctx: BackendContext, c: Context): Promise<ApiKeyCheck> {
  const key = c.req.header('apikey') ?? c.req.query('apikey');
  if (!key)
    return { ok: false, response: gatewayError('No API key found in request', 'No `apikey` request header or url param was found.') };
  const verified = await verifyToken(ctx.settings.jwtSecret, key);
  const role = verified.ok ? verified.claims.role : undefined;
  if (role !== 'anon' && role !== 'service_role') {
    return { ok: false, response: gatewayError('Invalid API key', 'Double check your Supabase `anon` or `service_role` API key.') };
  }
  return { ok: true, role };
}

export type Identity =
  { readonly ok: true; readonly who: RequestClaims } | { readonly ok: false; readonly expired: boolean; readonly reason: string };

/** The role and claims a request runs with: from its bearer token, else from its API key. */
export async function requestIdentity(ctx: BackendContext, c: Context, keyRole: 'anon' | 'service_role'): Promise<Identity> {
  const token = bearerToken(c.req.header('authorization'));
  if (!token) return { ok: true, who: { role: keyRole, claims: { role: keyRole } } };
  const verified = await verifyToken(ctx.settings.jwtSecret, token);
  if (!verified.ok) return { ok: false, expired: verified.expired, reason: verified.reason };
  const role = verified.claims.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
    return { ok: false, expired: false, reason: `role "${String(role)}" is not allowed` };
  }
  if (role === 'authenticated' && typeof verified.claims.sub !== 'string') {
    return { ok: false, expired: false, reason: 'the token has no subject' };
  }
  return { ok: true, who: { role, claims: verified.claims } };
}

/** Reads a JSON body of at most `limit` bytes; undefined when it is too large, a SyntaxError when it is not JSON. */
export async function readJsonBody(c: Context, limit: number): Promise<unknown> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > limit) return undefined;
  const bytes = await readBodyWithin(c.req.raw, limit);
  if (bytes === null) return undefined;
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  if (!text.trim()) return null;
  return JSON.parse(text) as unknown;
}
