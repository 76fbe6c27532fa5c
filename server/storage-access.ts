// Who a storage request acts as, and running its database work as them: a
// caller's work runs as its role with its JWT claims (row-level security on
// storage.buckets and storage.objects decides, the service role bypasses it),
// and a signed URL's work runs as the database owner, as Supabase Storage
// checks those when it signs them. The tokens of signed URLs are signed and
// checked here too.

import type { Context } from 'hono';

import type { BackendContext } from './context';
import { readJsonBody } from './context';
import type { RequestClaims, Tx } from './db';
import { bearerToken, signAccessToken, verifyToken } from './jwt';
import { faultOfDatabaseError, faults, StorageFault } from './storage-errors';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_JSON_BYTES = 1024 * 1024;

/** A request's caller: the role and claims of its bearer token, and the user it names, if any. */
export interface Caller {
  readonly who: RequestClaims;
  /** The token's subject: owner_id of what the caller writes (owner too when it is a UUID). */
  readonly owner: string | null;
}

/** Work as a caller, or as the database owner on behalf of `owner` (signed upload URLs). */
export type Actor = { readonly caller: Caller } | { readonly owner: string | null };

export function ownerOf(actor: Actor): string | null {
  return 'caller' in actor ? actor.caller.owner : actor.owner;
}

/** The owner columns of a row written by `actor`. */
export function ownerColumns(actor: Actor): [string | null, string | null] {
  const owner = ownerOf(actor);
  return [owner && UUID.test(owner) ? owner : null, owner];
}

/** Whether the actor sees every row (the service role or the database owner). */
export function bypassesPolicies(actor: Actor): boolean {
  return !('caller' in actor) || actor.caller.who.role === 'service_role';
}

/** The messages Supabase Storage's JWT library gives for a refused token. */
function tokenMessage(reason: string): string {
  if (reason === 'token is expired') return 'jwt expired';
  if (reason === 'signature is invalid') return 'invalid signature';
  if (reason === 'token could not be parsed') return 'jwt malformed';
  return reason;
}

export type TokenCheck = { readonly ok: true; readonly claims: Record<string, unknown> } | { readonly ok: false; readonly message: string };

export async function checkToken(ctx: BackendContext, token: string | null | undefined): Promise<TokenCheck> {
  if (!token) return { ok: false, message: 'jwt must be provided' };
  const verified = await verifyToken(ctx.settings.jwtSecret, token);
  return verified.ok ? { ok: true, claims: verified.claims } : { ok: false, message: tokenMessage(verified.reason) };
}

/** The claims of a signed URL's token for `bucket/path`, or the fault Supabase Storage answers. */
export async function signedClaims(
  ctx: BackendContext,
  c: Context,
  bucket: string,
  path: string,
  kind: 'download' | 'upload',
): Promise<Record<string, unknown>> {
  const checked = await checkToken(ctx, c.req.query('token'));
  if (!checked.ok) throw faults.invalidJwt(checked.message);
  // An upload token carries "upsert"; a download token must not be usable to write, nor the other way round.
  const isUpload = typeof checked.claims.upsert === 'boolean';
  if (checked.claims.url !== `${bucket}/${path}` || isUpload !== (kind === 'upload')) throw faults.invalidSignature();
  return checked.claims;
}

export async function signToken(ctx: BackendContext, claims: Record<string, unknown>, seconds: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return signAccessToken(ctx.settings.jwtSecret, { ...claims, iat: now, exp: now + seconds });
}

/** The caller of a request, or a refusal (Supabase Storage's 403 "AccessDenied" with the token's fault). */
export async function callerOf(ctx: BackendContext, c: Context): Promise<Caller> {
  const checked = await checkToken(ctx, bearerToken(c.req.header('authorization')));
  if (!checked.ok) throw faults.accessDenied(checked.message);
  const role = checked.claims.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
    throw faults.accessDenied(`role "${String(role)}" does not exist`);
  }
  const sub = typeof checked.claims.sub === 'string' ? checked.claims.sub : null;
  return { who: { role, claims: checked.claims }, owner: sub };
}

/** The caller, or null when the request has no valid token (routes that also serve public buckets). */
export async function optionalCallerOf(ctx: BackendContext, c: Context): Promise<Caller | null> {
  try {
    return await callerOf(ctx, c);
  } catch (error) {
    if (error instanceof StorageFault) return null;
    throw error;
  }
}

/** Runs `work` in one transaction as the actor; database refusals become Supabase Storage's faults. */
export async function runAs<T>(
  ctx: BackendContext,
  actor: Actor,
  work: (tx: Tx) => Promise<T>,
  onDuplicate?: () => StorageFault,
): Promise<T> {
  try {
    return 'caller' in actor ? await ctx.db.asRequest(actor.caller.who, work) : await ctx.db.asOwner(work);
  } catch (error) {
    if (error instanceof StorageFault || error === ROLLBACK) throw error;
    const fault = faultOfDatabaseError(error, onDuplicate);
    if (fault) throw fault;
    throw error;
  }
}

const ROLLBACK = Symbol('rollback');

/** Runs `work` as the actor and rolls it back: whether the policies would let it through, before a body is read. */
export async function probe(ctx: BackendContext, actor: Actor, work: (tx: Tx) => Promise<unknown>): Promise<void> {
  try {
    await runAs(ctx, actor, async (tx) => {
      await work(tx);
      throw ROLLBACK;
    });
  } catch (error) {
    if (error !== ROLLBACK) throw error;
  }
}

/** The JSON object of a request body; a fault for anything else. */
export async function jsonObject(c: Context): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await readJsonBody(c, MAX_JSON_BYTES);
  } catch {
    throw faults.invalidRequest('Body is not valid JSON');
  }
  if (body === undefined)
    throw new StorageFault(413, 'EntityTooLarge', 'The request body exceeded the maximum allowed size', 'Payload too large');
  if (body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw faults.invalidRequest('body must be object');
  return body as Record<string, unknown>;
}
