// The part of the Supabase Auth API the app uses: anonymous sign-up (limited
// per client address, as hosted Supabase limits it), the refresh-token grant
// (with rotation and reuse detection), reading and updating the user,
// sign-out, and the admin read of one user.

import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { Hono, type Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

import { nestsDeeperThan } from '../supabase/functions/_shared/chat-body-scan';
import { takeUsagesArguments, usageVerdictFrom, type UsageCounter } from '../supabase/functions/_shared/usage-limits';
import { peerAddressOf } from './body-budget';
import { checkApiKey, originOf, readJsonBody, type BackendContext } from './context';
import type { Tx } from './db';
import { bearerToken, signAccessToken, verifyToken, type VerifiedToken } from './jwt';

const MAX_BODY_BYTES = 1024 * 1024;
// Metadata travels in every access token, and the token in every request's
// headers, which Node limits to 16 KiB in all.
const MAX_METADATA_BYTES = 16 * 1024;
/** JSON bodies nesting deeper than this are refused (metadata nests a few levels). */
const MAX_JSON_DEPTH = 512;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const API_VERSION_HEADERS = { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' };

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  created_at: Date;
  updated_at: Date;
  last_sign_in_at: Date | null;
}

export interface AuthFailure {
  readonly status: ContentfulStatusCode;
  readonly code: string;
  readonly message: string;
}

/**
 * An error answer of Supabase Auth. To clients of API version 2024-01-01
 * (auth-js sends it) Supabase Auth answers `code` (the error code) and
 * `message`; older clients read `error_code` and `msg`. The body holds both
 * pairs, so that either kind of client reads the code and the text.
 */
export function authErrorResponse(failure: AuthFailure, extraHeaders?: Record<string, string>): Response {
  const body = { code: failure.code, message: failure.message, error_code: failure.code, msg: failure.message };
  return new Response(JSON.stringify(body), { status: failure.status, headers: { ...API_VERSION_HEADERS, ...extraHeaders } });
}

/**
 * The OAuth 2.0 form (`error`, `error_description`, status 400) in which
 * Supabase Auth still refuses a /token request whose grant type it does not
 * know or whose refresh_token is missing; auth-js reports the description
 * as the message and no code.
 */
function oauthErrorResponse(error: string, description: string): Response {
  return new Response(JSON.stringify({ error, error_description: description }), { status: 400, headers: API_VERSION_HEADERS });
}

function fail(_c: Context, status: ContentfulStatusCode, code: string, message: string): Response {
  return authErrorResponse({ status, code, message });
}

function userJson(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email ?? '',
    phone: user.phone ?? '',
    last_sign_in_at: user.last_sign_in_at?.toISOString() ?? null,
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: [],
    created_at: user.created_at.toISOString(),
    updated_at: user.updated_at.toISOString(),
    is_anonymous: user.is_anonymous,
  };
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

async function loadUser(tx: Tx, id: string): Promise<UserRow | null> {
  const { rows } = await tx.query<UserRow>('select * from auth.users where id = $1', [id]);
  return rows[0] ?? null;
}

async function sessionJson(
  ctx: BackendContext,
  c: Context,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
): Promise<Record<string, unknown>> {
  const now = Math.floor(Date.now() / 1000);
  const expiresAt = now + ctx.settings.jwtExpirySeconds;
  const accessToken = await signAccessToken(ctx.settings.jwtSecret, {
    aud: user.aud,
    exp: expiresAt,
    iat: now,
    iss: `${originOf(ctx, c)}/auth/v1`,
    sub: user.id,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    role: user.role,
    aal: 'aal1',
    amr: [{ method: user.is_anonymous ? 'anonymous' : 'password', timestamp: now }],
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  });
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ctx.settings.jwtExpirySeconds,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function metadataTooLarge(metadata: Record<string, unknown>): boolean {
  return Buffer.byteLength(JSON.stringify(metadata)) > MAX_METADATA_BYTES;
}

// Postgres's jsonb holds neither U+0000 nor half of a surrogate pair.
const UNSTORABLE_TEXT = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Where in metadata (its path from `path`) a key or a text holds what jsonb cannot store, or null. */
function unstorableTextAt(value: unknown, path: string): string | null {
  if (typeof value === 'string') return UNSTORABLE_TEXT.test(value) ? path : null;
  if (typeof value !== 'object' || value === null) return null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = unstorableTextAt(value[i], `${path}[${i}]`);
      if (found) return found;
    }
    return null;
  }
  for (const [key, item] of Object.entries(value)) {
    const at = `${path}.${key.replace(new RegExp(UNSTORABLE_TEXT.source, 'g'), '?')}`;
    if (UNSTORABLE_TEXT.test(key)) return at;
    const found = unstorableTextAt(item, at);
    if (found) return found;
  }
  return null;
}

