// The PostgREST API as supabase-js calls it: reads with columns, filters,
// order, ranges and counts; inserts, updates and deletes returning rows and
// counts; remote procedure calls by POST and GET, whose rows take the same
// select, filters, order and ranges as a table's; JSON, single objects and
// CSV; and the transaction preference. Every request runs as the caller's
// role with its JWT claims set, so the tables' row-level security decides.
// A read answers at most `maxRows` rows (DB_MAX_ROWS), as hosted Supabase
// does. What this backend does not have is refused plainly (see
// notSupported), never answered with another result.

import { Hono, type Context } from 'hono';

import { nestsDeeperThan } from '../supabase/functions/_shared/chat-body-scan';
import { checkApiKey, readJsonBody, requestIdentity, type BackendContext } from './context';
import type { ApiRole, Tx } from './db';
import { ioFailureOf } from './io-failures';
import {
  ApiRequestError,
  argumentNames,
  bodyColumns,
  EXPOSED_SCHEMA,
  functionCall,
  loadSchemaCache,
  notSupported,
  pagingClause,
  pickOverload,
  quoteIdent,
  quoteLiteral,
  requestedRange,
  splitTopLevel,
  tableRef,
  type FunctionInfo,
  type SchemaCache,
  type TableInfo,
} from './postgrest';
import { defaultSkip, filterConditions, orderClause, whereClause } from './postgrest-filters';
import { selectClause, type SelectPlan } from './postgrest-select';

const MAX_BODY_BYTES = 1024 * 1024;
/** JSON bodies nesting deeper than this are refused. */
const MAX_JSON_DEPTH = 512;
const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';
const CSV_MEDIA_TYPE = 'text/csv';

interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isPgError(error: unknown): error is PgError {
  return error instanceof Error && typeof (error as PgError).code === 'string' && /^[0-9A-Z]{5}$/.test((error as PgError).code ?? '');
}

/** SQL state classes PostgREST answers with 500 (failures on the server's side). */
const SERVER_ERROR_CLASSES = new Set(['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX']);

/** The HTTP status PostgREST gives a database error (its table of SQL states). */
export function statusOfSqlState(code: string, role: ApiRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17' || code === '53400') return 500;
  if (code === 'P0001') return 400;
  // A function raising "PTxyz" asks for status xyz.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (SERVER_ERROR_CLASSES.has(cls)) return 500;
  return 400;
}

function errorResponse(status: number, body: { code: string; message: string; details: string | null; hint: string | null }): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
}

interface Preferences {
  readonly representation: boolean;
  /** An exact count asked for; "planned" and "estimated" are answered with the exact one. */
  readonly countExact: boolean;
  readonly resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  /** Prefer: missing=default: values missing from an inserted row take the column's default, not null. */
  readonly missingDefault: boolean;
  /** Prefer: max-affected=N (with handling=strict): an update or delete touching more rows fails and is undone. */
  readonly maxAffected: number | null;
  /** Prefer: tx=rollback: the request's writes are undone once it is answered. */
  readonly rollback: boolean;
  /** The preferences carried out, for the Preference-Applied header. */
  readonly applied: readonly string[];
}

/** The preferences PostgREST knows, and the values each may take. */
const PREFERENCE_VALUES: Readonly<Record<string, RegExp>> = {
  return: /^(minimal|headers-only|representation)$/,
  count: /^(exact|planned|estimated)$/,
  resolution: /^(merge-duplicates|ignore-duplicates)$/,
  missing: /^(default|null)$/,
  'max-affected': /^\d{1,9}$/,
  tx: /^(commit|rollback)$/,
  handling: /^(strict|lenient)$/,
  params: /^single-object$/,
  timezone: /^.+$/,
};

/**
 * The Prefer header, read as PostgREST reads it: unknown or invalid
 * preferences are ignored, unless handling=strict asks for 400 PGRST122.
 */
