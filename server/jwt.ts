import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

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

/** Checks an HS256 token's signature and time claims. */
export async function verifyToken(secret: string, token: string): Promise<VerifiedToken> {
  try {
    const { payload } = await jwtVerify(token, secretBytes(secret), { algorithms: ['HS256'] });
    return { ok: true, claims: payload as JWTPayload & Record<string, unknown> };
  } catch (error) {
    if (error instanceof errors.JWTExpired) return { ok: false, expired: true, reason: 'token is expired' };
    if (error instanceof errors.JWSSignatureVerificationFailed) {
      return { ok: false, expired: false, reason: 'signature is invalid' };
    }
    if (error instanceof errors.JWTClaimValidationFailed) {
      return { ok: false, expired: false, reason: `invalid claim: ${error.claim}` };
    }
    return { ok: false, expired: false, reason: 'token could not be parsed' };
  }
}

/** The token of an "Authorization: Bearer <token>" header, if any. */
export function bearerToken(header: string | null | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}