/** The refusal of metadata jsonb cannot store (which would otherwise fail in the database), or null. */
function unstorableMetadata(c: Context, data: Record<string, unknown>): Response | null {
  const at = unstorableTextAt(data, 'data');
  if (!at) return null;
  return fail(
    c,
    400,
    'validation_failed',
    `User metadata cannot hold the character U+0000 or half of a UTF-16 surrogate pair (found in ${at})`,
  );
}

/**
 * Calls counted in the database's take_usages (the chat function's per-user
 * and per-address limits use it too, as the hosted function does): the same
 * counts across restarts.
 */
export function localUsageCounter(ctx: BackendContext): UsageCounter {
  return async (subjects) => {
    const args = takeUsagesArguments(subjects);
    const rows = await ctx.db.ownerQuery<{ verdict: unknown }>(
      'select public.take_usages($1::text[], $2::integer[], $3::integer[]) as verdict',
      [args.p_subjects, args.p_window_seconds, args.p_limits],
    );
    return usageVerdictFrom(rows.at(0)?.verdict);
  };
}

/** Groups of 16 bits of an IPv6 address ("::" expanded), or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  const bare = address.replace(/%.*$/, '');
  const halves = bare.split('::');
  if (halves.length > 2) return null;
  const parse = (half: string) => (half === '' ? [] : half.split(':'));
  const head = parse(halves[0]);
  const tail = halves.length === 2 ? parse(halves[1]) : [];
  // A trailing dotted IPv4 part stands for two groups.
  const last = (halves.length === 2 ? tail : head).at(-1);
  const width = head.length + tail.length + (last?.includes('.') ? 1 : 0);
  const missing = 8 - width;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...Array.from({ length: halves.length === 2 ? missing : 0 }, () => '0'), ...tail];
  return groups.slice(0, 4).every((group) => /^[0-9a-f]{1,4}$/i.test(group))
    ? groups.slice(0, 4).map((group) => parseInt(group, 16))
    : null;
}

/**
 * What sign-ups are counted by: an IPv4 address as it is (also when a
 * dual-stack socket shows it as "::ffff:a.b.c.d"), an IPv6 address by its
 * /64 network, which one machine commonly holds whole and could otherwise
 * walk through.
 */
export function signUpAddressKey(remoteAddress: string | undefined): string {
  if (!remoteAddress) return 'in-process';
  const v4 = remoteAddress.replace(/^::ffff:/i, '');
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(v4)) return v4;
  const groups = ipv6Groups(remoteAddress);
  return groups ? `${groups.map((group) => group.toString(16)).join(':')}::/64` : remoteAddress.toLowerCase();
}

/** The socket's remote address, as the Node server hands it to the app (never a header a client can set). */
function remoteAddressOf(c: Context): string | undefined {
  return peerAddressOf((c.env as { incoming?: IncomingMessage } | undefined)?.incoming);
}

const SIGN_UP_WINDOW_SECONDS = 3600;