function preferences(c: Context): Preferences {
  const items = (c.req.header('prefer') ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  const values = new Map<string, string>();
  const invalid: string[] = [];
  for (const item of items) {
    const eq = item.indexOf('=');
    const key = eq < 0 ? item : item.slice(0, eq);
    const value = eq < 0 ? '' : item.slice(eq + 1);
    // Own keys only: "constructor" and the like are no preferences.
    if (Object.hasOwn(PREFERENCE_VALUES, key) && PREFERENCE_VALUES[key].test(value)) values.set(key, value);
    else invalid.push(item);
  }
  const strict = values.get('handling') === 'strict';
  if (strict && invalid.length > 0) {
    throw new ApiRequestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${invalid.join(', ')}`);
  }
  if (values.has('params')) throw notSupported('Prefer: params=single-object');
  if (values.has('timezone')) throw notSupported('Prefer: timezone');
  const tx = values.get('tx') ?? null;
  const resolution = (values.get('resolution') ?? null) as Preferences['resolution'];
  const maxAffected = strict && values.has('max-affected') ? Number(values.get('max-affected')) : null;
  const applied = [
    ...(resolution ? [`resolution=${resolution}`] : []),
    ...(values.get('missing') === 'default' ? ['missing=default'] : []),
    ...(tx ? [`tx=${tx}`] : []),
    ...(maxAffected !== null ? [`handling=strict`, `max-affected=${maxAffected}`] : []),
  ];
  return {
    representation: values.get('return') === 'representation',
    countExact: values.has('count'),
    resolution,
    missingDefault: values.get('missing') === 'default',
    maxAffected,
    rollback: tx === 'rollback',
    applied,
  };
}

/** What a body of rows is sent as: a JSON array, one JSON object, or CSV. */
type MediaType = { readonly kind: 'json' } | { readonly kind: 'object'; readonly stripNulls: boolean } | { readonly kind: 'csv' };

const JSON_TYPES = new Set(['application/json', 'application/*', '*/*', 'application/vnd.pgrst.array+json']);

/**
 * The media type of the answer, from the Accept header as PostgREST reads
 * it: the first of the caller's types (by quality, then order) that it can
 * give; when it can give none of them, 406 PGRST107.
 */
function mediaType(c: Context): MediaType {
  const header = c.req.header('accept');
  if (!header || header.trim() === '') return { kind: 'json' };
  const offers = header
    .split(',')
    .map((part, index) => {
      const [type, ...params] = part.split(';').map((piece) => piece.trim());
      const quality = params.find((param) => param.startsWith('q='));
      return { type: type.toLowerCase(), params, q: quality ? Number(quality.slice(2)) : 1, index };
    })
    .filter((offer) => offer.type !== '' && !(offer.q <= 0))
    .sort((a, b) => b.q - a.q || a.index - b.index);
  for (const offer of offers) {
    if (offer.type === OBJECT_MEDIA_TYPE) return { kind: 'object', stripNulls: offer.params.includes('nulls=stripped') };
    if (offer.type === CSV_MEDIA_TYPE) return { kind: 'csv' };
    if (JSON_TYPES.has(offer.type)) return { kind: 'json' };
  }
  throw new ApiRequestError(406, 'PGRST107', `None of these media types are available: ${offers.map((offer) => offer.type).join(', ')}`);
}

/** A body of rows, and how many rows it holds. */
interface Rows {
  readonly body: string;
  readonly count: number;
}

async function runRows(tx: Tx, sql: string, params: unknown[]): Promise<Rows> {
  const { rows } = await tx.query<{ body: string; n: number }>(sql, params);
  return { body: rows[0]?.body ?? '[]', count: rows[0]?.n ?? 0 };
}

function singleObject(rows: Rows): string {
  if (rows.count !== 1) {
    throw new ApiRequestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows.count} rows`);
  }
  return JSON.stringify((JSON.parse(rows.body) as unknown[])[0]);
}

