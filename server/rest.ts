// The part of the PostgREST API the app uses: select with columns, filters,
// order, limit and single objects; insert and update returning rows; delete;
// and remote procedure calls. Every request runs as the caller's role with
// its JWT claims set, so the tables' row-level security decides. A read
// answers at most `maxRows` rows (DB_MAX_ROWS), as hosted Supabase does.

import { Hono, type Context } from 'hono';

import { nestsDeeperThan } from '../supabase/functions/_shared/chat-body-scan';
import { checkApiKey, readJsonBody, requestIdentity, type BackendContext } from './context';
import type { ApiRole, Tx } from './db';
import {
  ApiRequestError,
  bodyColumns,
  EXPOSED_SCHEMA,
  functionCall,
  loadSchemaCache,
  orderClause,
  pagingClause,
  pickOverload,
  quoteIdent,
  requestedRange,
  selectList,
  tableRef,
  whereClause,
  type SchemaCache,
  type TableInfo,
} from './postgrest';

const MAX_BODY_BYTES = 1024 * 1024;
/** JSON bodies nesting deeper than this are refused. */
const MAX_JSON_DEPTH = 512;
const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';

interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isPgError(error: unknown): error is PgError {
  return error instanceof Error && typeof (error as PgError).code === 'string' && /^[0-9A-Z]{5}$/.test((error as PgError).code ?? '');
}