/** The 429 answer, in the Supabase Auth form, for an address past its sign-ups for the hour; else null (and the sign-up counted). */
async function signUpRefusal(ctx: BackendContext, c: Context): Promise<Response | null> {
  const perHour = ctx.settings.signUpsPerHour;
  if (perHour === 0) return null;
  const verdict = await localUsageCounter(ctx)([
    { subject: `signup:${signUpAddressKey(remoteAddressOf(c))}`, limits: [{ calls: perHour, windowSeconds: SIGN_UP_WINDOW_SECONDS }] },
  ]);
  if (verdict.allowed) return null;
  return authErrorResponse(
    { status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' },
    { 'Retry-After': String(verdict.retryAfterSeconds) },
  );
}

/**
 * Sessions known to exist, by id, with their user and when the knowledge
 * expires. Every request of a signed-in user checks its session; this saves
 * the database round trip. Sessions end only through this module (sign-out,
 * refresh-token reuse), which forgets them here at the same time.
 */
const SESSION_MEMORY_MS = 60_000;
const MAX_REMEMBERED_SESSIONS = 10_000;
const liveSessions = new WeakMap<BackendContext, Map<string, { userId: string; until: number }>>();

function sessionsOf(ctx: BackendContext): Map<string, { userId: string; until: number }> {
  let sessions = liveSessions.get(ctx);
  if (!sessions) {
    sessions = new Map();
    liveSessions.set(ctx, sessions);
  }
  return sessions;
}

function rememberSession(ctx: BackendContext, sessionId: string, userId: string): void {
  const sessions = sessionsOf(ctx);
  if (sessions.size >= MAX_REMEMBERED_SESSIONS) sessions.clear();
  sessions.set(sessionId, { userId, until: Date.now() + SESSION_MEMORY_MS });
}

function forgetSessions(ctx: BackendContext, which: (sessionId: string, userId: string) => boolean): void {
  const sessions = sessionsOf(ctx);
  for (const [sessionId, { userId }] of sessions) if (which(sessionId, userId)) sessions.delete(sessionId);
}

type TokenFailure = { readonly ok: false } & AuthFailure;

const NO_BEARER_TOKEN: TokenFailure = {
  ok: false,
  status: 401,
  code: 'no_authorization',
  message: 'This endpoint requires a Bearer token',
};

function badJwt(refused: Extract<VerifiedToken, { ok: false }>): TokenFailure {
  const why = refused.expired ? 'token has invalid claims: token is expired' : refused.reason;
  return { ok: false, status: 403, code: 'bad_jwt', message: `invalid JWT: unable to parse or verify signature, ${why}` };
}

async function verifiedUserToken(
  ctx: BackendContext,
  token: string | null,
): Promise<{ ok: true; sub: string; sessionId: string } | TokenFailure> {
  if (!token) return NO_BEARER_TOKEN;
  const verified = await verifyToken(ctx.settings.jwtSecret, token);
  if (!verified.ok) return badJwt(verified);
  const { sub, session_id: sessionId } = verified.claims;
  if (typeof sub !== 'string' || !sub) return { ok: false, status: 403, code: 'bad_jwt', message: 'invalid claim: missing sub claim' };
  // Ids that are no UUIDs would fail in the database's uuid columns; Supabase Auth refuses them first too.
  if (!UUID.test(sub)) return { ok: false, status: 400, code: 'bad_jwt', message: 'invalid claim: sub claim must be a UUID' };
  if (typeof sessionId !== 'string') return { ok: false, status: 403, code: 'bad_jwt', message: 'invalid claim: missing session_id claim' };
  if (!UUID.test(sessionId)) return { ok: false, status: 403, code: 'bad_jwt', message: 'invalid claim: session_id claim must be a UUID' };
  return { ok: true, sub, sessionId };
}

/** The user id of a valid access token whose session still exists. */
export async function signedInCaller(ctx: BackendContext, token: string | null): Promise<{ ok: true; userId: string } | TokenFailure> {
  const checked = await verifiedUserToken(ctx, token);
  if (!checked.ok) return checked;
  const known = sessionsOf(ctx).get(checked.sessionId);
  if (known && known.userId === checked.sub && known.until > Date.now()) return { ok: true, userId: checked.sub };
  const found = await signedInUser(ctx, token);
  return found.ok ? { ok: true, userId: found.user.id } : found;
}

export type SignedInUser =
  { readonly ok: true; readonly user: UserRow; readonly sessionId: string } | ({ readonly ok: false } & AuthFailure);

/** The user an access token belongs to, if the token is valid and its session still exists. */
export async function signedInUser(ctx: BackendContext, token: string | null): Promise<SignedInUser> {
  const checked = await verifiedUserToken(ctx, token);
  if (!checked.ok) return checked;
  const { sub, sessionId } = checked;
  const user = (
    await ctx.db.ownerQuery<UserRow>(
      `select u.* from auth.sessions s join auth.users u on u.id = s.user_id where s.id = $1::uuid and s.user_id = $2::uuid`,
      [sessionId, sub],
    )
  ).at(0);
  if (!user) {
    const exists = (await ctx.db.ownerQuery<{ id: string }>('select id from auth.users where id = $1::uuid', [sub])).at(0);
    return exists
      ? { ok: false, status: 403, code: 'session_not_found', message: 'Session from session_id claim in JWT does not exist' }
      : { ok: false, status: 403, code: 'user_not_found', message: 'User from sub claim in JWT does not exist' };
  }
  rememberSession(ctx, sessionId, user.id);
  return { ok: true, user, sessionId };
}

async function readBody(c: Context): Promise<{ ok: true; body: Record<string, unknown> } | { ok: false; response: Response }> {
  let body: unknown;
  try {
    body = await readJsonBody(c, MAX_BODY_BYTES);
  } catch {
    return { ok: false, response: fail(c, 400, 'bad_json', 'Could not parse request body as JSON') };
  }
  if (body === undefined) return { ok: false, response: fail(c, 413, 'request_too_large', 'Request body is too large') };
  if (body === null) return { ok: true, body: {} };
  if (nestsDeeperThan(body, MAX_JSON_DEPTH))
    return { ok: false, response: fail(c, 400, 'bad_json', `Request body nests deeper than ${MAX_JSON_DEPTH} levels`) };
  if (!isPlainObject(body)) return { ok: false, response: fail(c, 400, 'bad_json', 'Request body must be a JSON object') };
  return { ok: true, body };
}

export function authRoutes(ctx: BackendContext): Hono {
  const app = new Hono();

  app.use('*', async (c, next) => {
    const key = await checkApiKey(ctx, c);
    if (!key.ok) return key.response;
    await next();
    c.header('X-Supabase-Api-Version', '2024-01-01');
  });

  app.get('/settings', (c) =>
    c.json({
      external: { anonymous_users: true, email: false, phone: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );

  app.post('/signup', async (c) => {
    const read = await readBody(c);
    if (!read.ok) return read.response;
    const { body } = read;
    if (body.email != null || body.phone != null || body.password != null) {
      return fail(c, 422, 'email_provider_disabled', 'Only anonymous sign-ins are enabled on this backend');
    }
    const data = body.data ?? {};
    if (!isPlainObject(data)) return fail(c, 400, 'validation_failed', 'data must be a JSON object');
    if (metadataTooLarge(data)) return fail(c, 400, 'validation_failed', 'User metadata is too large');
    const unstorable = unstorableMetadata(c, data);
    if (unstorable) return unstorable;
    const refused = await signUpRefusal(ctx, c);
    if (refused) return refused;
    const refreshToken = newRefreshToken();
    const { user, sessionId } = await ctx.db.asOwner(async (tx) => {
      const inserted = await tx.query<UserRow>(
        `insert into auth.users (is_anonymous, raw_app_meta_data, raw_user_meta_data, last_sign_in_at)
         values (true, $1::jsonb, $2::jsonb, now()) returning *`,
        [JSON.stringify({ provider: 'anonymous', providers: ['anonymous'] }), JSON.stringify(data)],
      );
      const newUser = inserted.rows[0];
      const session = await tx.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [newUser.id]);
      await tx.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [
        hashToken(refreshToken),
        newUser.id,
        session.rows[0].id,
      ]);
      return { user: newUser, sessionId: session.rows[0].id };
    });
    return c.json(await sessionJson(ctx, c, user, sessionId, refreshToken));
  });

  app.post('/token', async (c) => {
    const grantType = c.req.query('grant_type');
    if (grantType !== 'refresh_token')
      return oauthErrorResponse('unsupported_grant_type', 'Only the refresh_token grant is supported on this backend');
    const read = await readBody(c);
    if (!read.ok) return read.response;
    const presented = read.body.refresh_token;
    if (presented == null || presented === '') return oauthErrorResponse('invalid_request', 'refresh_token required');
    if (typeof presented !== 'string')
      return fail(c, 400, 'bad_json', 'Could not parse request body as JSON: refresh_token must be a string');
    const rotated = await ctx.db.asOwner(async (tx) => {
      const found = await tx.query<{
        id: number;
        token_hash: string;
        session_id: string;
        user_id: string;
        revoked: boolean;
        recent: boolean;
      }>(
        `select id, token_hash, session_id, user_id, revoked,
                updated_at > now() - make_interval(secs => $2) as recent
           from auth.refresh_tokens where token_hash = $1`,
        [hashToken(presented), ctx.settings.refreshReuseSeconds],
      );
      let token = found.rows.at(0);
      if (!token) return { ok: false, code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' } as const;
      if (token.revoked) {
        const active = await tx.query<typeof token>(
          `select id, token_hash, session_id, user_id, revoked, true as recent
             from auth.refresh_tokens where session_id = $1 and not revoked order by id desc limit 1`,
          [token.session_id],
        );
        if (!token.recent || !active.rows[0]) {
          // Reuse of an old token: it may have been stolen, so the whole session ends.
          await tx.query('delete from auth.sessions where id = $1', [token.session_id]);
          const ended = token.session_id;
          forgetSessions(ctx, (sessionId) => sessionId === ended);
          return { ok: false, code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' } as const;
        }
        token = active.rows[0];
      }
      const user = await loadUser(tx, token.user_id);
      if (!user) return { ok: false, code: 'user_not_found', message: 'User not found' } as const;
      const next = newRefreshToken();
      await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [token.id]);
      await tx.query('insert into auth.refresh_tokens (token_hash, parent_hash, user_id, session_id) values ($1, $2, $3, $4)', [
        hashToken(next),
        token.token_hash,
        token.user_id,
        token.session_id,
      ]);
      await tx.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [token.session_id]);
      return { ok: true, user, sessionId: token.session_id, refreshToken: next } as const;
    });
    if (!rotated.ok) return fail(c, 400, rotated.code, rotated.message);
    return c.json(await sessionJson(ctx, c, rotated.user, rotated.sessionId, rotated.refreshToken));
  });

  app.get('/user', async (c) => {
    const found = await signedInUser(ctx, bearerToken(c.req.header('authorization')));
    if (!found.ok) return fail(c, found.status, found.code, found.message);
    return c.json(userJson(found.user));
  });

  app.put('/user', async (c) => {
    const found = await signedInUser(ctx, bearerToken(c.req.header('authorization')));
    if (!found.ok) return fail(c, found.status, found.code, found.message);
    const read = await readBody(c);
    if (!read.ok) return read.response;
    const { body } = read;
    if (body.email != null || body.phone != null || body.password != null) {
      return fail(c, 422, 'feature_not_supported', 'Only user metadata can be changed on this backend');
    }
    if (body.data == null) return c.json(userJson(found.user));
    if (!isPlainObject(body.data)) return fail(c, 400, 'validation_failed', 'data must be a JSON object');
    const unstorable = unstorableMetadata(c, body.data);
    if (unstorable) return unstorable;
    // As on Supabase: keys are merged into the metadata, a null removes one.
    const merged: Record<string, unknown> = { ...found.user.raw_user_meta_data };
    for (const [key, value] of Object.entries(body.data)) {
      if (value === null) delete merged[key];
      else merged[key] = value;
    }
    if (metadataTooLarge(merged)) return fail(c, 400, 'validation_failed', 'User metadata is too large');
    const updated = await ctx.db.asOwner(async (tx) => {
      const { rows } = await tx.query<UserRow>(
        'update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1 returning *',
        [found.user.id, JSON.stringify(merged)],
      );
      return rows[0];
    });
    return c.json(userJson(updated));
  });

  app.post('/logout', async (c) => {
    const found = await signedInUser(ctx, bearerToken(c.req.header('authorization')));
    if (!found.ok) return fail(c, found.status, found.code, found.message);
    const scope = c.req.query('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) return fail(c, 400, 'validation_failed', 'scope must be global, local or others');
    await ctx.db.asOwner((tx) =>
      scope === 'global'
        ? tx.query('delete from auth.sessions where user_id = $1', [found.user.id])
        : scope === 'local'
          ? tx.query('delete from auth.sessions where id = $1', [found.sessionId])
          : tx.query('delete from auth.sessions where user_id = $1 and id <> $2', [found.user.id, found.sessionId]),
    );
    forgetSessions(ctx, (sessionId, userId) =>
      scope === 'global'
        ? userId === found.user.id
        : scope === 'local'
          ? sessionId === found.sessionId
          : userId === found.user.id && sessionId !== found.sessionId,
    );
    return c.body(null, 204);
  });

  app.get('/admin/users/:id', async (c) => {
    // As Supabase Auth checks: a bearer token, then a valid one, then one of the service role.
    const token = bearerToken(c.req.header('authorization'));
    if (!token) return authErrorResponse(NO_BEARER_TOKEN);
    const verified = await verifyToken(ctx.settings.jwtSecret, token);
    if (!verified.ok) return authErrorResponse(badJwt(verified));
    if (verified.claims.role !== 'service_role') return fail(c, 403, 'not_admin', 'User not allowed');
    const id = c.req.param('id');
    if (!UUID.test(id)) return fail(c, 404, 'validation_failed', 'user_id must be an UUID');
    const user = await ctx.db.asOwner((tx) => loadUser(tx, id));
    if (!user) return fail(c, 404, 'user_not_found', 'User not found');
    return c.json(userJson(user));
  });

  app.all('*', (c) => fail(c, 404, 'not_found', 'This auth endpoint is not available on this backend'));

  return app;
}