/**
 * Aggregates the rows of `source` (aliased _t), reduced to `select`, into a
 * body of `media` and a count. CSV is built as PostgREST builds it: a line
 * of the column names, then each row as Postgres writes a row value, less
 * its parentheses (fields quoted and escaped where they need it).
 */
function aggregate(source: string, select: string, media: MediaType): string {
  const rows = `select ${select} from ${source}`;
  if (media.kind === 'csv') {
    return `with _rows as (${rows})
      select coalesce((select string_agg(_k, ',') from (select json_object_keys(row_to_json(_h)) as _k from (select * from _rows limit 1) as _h) as _keys), '')
             || chr(10) || coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), chr(10)), '') as body,
             count(*)::int as n
        from _rows as _r`;
  }
  const row = media.kind === 'object' && media.stripNulls ? 'json_strip_nulls(to_json(_r))' : '_r';
  return `select coalesce(json_agg(${row}), '[]')::text as body, count(*)::int as n from (${rows}) as _r`;
}

function contentRange(count: number, total: number | null, offset: number): string {
  const all = total === null ? '*' : String(total);
  return count === 0 ? `*/${all}` : `${offset}-${offset + count - 1}/${all}`;
}

/**
 * The status and Content-Range of a read, as PostgREST gives them: with an
 * exact count, 206 when rows were left out and 416 for an offset past the
 * last row; without one, 200.
 */