/** The HTTP status PostgREST gives a database error. */
export function statusOfSqlState(code: string, role: ApiRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (cls === '54') return 413;
  if (['09', '25', '2D', '38', '39', '3B', '40', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  return 400;
}

function errorResponse(status: number, body: { code: string; message: string; details: string | null; hint: string | null }): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
}

interface Preferences {
  readonly representation: boolean;
  readonly countExact: boolean;
  readonly resolution: string | null;
}

function preferences(c: Context): Preferences {
  const items = (c.req.header('prefer') ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  const value = (key: string) => items.find((item) => item.startsWith(`${key}=`))?.slice(key.length + 1) ?? null;
  return {
    representation: value('return') === 'representation',
    countExact: value('count') === 'exact',
    resolution: value('resolution'),
  };
}

function wantsObject(c: Context): { object: boolean; stripNulls: boolean } {
  const accept = c.req.header('accept') ?? '';
  return { object: accept.includes(OBJECT_MEDIA_TYPE), stripNulls: /nulls=stripped/.test(accept) };
}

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

function rowJson(stripNulls: boolean): string {
  return stripNulls ? 'json_strip_nulls(to_json(_r))' : '_r';
}

/** Aggregates the rows of `source` (aliased _t) into a JSON array text and a count. */
function aggregate(source: string, select: string, stripNulls: boolean): string {
  return `select coalesce(json_agg(${rowJson(stripNulls)}), '[]')::text as body, count(*)::int as n from (select ${select} from ${source}) as _r`;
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

function jsonResponse(status: number, body: string, headers: Record<string, string> = {}): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers } });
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

  /** Runs a request as its caller; turns refusals and database errors into PostgREST's answers. */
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
      cache ??= await (schemaPromise ??= ctx.db.asOwner(loadSchemaCache));
      // The body is read before the transaction: the database has one connection.
      const payload = ['POST', 'PATCH', 'PUT'].includes(c.req.method) ? await body(c) : null;
      return await ctx.db.asRequest(identity.who, (tx) => work(tx, role, payload));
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
      return errorResponse(500, { code: 'PGRST000', message: 'Internal error', details: null, hint: null });
    }
  }

  app.get('/:table', (c) =>
    handle(c, async (tx) => {
      const t = table(c.req.param('table'));
      const query = new URL(c.req.url).searchParams;
      const params: unknown[] = [];
      const where = whereClause(t, query, params);
      const filterParams = [...params];
      const order = orderClause(t, query.get('order') ?? undefined);
      const range = requestedRange(query, c.req.header('range'), ctx.settings.maxRows);
      const paging = pagingClause(range, params);
      const { object, stripNulls } = wantsObject(c);
      const rows = await runRows(
        tx,
        aggregate(`(select _t.* from ${tableRef(t)} as _t ${where} ${order} ${paging}) as _t`, selectList(t, query.get('select') ?? undefined), stripNulls),
        params,
      );
      let total: number | null = null;
      if (preferences(c).countExact) {
        const counted = await tx.query<{ total: number }>(`select count(*)::int as total from ${tableRef(t)} as _t ${where}`, filterParams);
        total = counted.rows[0].total;
      }
      const answer = rangeAnswer(rows.count, total, range.offset);
      return jsonResponse(answer.status, object ? singleObject(rows) : rows.body, answer.headers);
    }),
  );

  app.post('/rpc/:fn', (c) =>
    handle(c, async (tx, _role, payload) => {
      const args = payload ?? {};
      if (typeof args !== 'object' || Array.isArray(args)) {
        throw new ApiRequestError(400, 'PGRST102', 'The arguments must be a JSON object');
      }
      const argRecord = args as Record<string, unknown>;
      const fn = pickOverload(schema(), c.req.param('fn'), Object.keys(argRecord));
      const params: unknown[] = [];
      const call = functionCall(fn, argRecord, params);
      if (fn.returnsVoid) {
        await tx.query(`select ${call}`, params);
        return new Response(null, { status: 204 });
      }
      if (fn.returnsSet) {
        const range = requestedRange(new URL(c.req.url).searchParams, c.req.header('range'), ctx.settings.maxRows);
        const countExact = preferences(c).countExact;
        const paging = pagingClause(range, params);
        // The function runs once: with a count, its rows are kept (materialized) and both counted and cut.
        const source = countExact ? `with _all as materialized (select * from ${call} as _r) ` : '';
        const from = countExact ? `_all` : `${call} as _r`;
        const { rows } = await tx.query<{ body: string; n: number; total: number | null }>(
          `${source}select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n, ${countExact ? '(select count(*)::int from _all)' : 'null::int'} as total
             from (select * from ${from}${paging}) as _r`,
          params,
        );
        const result: Rows = { body: rows[0]?.body ?? '[]', count: rows[0]?.n ?? 0 };
        const answer = rangeAnswer(result.count, rows[0]?.total ?? null, range.offset);
        return jsonResponse(answer.status, wantsObject(c).object ? singleObject(result) : result.body, answer.headers);
      }
      const { rows } = await tx.query<{ body: string }>(`select to_json(_r)::text as body from ${call} as _r`, params);
      return jsonResponse(200, rows[0]?.body ?? 'null');
    }),
  );

  app.post('/:table', (c) =>
    handle(c, async (tx, _role, payload) => {
      const t = table(c.req.param('table'));
      const prefer = preferences(c);
      if (prefer.resolution) {
        throw new ApiRequestError(400, 'PGRST100', 'Upserts are not supported by this backend', null, 'Insert or update instead');
      }
      const query = new URL(c.req.url).searchParams;
      const rows = writeRows(payload);
      if (rows.length === 0) return jsonResponse(201, prefer.representation ? '[]' : '', {});
      const columns = bodyColumns(t, rows, query.get('columns') ?? undefined);
      const columnList = columns.map(quoteIdent).join(', ');
      const insert =
        columns.length === 0
          ? rows.length === 1
            ? `insert into ${tableRef(t)} as _t default values`
            : (() => {
                throw new ApiRequestError(400, 'PGRST102', 'Rows without columns can only be inserted one at a time');
              })()
          : `insert into ${tableRef(t)} as _t (${columnList}) select ${columnList} from json_populate_recordset(null::${tableRef(t)}, $1::json)`;
      const params = columns.length === 0 ? [] : [JSON.stringify(rows)];
      const { object, stripNulls } = wantsObject(c);
      if (!prefer.representation) {
        await tx.query(insert, params);
        return new Response(null, { status: 201, headers: { 'Content-Range': '*/*' } });
      }
      const result = await runRows(
        tx,
        `with _w as (${insert} returning _t.*) ${aggregate('_w as _t', selectList(t, query.get('select') ?? undefined), stripNulls)}`,
        params,
      );
      return jsonResponse(201, object ? singleObject(result) : result.body, { 'Content-Range': '*/*' });
    }),
  );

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
      const update = `update ${tableRef(t)} as _t set ${assignments} from json_populate_record(null::${tableRef(t)}, $1::json) as _v ${where} returning _t.*`;
      const { object, stripNulls } = wantsObject(c);
      const result = await runRows(tx, `with _w as (${update}) ${aggregate('_w as _t', selectList(t, query.get('select') ?? undefined), stripNulls)}`, params);
      if (object) return jsonResponse(200, singleObject(result));
      return preferences(c).representation ? jsonResponse(200, result.body) : new Response(null, { status: 204 });
    }),
  );

  app.delete('/:table', (c) =>
    handle(c, async (tx) => {
      const t = table(c.req.param('table'));
      const query = new URL(c.req.url).searchParams;
      const params: unknown[] = [];
      const where = whereClause(t, query, params);
      if (!where) throw new ApiRequestError(400, '21000', 'DELETE requires a WHERE clause');
      const { object, stripNulls } = wantsObject(c);
      const result = await runRows(
        tx,
        `with _w as (delete from ${tableRef(t)} as _t ${where} returning _t.*) ${aggregate('_w as _t', selectList(t, query.get('select') ?? undefined), stripNulls)}`,
        params,
      );
      if (object) return jsonResponse(200, singleObject(result));
      return preferences(c).representation ? jsonResponse(200, result.body) : new Response(null, { status: 204 });
    }),
  );

  app.all('*', () => errorResponse(404, { code: 'PGRST125', message: 'Invalid path specified in request URL', details: null, hint: null }));

  return app;
}
