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
  tableRef,
  type FunctionInfo,
  type SchemaCache,
  type TableInfo,
} from './postgrest';
import { defaultSkip, filterConditions, orderClause, whereClause } from './postgrest-filters';
import { selectClause, type SelectPlan } from './postgrest-select';
import {
  aggregate,
  errorResponse,
  isPgError,
  jsonResponse,
  rangeAnswer,
  rowsResponse,
  runRows,
  statusOfSqlState,
  writeRange,
  type Rows,
} from './rest-answers';
import { conflictClause, orderOf, withConditions, writtenRows } from './rest-clauses';
import { mediaType, preferences, type MediaType } from './rest-preferences';

const MAX_BODY_BYTES = 1024 * 1024;
/** JSON bodies nesting deeper than this are refused. */
const MAX_JSON_DEPTH = 512;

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
    return selectClause(
      { schema: schema(), query, params, filters: filterConditions, order: orderClause },
      t,
      query.get('select') ?? undefined,
    );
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
    if (nestsDeeperThan(parsed, MAX_JSON_DEPTH))
      throw new ApiRequestError(400, 'PGRST102', 'Empty or invalid json', `The body nests deeper than ${MAX_JSON_DEPTH} levels`);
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
      return errorResponse(406, {
        code: 'PGRST106',
        message: `The schema must be one of the following: ${EXPOSED_SCHEMA}`,
        details: null,
        hint: null,
      });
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
    const where = withConditions(
      whereClause(t, query, params, '_t', (key) => defaultSkip(key) || selected.embedNames.has(key)),
      selected.conditions,
    );
    const order = orderOf(t, query.get('order') ?? undefined, selected);
    const range = requestedRange(query, c.req.header('range'), ctx.settings.maxRows);
    const paging = pagingClause(range, params);
    const countExact = preferences(c).countExact;
    // The source runs once: with a count, its filtered rows are kept and both counted and cut.
    const prefix = countExact ? `with _all as materialized (select _t.* from ${from} ${where}) ` : '';
    const source = countExact
      ? `(select _t.* from _all as _t ${order} ${paging}) as _t`
      : `(select _t.* from ${from} ${where} ${order} ${paging}) as _t`;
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
      return rowsResponse(
        answer.status,
        result,
        { kind: mediaType(c).kind === 'object' ? 'object' : 'json', stripNulls: false } as MediaType,
        answer.headers,
      );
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
          : `insert into ${tableRef(t)} as _t (${columnList}) ${values}`) +
        conflictClause(t, columns, prefer.resolution, query.get('on_conflict'), schema().primaryKeys.get(t.name));
      const params = columns.length === 0 ? [] : [JSON.stringify(rows)];
      if (!prefer.representation) {
        // No RETURNING: the rows need not be readable by the caller (row-level security) to be inserted.
        const done = await tx.query(insert, params);
        return new Response(null, {
          status: 201,
          headers: { 'Content-Range': writeRange('POST', done.affectedRows ?? 0, prefer.countExact) },
        });
      }
      const selected = select(t, query, params);
      const result = await runRows(
        tx,
        `with _w as (${insert} returning _t.*) ${aggregate(writtenRows(selected.conditions), selected.columns, media)}`,
        params,
      );
      return rowsResponse(201, result, media, { 'Content-Range': writeRange('POST', result.count, prefer.countExact) });
    }),
  );

  /** An update or delete of the rows the filters select, answered with what it touched. */
  async function change(
    c: Context,
    tx: Tx,
    method: 'PATCH' | 'DELETE',
    statement: string,
    t: TableInfo,
    params: unknown[],
  ): Promise<Response> {
    const query = new URL(c.req.url).searchParams;
    const prefer = preferences(c);
    const media = mediaType(c);
    const checkAffected = (affected: number) => {
      // Thrown inside the transaction, so the change is undone.
      if (prefer.maxAffected !== null && affected > prefer.maxAffected) {
        throw new ApiRequestError(
          400,
          'PGRST124',
          'Query result exceeds max-affected preference constraint',
          `The query affects ${affected} rows`,
        );
      }
    };
    if (!prefer.representation && media.kind !== 'object') {
      // No RETURNING: the changed rows need not be readable by the caller (row-level security).
      const done = await tx.query(statement, params);
      checkAffected(done.affectedRows ?? 0);
      return new Response(null, {
        status: 204,
        headers: { 'Content-Range': writeRange(method, done.affectedRows ?? 0, prefer.countExact) },
      });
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