function rangeAnswer(returned: number, total: number | null, offset: number): { status: 200 | 206; headers: Record<string, string> } {
  if (total !== null && offset > total) {
    throw new ApiRequestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`);
  }
  return { status: total !== null && returned < total ? 206 : 200, headers: { 'Content-Range': contentRange(returned, total, offset) } };
}

/**
 * The Content-Range of a write, as PostgREST sends it: an insert gives only
 * the total ("*" + "/2", or "*" + "/*" uncounted); an update or delete the
 * rows it touched ("0-1/2"), with * for a total it was not asked to count.
 */
function writeRange(method: 'POST' | 'PATCH' | 'DELETE', affected: number, countExact: boolean): string {
  const total = countExact ? String(affected) : '*';
  if (method === 'POST' || affected === 0) return `*/${total}`;
  return `0-${affected - 1}/${total}`;
}

function jsonResponse(status: number, body: string, headers: Record<string, string> = {}): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers } });
}

/** An answer of rows in the media type asked for: the array, the single object, or CSV. */
function rowsResponse(status: number, rows: Rows, media: MediaType, headers: Record<string, string> = {}): Response {
  if (media.kind === 'object') {
    return new Response(singleObject(rows), { status, headers: { 'Content-Type': `${OBJECT_MEDIA_TYPE}; charset=utf-8`, ...headers } });
  }
  if (media.kind === 'csv') {
    return new Response(rows.body, { status, headers: { 'Content-Type': `${CSV_MEDIA_TYPE}; charset=utf-8`, ...headers } });
  }
  return jsonResponse(status, rows.body, headers);
}

function writeRows(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw new ApiRequestError(400, 'PGRST102', 'All object keys must match', 'The body must be a JSON object or an array of objects');
    }
  }
  return rows as Record<string, unknown>[];
}

/** Thrown out of a request's transaction to undo its writes (Prefer: tx=rollback), carrying the answer. */
class RolledBack {
  constructor(readonly response: Response) {}
}

/** The query string less the keys that name a function's arguments (a GET call's arguments). */
function withoutArguments(query: URLSearchParams, args: ReadonlySet<string>): URLSearchParams {
  const rest = new URLSearchParams();
  for (const [key, value] of query) if (!args.has(key)) rest.append(key, value);
  return rest;
}

/**
 * The ON CONFLICT clause of an upsert (Prefer: resolution): on the columns
 * of on_conflict, else the primary key; merge-duplicates updates the
 * conflicting row with the sent values, ignore-duplicates keeps it.
 */
function conflictClause(
  t: TableInfo,
  columns: readonly string[],
  resolution: Preferences['resolution'],
  onConflict: string | null,
  primaryKey: readonly string[] | undefined,
): string {
  if (resolution === null) return '';
  const target = onConflict ? onConflict.split(',').map((name) => name.trim()) : [];
  for (const name of target) {
    if (!t.columns.has(name)) throw new ApiRequestError(400, '42703', `column ${t.name}.${name} does not exist`);
  }
  const keys = target.length > 0 ? target : (primaryKey ?? []);
  if (keys.length === 0) {
    throw new ApiRequestError(400, 'PGRST100', `An upsert of ${t.name} needs on_conflict: the table has no primary key`);
  }
  const on = `on conflict (${keys.map(quoteIdent).join(', ')})`;
  const updates = columns.filter((name) => !keys.includes(name));
  if (resolution === 'ignore-duplicates' || updates.length === 0) return ` ${on} do nothing`;
  return ` ${on} do update set ${updates.map((name) => `${quoteIdent(name)} = excluded.${quoteIdent(name)}`).join(', ')}`;
}

/** A to-one embed's column as an order term: "author(name)", then at most a direction and then a place for nulls. */
const EMBEDDED_ORDER_TERM = /^([A-Za-z_][A-Za-z0-9_$]*)\(([A-Za-z_][A-Za-z0-9_$]*)\)(?:\.(asc|desc))?(?:\.(nullsfirst|nullslast))?$/;
/** What begins an order term meant as an embed's column ("author("), rather than as one of the table's. */
const EMBEDDED_ORDER_START = /^[A-Za-z_][A-Za-z0-9_$]*\(/;

/**
 * The ORDER BY clause of a read: the table's own columns as the filter
 * module orders them, and a to-one embed's column ("author(name).desc")
 * through that embed.
 */
function orderOf(t: TableInfo, order: string | undefined, selected: SelectPlan): string {
  if (order === undefined || !order.includes('(')) return orderClause(t, order);
  const terms = splitTopLevel(order).map((term) => term.trim());
  return `order by ${terms
    .map((term) => {
      const embedded = EMBEDDED_ORDER_TERM.exec(term);
      if (!embedded) {
        if (EMBEDDED_ORDER_START.test(term)) {
          throw new ApiRequestError(400, 'PGRST100', `failed to parse order (${order})`, `"${term}" is no column of an embedded resource ("author(name)") followed by at most "asc" or "desc" and "nullsfirst" or "nullslast"`);
        }
        return orderClause(t, term).replace(/^order by /, '');
      }
      const [, embed, column, direction, nulls] = embedded;
      const sql = selected.embeddedColumn(embed, column);
      if (sql === null) {
        if (selected.embedKind(embed) === null) {
          throw new ApiRequestError(400, 'PGRST108', `'${embed}' is not an embedded resource in this request`, null, `Verify that '${embed}' is included in the 'select' query parameter.`);
        }
        throw new ApiRequestError(400, 'PGRST118', `A related order on '${embed}' is not possible`, `'${t.name}' and '${embed}' do not form a many-to-one or one-to-one relationship`);
      }
      const place = nulls === undefined ? undefined : nulls === 'nullsfirst' ? 'nulls first' : 'nulls last';
      return [sql, direction, place].filter(Boolean).join(' ');
    })
    .join(', ')}`;
}

/** A WHERE clause with more conditions AND-ed to it. */
function withConditions(where: string, conditions: readonly string[]): string {
  if (conditions.length === 0) return where;
  return where ? `${where} and ${conditions.join(' and ')}` : `where ${conditions.join(' and ')}`;
}

/** The rows a write returned (aliased _t), less those an !inner embed of its select leaves out. */
function writtenRows(conditions: readonly string[]): string {
  return `(select _t.* from _w as _t ${withConditions('', conditions)}) as _t`;
}

export function restRoutes(ctx: BackendContext): Hono {
  const app = new Hono();
  // Read once: the schema changes only with migrations, which run at start.
  // (Never from inside a request's transaction: the database has one connection.)
  let schemaPromise: Promise<SchemaCache> | null = null;
  let cache: SchemaCache | null = null;
  const schema = (): SchemaCache => {
    if (!cache) throw new Error('schema cache not loaded');
    return cache;
  };

  function table(name: string): TableInfo {
    const found = schema().tables.get(name);
    if (!found) {
      throw new ApiRequestError(404, 'PGRST205', `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`);
    }
    return found;
  }

  /** The select list of the query string's select parameter over `t` (aliased _t), embedded resources and all. */
  function select(t: TableInfo, query: URLSearchParams, params: unknown[]): SelectPlan {
    return selectClause({ schema: schema(), query, params, filters: filterConditions, order: orderClause }, t, query.get('select') ?? undefined);
  }

  async function body(c: Context): Promise<unknown> {
    let parsed: unknown;
    try {
      parsed = await readJsonBody(c, MAX_BODY_BYTES);
    } catch {
      throw new ApiRequestError(400, 'PGRST102', 'Empty or invalid json');
    }
    if (parsed === undefined) throw new ApiRequestError(413, 'PGRST413', 'Request body is too large');
    // Deeper values would overflow the stack of the code that turns them back into text.
    if (nestsDeeperThan(parsed, MAX_JSON_DEPTH)) throw new ApiRequestError(400, 'PGRST102', 'Empty or invalid json', `The body nests deeper than ${MAX_JSON_DEPTH} levels`);
    return parsed;
  }

  /**
   * Runs a request as its caller; turns refusals and database errors into
   * PostgREST's answers. With Prefer: tx=rollback the answer is made in the
   * transaction and the transaction is then rolled back.
   */
  async function handle(c: Context, work: (tx: Tx, role: ApiRole, payload: unknown) => Promise<Response>): Promise<Response> {
    const key = await checkApiKey(ctx, c);
    if (!key.ok) return key.response;
    const identity = await requestIdentity(ctx, c, key.role);
    if (!identity.ok) {
      return identity.expired
        ? errorResponse(401, { code: 'PGRST303', message: 'JWT expired', details: null, hint: null })
        : errorResponse(401, { code: 'PGRST301', message: `JWT could not be verified: ${identity.reason}`, details: null, hint: null });
    }
    const profile = c.req.header(c.req.method === 'GET' || c.req.method === 'HEAD' ? 'accept-profile' : 'content-profile');
    if (profile && profile !== EXPOSED_SCHEMA) {
      return errorResponse(406, { code: 'PGRST106', message: `The schema must be one of the following: ${EXPOSED_SCHEMA}`, details: null, hint: null });
    }
    const role = identity.who.role;
    try {
      const prefer = preferences(c);
      cache ??= await (schemaPromise ??= ctx.db.asOwner(loadSchemaCache));
      // The body is read before the transaction: the database has one connection.
      const payload = ['POST', 'PATCH', 'PUT'].includes(c.req.method) ? await body(c) : null;
      let response: Response;
      try {
        response = await ctx.db.asRequest(identity.who, async (tx) => {
          const answer = await work(tx, role, payload);
          if (prefer.rollback) throw new RolledBack(answer);
          return answer;
        });
      } catch (error) {
        if (!(error instanceof RolledBack)) throw error;
        response = error.response;
      }
      if (prefer.applied.length === 0) return response;
      // A new answer rather than a changed one: the server's responses may not keep a header set afterwards.
      const headers = new Headers(response.headers);
      headers.set('Preference-Applied', prefer.applied.join(', '));
      return new Response(response.body, { status: response.status, headers });
    } catch (error) {
      if (error instanceof ApiRequestError) {
        return errorResponse(error.status, { code: error.code, message: error.message, details: error.details, hint: error.hint });
      }
      if (isPgError(error)) {
        const code = error.code as string;
        return errorResponse(statusOfSqlState(code, role), {
          code,
          message: error.message,
          details: error.detail ?? null,
          hint: error.hint ?? null,
        });
      }
      ctx.report(error);
      // The disk under the data folder failed outside a statement (the sync after a write): 507 when full, else 503.
      const io = ioFailureOf(error);
      if (io) return errorResponse(io.status, { code: 'PGRST000', message: io.message, details: null, hint: null });
      return errorResponse(500, { code: 'PGRST000', message: 'Internal error', details: null, hint: null });
    }
  }

  /**
   * A read of the rows of `from` (a table, or a function's result, aliased
   * _t) shaped by the query string: select, filters, order, range, count.
   */
  async function read(c: Context, tx: Tx, t: TableInfo, from: string, query: URLSearchParams, params: unknown[]): Promise<Response> {
    const media = mediaType(c);
    const selected = select(t, query, params);
    const where = withConditions(whereClause(t, query, params, '_t', (key) => defaultSkip(key) || selected.embedNames.has(key)), selected.conditions);
    const order = orderOf(t, query.get('order') ?? undefined, selected);
    const range = requestedRange(query, c.req.header('range'), ctx.settings.maxRows);
    const paging = pagingClause(range, params);
    const countExact = preferences(c).countExact;
    // The source runs once: with a count, its filtered rows are kept and both counted and cut.
    const prefix = countExact ? `with _all as materialized (select _t.* from ${from} ${where}) ` : '';
    const source = countExact ? `(select _t.* from _all as _t ${order} ${paging}) as _t` : `(select _t.* from ${from} ${where} ${order} ${paging}) as _t`;
    const sql = aggregate(source, selected.columns, media);
    const counted = countExact ? `, (select count(*)::int from _all) as total` : ', null::int as total';
    const { rows } = await tx.query<{ body: string; n: number; total: number | null }>(
      `${prefix}select _q.body, _q.n${counted} from (${sql}) as _q`,
      params,
    );
    const result: Rows = { body: rows[0]?.body ?? '[]', count: rows[0]?.n ?? 0 };
    const answer = rangeAnswer(result.count, rows[0]?.total ?? null, range.offset);
    return rowsResponse(answer.status, result, media, answer.headers);
  }

  app.get('/:table', (c) =>
    handle(c, async (tx) => {
      const t = table(c.req.param('table'));
      return read(c, tx, t, `${tableRef(t)} as _t`, new URL(c.req.url).searchParams, []);
    }),
  );

  /**
   * A function call. A function returning rows (a set, a table, a row type)
   * is read like a table: select, filters, order, range and count apply to
   * its rows. A scalar's value is the answer itself.
   */
  async function call(c: Context, tx: Tx, fn: FunctionInfo, args: Record<string, unknown>, query: URLSearchParams): Promise<Response> {
    const params: unknown[] = [];
    const invocation = functionCall(fn, args, params);
    if (fn.returnsVoid) {
      await tx.query(`select ${invocation}`, params);
      return new Response(null, { status: 204 });
    }
    if (fn.resultColumns !== null) {
      const rows: TableInfo = { name: fn.resultTable ?? fn.name, columns: fn.resultColumns };
      const answer = await read(c, tx, rows, `${invocation} as _t`, query, params);
      if (fn.returnsSet) return answer;
      // One row of a row type: its object (null when it has none), as PostgREST answers it.
      if (mediaType(c).kind !== 'json' || answer.status !== 200) return answer;
      const [row] = (await answer.json()) as unknown[];
      return jsonResponse(200, JSON.stringify(row ?? null));
    }
    if (fn.returnsSet) {
      // A set of single values: ranged and counted; there are no columns to select or filter.
      const range = requestedRange(query, c.req.header('range'), ctx.settings.maxRows);
      const countExact = preferences(c).countExact;
      const paging = pagingClause(range, params);
      const source = countExact ? `with _all as materialized (select * from ${invocation} as _v) ` : '';
      const from = countExact ? '_all as _v' : `${invocation} as _v`;
      const { rows } = await tx.query<{ body: string; n: number; total: number | null }>(
        `${source}select coalesce(json_agg(_v), '[]')::text as body, count(*)::int as n, ${countExact ? '(select count(*)::int from _all)' : 'null::int'} as total
           from (select * from ${from}${paging}) as _v`,
        params,
      );
      const result: Rows = { body: rows[0]?.body ?? '[]', count: rows[0]?.n ?? 0 };
      const answer = rangeAnswer(result.count, rows[0]?.total ?? null, range.offset);
      return rowsResponse(answer.status, result, { kind: mediaType(c).kind === 'object' ? 'object' : 'json', stripNulls: false } as MediaType, answer.headers);
    }
    const { rows } = await tx.query<{ body: string }>(`select to_json(_t)::text as body from ${invocation} as _t`, params);
    return jsonResponse(200, rows[0]?.body ?? 'null');
  }

  app.post('/rpc/:fn', (c) =>
    handle(c, async (tx, _role, payload) => {
      const args = payload ?? {};
      if (typeof args !== 'object' || Array.isArray(args)) {
        throw new ApiRequestError(400, 'PGRST102', 'The arguments must be a JSON object');
      }
      const argRecord = args as Record<string, unknown>;
      const fn = pickOverload(schema(), c.req.param('fn'), Object.keys(argRecord));
      return call(c, tx, fn, argRecord, new URL(c.req.url).searchParams);
    }),
  );

  // GET (and HEAD) calls: the query string's keys that name the function's
  // arguments are its arguments; the others filter and shape its rows.
  app.get('/rpc/:fn', (c) =>
    handle(c, async (tx) => {
      const name = c.req.param('fn');
      const query = new URL(c.req.url).searchParams;
      const names = argumentNames(schema(), name);
      const args: Record<string, unknown> = {};
      for (const [key, value] of query) if (names.has(key)) args[key] = value;
      const fn = pickOverload(schema(), name, Object.keys(args));
      return call(c, tx, fn, args, withoutArguments(query, names));
    }),
  );

  app.post('/:table', (c) =>
    handle(c, async (tx, _role, payload) => {
      const t = table(c.req.param('table'));
      const prefer = preferences(c);
      const query = new URL(c.req.url).searchParams;
      const media = mediaType(c);
      const rows = writeRows(payload);
      const columns = rows.length === 0 ? [] : bodyColumns(t, rows, query.get('columns') ?? undefined);
      const columnList = columns.map(quoteIdent).join(', ');
      if (rows.length === 0) {
        const empty = media.kind === 'csv' ? '' : '[]';
        return prefer.representation
          ? rowsResponse(201, { body: empty, count: 0 }, media, { 'Content-Range': writeRange('POST', 0, prefer.countExact) })
          : new Response(null, { status: 201, headers: { 'Content-Range': writeRange('POST', 0, prefer.countExact) } });
      }
      if (columns.length === 0 && rows.length > 1) {
        throw new ApiRequestError(400, 'PGRST102', 'Rows without columns can only be inserted one at a time');
      }
      const values = prefer.missingDefault
        ? // A value missing from a row takes the column's default (null where it has none).
          `select ${columns.map((name) => `case when _e.j ? ${quoteLiteral(name)} then _p.${quoteIdent(name)} else ${t.defaults?.get(name) ?? 'null'} end`).join(', ')}
             from jsonb_array_elements($1::jsonb) as _e(j) cross join lateral jsonb_populate_record(null::${tableRef(t)}, _e.j) as _p`
        : `select ${columnList} from json_populate_recordset(null::${tableRef(t)}, $1::json)`;
      const insert =
        (columns.length === 0
          ? `insert into ${tableRef(t)} as _t default values`
          : `insert into ${tableRef(t)} as _t (${columnList}) ${values}`) + conflictClause(t, columns, prefer.resolution, query.get('on_conflict'), schema().primaryKeys.get(t.name));
      const params = columns.length === 0 ? [] : [JSON.stringify(rows)];
      if (!prefer.representation) {
        // No RETURNING: the rows need not be readable by the caller (row-level security) to be inserted.
        const done = await tx.query(insert, params);
        return new Response(null, { status: 201, headers: { 'Content-Range': writeRange('POST', done.affectedRows ?? 0, prefer.countExact) } });
      }
      const selected = select(t, query, params);
      const result = await runRows(tx, `with _w as (${insert} returning _t.*) ${aggregate(writtenRows(selected.conditions), selected.columns, media)}`, params);
      return rowsResponse(201, result, media, { 'Content-Range': writeRange('POST', result.count, prefer.countExact) });
    }),
  );

  /** An update or delete of the rows the filters select, answered with what it touched. */
  async function change(c: Context, tx: Tx, method: 'PATCH' | 'DELETE', statement: string, t: TableInfo, params: unknown[]): Promise<Response> {
    const query = new URL(c.req.url).searchParams;
    const prefer = preferences(c);
    const media = mediaType(c);
    const checkAffected = (affected: number) => {
      // Thrown inside the transaction, so the change is undone.
      if (prefer.maxAffected !== null && affected > prefer.maxAffected) {
        throw new ApiRequestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${affected} rows`);
      }
    };
    if (!prefer.representation && media.kind !== 'object') {
      // No RETURNING: the changed rows need not be readable by the caller (row-level security).
      const done = await tx.query(statement, params);
      checkAffected(done.affectedRows ?? 0);
      return new Response(null, { status: 204, headers: { 'Content-Range': writeRange(method, done.affectedRows ?? 0, prefer.countExact) } });
    }
    const selected = select(t, query, params);
    const result = await runRows(
      tx,
      `with _w as (${statement} returning _t.*) select _a.body, (select count(*)::int from _w) as n from (${aggregate(writtenRows(selected.conditions), selected.columns, media)}) as _a`,
      params,
    );
    checkAffected(result.count);
    return rowsResponse(200, result, media, { 'Content-Range': writeRange(method, result.count, prefer.countExact) });
  }

  app.patch('/:table', (c) =>
    handle(c, async (tx, _role, payload) => {
      const t = table(c.req.param('table'));
      const query = new URL(c.req.url).searchParams;
      const patch = payload;
      if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) {
        throw new ApiRequestError(400, 'PGRST102', 'The body of an update must be a JSON object');
      }
      const columns = bodyColumns(t, [patch as Record<string, unknown>], undefined);
      if (columns.length === 0) throw new ApiRequestError(400, 'PGRST102', 'The update names no columns');
      const params: unknown[] = [JSON.stringify(patch)];
      const where = whereClause(t, query, params);
      if (!where) throw new ApiRequestError(400, '21000', 'UPDATE requires a WHERE clause');
      const assignments = columns.map((name) => `${quoteIdent(name)} = _v.${quoteIdent(name)}`).join(', ');
      const update = `update ${tableRef(t)} as _t set ${assignments} from json_populate_record(null::${tableRef(t)}, $1::json) as _v ${where}`;
      return change(c, tx, 'PATCH', update, t, params);
    }),
  );

  app.delete('/:table', (c) =>
    handle(c, async (tx) => {
      const t = table(c.req.param('table'));
      const query = new URL(c.req.url).searchParams;
      const params: unknown[] = [];
      const where = whereClause(t, query, params);
      if (!where) throw new ApiRequestError(400, '21000', 'DELETE requires a WHERE clause');
      return change(c, tx, 'DELETE', `delete from ${tableRef(t)} as _t ${where}`, t, params);
    }),
  );

  app.put('/:table', (c) =>
    handle(c, async () => {
      throw notSupported('PUT (an upsert of one row by its primary key)', 'POST with Prefer: resolution=merge-duplicates upserts');
    }),
  );

  app.all('*', () => errorResponse(404, { code: 'PGRST125', message: 'Invalid path specified in request URL', details: null, hint: null }));

  return app;
}
