// How the REST routes answer: rows aggregated into a body of the media type
// asked for (a JSON array, one object, CSV), the status and Content-Range of
// reads and writes, and database errors with the HTTP statuses PostgREST
// gives their SQL states.

import type { ApiRole, Tx } from './db';
import { ApiRequestError } from './postgrest';
import { CSV_MEDIA_TYPE, OBJECT_MEDIA_TYPE, type MediaType } from './rest-preferences';

interface PgError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(error: unknown): error is PgError {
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

export function errorResponse(
  status: number,
  body: { code: string; message: string; details: string | null; hint: string | null },
): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
}

/** A body of rows, and how many rows it holds. */
export interface Rows {
  readonly body: string;
  readonly count: number;
}

export async function runRows(tx: Tx, sql: string, params: unknown[]): Promise<Rows> {
  const { rows } = await tx.query<{ body: string; n: number }>(sql, params);
  return { body: rows[0]?.body ?? '[]', count: rows[0]?.n ?? 0 };
}

function singleObject(rows: Rows): string {
  if (rows.count !== 1) {
    throw new ApiRequestError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows.count} rows`,
    );
  }
  return JSON.stringify((JSON.parse(rows.body) as unknown[])[0]);
}

/**
 * Aggregates the rows of `source` (aliased _t), reduced to `select`, into a
 * body of `media` and a count. CSV is built as PostgREST builds it: a line
 * of the column names, then each row as Postgres writes a row value, less
 * its parentheses (fields quoted and escaped where they need it).
 */
export function aggregate(source: string, select: string, media: MediaType): string {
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
export function rangeAnswer(
  returned: number,
  total: number | null,
  offset: number,
): { status: 200 | 206; headers: Record<string, string> } {
  if (total !== null && offset > total) {
    throw new ApiRequestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
  return { status: total !== null && returned < total ? 206 : 200, headers: { 'Content-Range': contentRange(returned, total, offset) } };
}

/**
 * The Content-Range of a write, as PostgREST sends it: an insert gives only
 * the total ("*" + "/2", or "*" + "/*" uncounted); an update or delete the
 * rows it touched ("0-1/2"), with * for a total it was not asked to count.
 */
export function writeRange(method: 'POST' | 'PATCH' | 'DELETE', affected: number, countExact: boolean): string {
  const total = countExact ? String(affected) : '*';
  if (method === 'POST' || affected === 0) return `*/${total}`;
  return `0-${affected - 1}/${total}`;
}

export function jsonResponse(status: number, body: string, headers: Record<string, string> = {}): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers } });
}

/** An answer of rows in the media type asked for: the array, the single object, or CSV. */
export function rowsResponse(status: number, rows: Rows, media: MediaType, headers: Record<string, string> = {}): Response {
  if (media.kind === 'object') {
    return new Response(singleObject(rows), { status, headers: { 'Content-Type': `${OBJECT_MEDIA_TYPE}; charset=utf-8`, ...headers } });
  }
  if (media.kind === 'csv') {
    return new Response(rows.body, { status, headers: { 'Content-Type': `${CSV_MEDIA_TYPE}; charset=utf-8`, ...headers } });
  }
  return jsonResponse(status, rows.body, headers);
}
