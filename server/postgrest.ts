// Translation of the PostgREST request forms that supabase-js sends into SQL.
// Table, column and function names must be in the schema cache (read from the
// catalog); every value travels as a query parameter.

import type { Tx } from './db';

export interface TableInfo {
  readonly name: string;
  /** Column name to SQL type. */
  readonly columns: ReadonlyMap<string, string>;
}

export interface FunctionArg {
  readonly name: string;
  readonly type: string;
  readonly hasDefault: boolean;
}

export interface FunctionInfo {
  readonly name: string;
  readonly args: readonly FunctionArg[];
  readonly returnsSet: boolean;
  readonly returnsVoid: boolean;
}

export interface SchemaCache {
  readonly tables: ReadonlyMap<string, TableInfo>;
  readonly functions: ReadonlyMap<string, readonly FunctionInfo[]>;
}

export const EXPOSED_SCHEMA = 'public';

/** Reads the exposed schema's tables, views and callable functions. */
export async function loadSchemaCache(tx: Tx): Promise<SchemaCache> {
  const columns = await tx.query<{ table_name: string; column_name: string; type: string }>(
    `select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as type
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
    [EXPOSED_SCHEMA],
  );
  const tables = new Map<string, { name: string; columns: Map<string, string> }>();
  for (const row of columns.rows) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = { name: row.table_name, columns: new Map() };
      tables.set(row.table_name, table);
    }
    table.columns.set(row.column_name, row.type);
  }

  const procs = await tx.query<{
    name: string;
    arg_names: string[] | null;
    arg_types: string[];
    defaults: number;
    returns_set: boolean;
    return_type: string;
  }>(
    `select p.proname as name, p.proargnames as arg_names,
            array(select format_type(t, null) from unnest(p.proargtypes) as t) as arg_types,
            p.pronargdefaults as defaults, p.proretset as returns_set, format_type(p.prorettype, null) as return_type
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = $1 and p.prokind = 'f'
        and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
        and coalesce(array_length(p.proallargtypes, 1), 0) <= coalesce(array_length(p.proargtypes, 1), 0)`,
    [EXPOSED_SCHEMA],
  );
  const functions = new Map<string, FunctionInfo[]>();
  for (const proc of procs.rows) {
    const names = proc.arg_names ?? [];
    if (proc.arg_types.some((_, i) => !names[i])) continue; // unnamed arguments cannot be called by name
    const args = proc.arg_types.map((type, i) => ({
      name: names[i],
      type,
      hasDefault: i >= proc.arg_types.length - proc.defaults,
    }));
    const overloads = functions.get(proc.name) ?? [];
    overloads.push({ name: proc.name, args, returnsSet: proc.returns_set, returnsVoid: proc.return_type === 'void' });
    functions.set(proc.name, overloads);
  }
  return { tables, functions };
}

/** A request PostgREST would refuse, with its error code and status. */
export class ApiRequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function tableRef(table: TableInfo): string {
  return `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(table.name)}`;
}

function column(table: TableInfo, name: string): string {
  if (!table.columns.has(name)) {
    throw new ApiRequestError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return `_t.${quoteIdent(name)}`;
}

/** Splits at commas outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '(') depth++;
    else if (!quoted && ch === ')') depth--;
    if (ch === ',' && !quoted && depth === 0) {
      items.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  items.push(current);
  return items;
}

/** The select list: "*" or plain column names. */
export function selectList(table: TableInfo, select: string | undefined): string {
  if (select === undefined || select.trim() === '' || select.trim() === '*') return '_t.*';
  return splitTopLevel(select)
    .map((item) => {
      const name = item.trim();
      if (name === '*') return '_t.*';
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) {
        throw new ApiRequestError(400, 'PGRST100', `failed to parse select parameter (${select})`, `"${name}" is not supported here: only column names`);
      }
      return column(table, name);
    })
    .join(', ');
}

export interface Fragment {
  readonly sql: string;
  readonly params: unknown[];
}

const COMPARISONS: Readonly<Record<string, string>> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};

function parseInList(value: string): string[] {
  if (!value.startsWith('(') || !value.endsWith(')')) {
    throw new ApiRequestError(400, 'PGRST100', `failed to parse filter (in.${value})`, 'in needs a list like (a,b)');
  }
  const inner = value.slice(1, -1);
  if (inner === '') return [];
  return splitTopLevel(inner).map((item) => {
    const trimmed = item.trim();
    return trimmed.startsWith('"') && trimmed.endsWith('"') && trimmed.length >= 2
      ? trimmed.slice(1, -1).replace(/\\(.)/g, '$1')
      : trimmed;
  });
}

/** Query keys that are not column filters. */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);

/** The WHERE clause of the column filters in the query string (eq, neq, gt, gte, lt, lte, like, ilike, is, in, not.). */
export function whereClause(table: TableInfo, query: URLSearchParams, params: unknown[]): string {
  const conditions: string[] = [];
  for (const [key, raw] of query) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and' || key.startsWith('not.')) {
      throw new ApiRequestError(400, 'PGRST100', `failed to parse logic tree (${key})`, 'logical filters are not supported by this backend');
    }
    const col = column(table, key);
    let rest = raw;
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = dot < 0 ? rest : rest.slice(0, dot);
    const value = dot < 0 ? '' : rest.slice(dot + 1);
    let condition: string;
    if (op in COMPARISONS) {
      params.push(op === 'like' || op === 'ilike' ? value.replace(/\*/g, '%') : value);
      condition = `${col} ${COMPARISONS[op]} $${params.length}`;
    } else if (op === 'is') {
      const keyword = value.toLowerCase();
      if (!['null', 'true', 'false', 'unknown'].includes(keyword)) {
        throw new ApiRequestError(400, 'PGRST100', `failed to parse filter (is.${value})`, 'is takes null, true, false or unknown');
      }
      condition = `${col} is ${keyword}`;
    } else if (op === 'in') {
      params.push(parseInList(value));
      condition = `${col} = any($${params.length})`;
    } else {
      throw new ApiRequestError(400, 'PGRST100', `failed to parse filter (${raw})`, `unknown operator "${op}"`);
    }
    conditions.push(negate ? `not (${condition})` : condition);
  }
  return conditions.length ? `where ${conditions.join(' and ')}` : '';
}

export function orderClause(table: TableInfo, order: string | undefined): string {
  if (!order) return '';
  const terms = order.split(',').map((term) => {
    const [name, ...modifiers] = term.trim().split('.');
    let sql = column(table, name);
    for (const modifier of modifiers) {
      if (modifier === 'asc' || modifier === 'desc') sql += ` ${modifier}`;
      else if (modifier === 'nullsfirst') sql += ' nulls first';
      else if (modifier === 'nullslast') sql += ' nulls last';
      else throw new ApiRequestError(400, 'PGRST100', `failed to parse order (${order})`, `unknown modifier "${modifier}"`);
    }
    return sql;
  });
  return `order by ${terms.join(', ')}`;
}

function count(name: string, value: string | undefined): number | null {
  if (value === undefined || value === '') return null;
  if (!/^\d{1,9}$/.test(value)) throw new ApiRequestError(400, 'PGRST100', `failed to parse ${name} (${value})`);
  return Number(value);
}

/** The rows a read answers: `limit` of them from `offset` on. */
interface RowRange {
  readonly offset: number;
  readonly limit: number;
}

/** A Range header of rows: "first-last" or "first-" (from first on). */
const RANGE_HEADER = /^(\d{1,9})-(\d{1,9})?$/;

/**
 * The rows a read asks for, worked out as PostgREST does: `limit` and
 * `offset` from the query string, narrowed by a Range header when there is
 * one, and never more than `maxRows` however many were asked for (or when no
 * limit was given at all). A Range header of another form is ignored.
 */
export function requestedRange(query: URLSearchParams, rangeHeader: string | undefined, maxRows: number): RowRange {
  const limit = count('limit', query.get('limit') ?? undefined);
  let first = count('offset', query.get('offset') ?? undefined) ?? 0;
  // Inclusive; null: up to the last row.
  let last: number | null = limit === null ? null : first + limit - 1;
  const header = rangeHeader === undefined ? null : RANGE_HEADER.exec(rangeHeader.trim());
  if (header) {
    const from = Number(header[1]);
    const to = header[2] === undefined ? null : Number(header[2]);
    if (to !== null && to < from) {
      throw new ApiRequestError(416, 'PGRST103', 'Requested range not satisfiable', `The range ${rangeHeader} ends before it starts`);
    }
    first = Math.max(first, from);
    last = last === null ? to : to === null ? last : Math.min(last, to);
  }
  const lastAllowed = first + maxRows - 1;
  last = last === null ? lastAllowed : Math.min(last, lastAllowed);
  return { offset: first, limit: Math.max(0, last - first + 1) };
}

/** LIMIT and OFFSET of a range, as query parameters. */
export function pagingClause(range: RowRange, params: unknown[]): string {
  params.push(range.limit);
  let sql = ` limit $${params.length}`;
  if (range.offset > 0) {
    params.push(range.offset);
    sql += ` offset $${params.length}`;
  }
  return sql;
}

/** The column names of the rows of a write body; all must be columns of the table. */
export function bodyColumns(table: TableInfo, rows: readonly Record<string, unknown>[], columnsParam: string | undefined): string[] {
  const names = new Set<string>();
  if (columnsParam) {
    for (const item of splitTopLevel(columnsParam)) names.add(item.trim().replace(/^"|"$/g, ''));
  } else {
    for (const row of rows) for (const key of Object.keys(row)) names.add(key);
  }
  for (const name of names) {
    if (!table.columns.has(name)) {
      throw new ApiRequestError(400, 'PGRST204', `Could not find the '${name}' column of '${table.name}' in the schema cache`);
    }
  }
  return [...names];
}

/** The overload of a function that takes exactly the given argument names. */
export function pickOverload(cache: SchemaCache, name: string, argNames: readonly string[]): FunctionInfo {
  const wanted = new Set(argNames);
  const candidate = (cache.functions.get(name) ?? []).find(
    (fn) => fn.args.every((arg) => wanted.has(arg.name) || arg.hasDefault) && argNames.every((a) => fn.args.some((arg) => arg.name === a)),
  );
  if (!candidate) {
    throw new ApiRequestError(
      404,
      'PGRST202',
      `Could not find the function ${EXPOSED_SCHEMA}.${name}(${[...argNames].sort().join(', ')}) in the schema cache`,
      null,
      'Check the function name and its argument names',
    );
  }
  return candidate;
}

/** A call of the function with named arguments, each cast to its declared type. */
export function functionCall(fn: FunctionInfo, args: Readonly<Record<string, unknown>>, params: unknown[]): string {
  const parts: string[] = [];
  for (const arg of fn.args) {
    if (!(arg.name in args)) continue;
    const value = args[arg.name];
    const isArray = arg.type.endsWith('[]');
    const isJson = arg.type === 'json' || arg.type === 'jsonb';
    if (value === null || value === undefined) params.push(null);
    else if (isJson) params.push(JSON.stringify(value));
    else if (isArray && Array.isArray(value)) params.push(value);
    else if (typeof value === 'object') params.push(JSON.stringify(value));
    else params.push(value);
    parts.push(`${quoteIdent(arg.name)} => $${params.length}::${arg.type}`);
  }
  return `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(fn.name)}(${parts.join(', ')})`;
}
