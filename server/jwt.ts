import { createHmac, timingSafeEqual } from 'node:crypto';

import { SignJWT, type JWTPayload } from 'jose';

/**
 * Fixed issue and expiry times of the API keys, so that one secret always
 * yields the same keys (the anon key is written into the app's identifiers).
 */
const KEY_ISSUED_AT = 1735689600; // 2025-01-01T00:00:00Z
const KEY_EXPIRES_AT = 2051222400; // 2035-01-01T00:00:00Z

export interface ApiKeys {
  readonly anonKey: string;
  readonly serviceRoleKey: string;
}

function secretBytes(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

function signApiKey(secret: string, role: 'anon' | 'service_role'): Promise<string> {
  return new SignJWT({ iss: 'supabase', ref: 'local', role, iat: KEY_ISSUED_AT, exp: KEY_EXPIRES_AT })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(secretBytes(secret));
}

/** The anon and service-role keys of a JWT secret (HS256, deterministic). */
export async function deriveApiKeys(secret: string): Promise<ApiKeys> {
  return { anonKey: await signApiKey(secret, 'anon'), serviceRoleKey: await signApiKey(secret, 'service_role') };
}

export function signAccessToken(secret: string, claims: JWTPayload): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(secretBytes(secret));
}

export type VerifiedToken =
  | { readonly ok: true; readonly claims: JWTPayload & Record<string, unknown> }
  | { readonly ok: false; readonly expired: boolean; readonly reason: string };

function decodeSegment(segment: string): unknown {
  return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * Checks an HS256 token's signature and time claims. Done with node:crypto
 * directly, synchronously: every API request checks a token or two, and the
 * WebCrypto path costs a good part of a millisecond each time.
 */
export function verifyToken(secret: string, token: string): Promise<VerifiedToken> {
  return Promise.resolve(verifyTokenNow(secret, token));
}

function verifyTokenNow(secret: string, token: string): VerifiedToken {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((part) => BASE64URL.test(part))) {
    return { ok: false, expired: false, reason: 'token could not be parsed' };
  }
  let header: unknown;
  let claims: unknown;
  try {
    header = decodeSegment(parts[0]);
    claims = decodeSegment(parts[1]);
  } catch {
    return { ok: false, expired: false, reason: 'token could not be parsed' };
  }
  if (typeof header !== 'object' || header === null || (header as { alg?: unknown }).alg !== 'HS256') {
    return { ok: false, expired: false, reason: 'signing method is not HS256' };
  }
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, expired: false, reason: 'signature is invalid' };
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    return { ok: false, expired: false, reason: 'token could not be parsed' };
  }
  const { exp, nbf } = claims as { exp?: unknown; nbf?: unknown };
  const now = Math.floor(Date.now() / 1000);
  if (typeof exp !== 'number') return { ok: false, expired: false, reason: 'invalid claim: missing exp claim' };
  if (exp <= now) return { ok: false, expired: true, reason: 'token is expired' };
  if (nbf !== undefined && (typeof nbf !== 'number' || nbf > now))
    return { ok: false, expired: false, reason: 'invalid claim: token is not valid yet' };
  return { ok: true, claims: claims as JWTPayload & Record<string, unknown> };
}

/** The token of an "Authorization: Bearer <token>" header, if any. */
export function bearerToken(header: string | null | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}
