// Which web pages may use the API from a browser.
//
// CORS headers go only to the app's own pages: the origins this backend
// serves the web build at (127.0.0.1, localhost and [::1] on its port, and
// HOST when it names one address), the development web server's (`npm run
// web`, Expo on port 8081, whose bundled identifiers point at this backend),
// and those listed in CORS_ORIGINS. Any other page gets no CORS headers, so
// the browser keeps the answer from it.
//
// CORS alone does not stop a page from making the browser send a request (a
// form post needs no permission), and the development JWT secret is public:
// any page could sign a service-role token and have it carried out. So a
// request that carries a service_role key or token is refused (403) when it
// comes from a page of any other origin. Requests without an Origin header
// (the backend's tests, server-side callers, curl) are not browser pages and
// pass as before; a browser request without one that says it comes from
// another site (Sec-Fetch-Site) counts as a page of another origin.
//
// A page that reaches this backend under a name of its own that resolves to
// this machine (DNS rebinding) is same-origin to the browser and needs no
// CORS; host-policy.ts refuses such requests by their Host before this runs.

import type { Context, MiddlewareHandler } from 'hono';

import type { BackendContext } from './context';
import { bearerToken } from './jwt';

/** Expo's development web server (`npm run web`); it serves the app on this port of localhost. */
const DEV_SERVER_PORT = 8081;

/** What the app's backend client sends and reads across origins. */
const ALLOW_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'x-supabase-api-version',
  'prefer',
  'accept-profile',
  'content-profile',
  'range',
  'x-upsert',
  'cache-control',
].join(',');
const ALLOW_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'].join(',');
const EXPOSE_HEADERS = ['content-range', 'x-supabase-api-version'].join(',');
const PREFLIGHT_MAX_AGE_SECONDS = '3600';

/** CORS headers a route may have set itself (the Edge Function handlers allow every origin, as on Supabase). */
const CORS_RESPONSE_HEADERS = [
  'Access-Control-Allow-Origin',
  'Access-Control-Allow-Credentials',
  'Access-Control-Allow-Headers',
  'Access-Control-Allow-Methods',
  'Access-Control-Expose-Headers',
];

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

function httpOrigin(host: string, port: number): string | null {
  const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  try {
    // URL leaves out a default port, as browsers do in the Origin header.
    return new URL(`http://${bracketed}:${port}`).origin;
  } catch {
    return null;
  }
}

/** The origins allowed to call the API from a browser. */
export function allowedOrigins(ctx: BackendContext): Set<string> {
  const hosts = ['127.0.0.1', 'localhost', '::1'];
  if (!WILDCARD_HOSTS.has(ctx.settings.host)) hosts.push(ctx.settings.host);
  const origins = [
    ...hosts.map((host) => httpOrigin(host, ctx.port)),
    httpOrigin('localhost', DEV_SERVER_PORT),
    httpOrigin('127.0.0.1', DEV_SERVER_PORT),
    ...ctx.settings.corsOrigins,
  ];
  return new Set(origins.filter((origin): origin is string => origin !== null));
}

/** The role a JWT claims, read without checking its signature: a forged token claims the same. */
function claimedRole(token: string): unknown {
  const payload = token.split('.')[1];
  if (!payload) return undefined;
  try {
    return (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { role?: unknown } | null)?.role;
  } catch {
    return undefined;
  }
}

function carriesServiceRole(c: Context): boolean {
  const tokens = [c.req.header('apikey'), c.req.query('apikey'), bearerToken(c.req.header('authorization'))];
  return tokens.some((token) => typeof token === 'string' && claimedRole(token) === 'service_role');
}

function refusal(message: string): Response {
  return new Response(
    JSON.stringify({
      message,
      hint: 'Only the pages of this backend and of the development web server may call it from a browser; add others to CORS_ORIGINS. Server-side callers send no Origin header.',
    }),
    { status: 403, headers: { 'Content-Type': 'application/json', Vary: 'Origin' } },
  );
}

/** CORS for the app's own pages, and no service role for any other page (see the top of this file). */
export function originPolicy(ctx: BackendContext): MiddlewareHandler {
  let known: { port: number; origins: Set<string> } | null = null;
  const origins = (): Set<string> => {
    // The port is known once the backend listens.
    if (known?.port !== ctx.port) known = { port: ctx.port, origins: allowedOrigins(ctx) };
    return known.origins;
  };

  return async (c, next) => {
    const origin = c.req.header('origin');
    const site = c.req.header('sec-fetch-site');
    const fromOtherSite = origin === undefined && (site === 'cross-site' || site === 'same-site');
    const allowed = origin !== undefined && origins().has(origin);

    if (c.req.method === 'OPTIONS') {
      if (origin === undefined) return new Response(null, { status: 204 });
      if (!allowed) return refusal(`The web origin ${origin} may not call this backend`);
      return new Response(null, {
        status: 204,
        headers: {
          'Access-Control-Allow-Origin': origin,
          'Access-Control-Allow-Methods': ALLOW_METHODS,
          'Access-Control-Allow-Headers': ALLOW_HEADERS,
          'Access-Control-Expose-Headers': EXPOSE_HEADERS,
          'Access-Control-Max-Age': PREFLIGHT_MAX_AGE_SECONDS,
          Vary: 'Origin, Access-Control-Request-Headers',
        },
      });
    }

    if ((fromOtherSite || (origin !== undefined && !allowed)) && carriesServiceRole(c)) {
      return refusal(`A service_role key or token is not accepted from the web origin ${origin ?? '(another site)'}`);
    }

    await next();

    const headers = c.res.headers;
    if (allowed) {
      headers.set('Access-Control-Allow-Origin', origin);
      headers.set('Access-Control-Expose-Headers', EXPOSE_HEADERS);
    } else if (origin !== undefined) {
      for (const name of CORS_RESPONSE_HEADERS) headers.delete(name);
    }
    headers.append('Vary', 'Origin');
  };
}
