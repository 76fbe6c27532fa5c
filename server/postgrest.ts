// Translation of the PostgREST request forms that supabase-js sends into SQL.
// Table, column and function names must be in the schema cache (read from the
// catalog); every value travels as a query parameter.

import type { Tx } from './db';

export interface TableInfo {
  readonly name: string;
  /** Column name to SQL type. */
  readonly columns: ReadonlyMap<string, string>;
  /**
   * Column name to the SQL of its default value (from the catalog, so
   * trusted), for inserts that fill missing values with defaults; a column
   * with none is absent.
   */
  readonly defaults?: ReadonlyMap<string, string>;
  /** Columns that cannot be written (generated, or identity "always"). */
  readonly readOnly?: ReadonlySet<string>;
}

/** How a value given for an argument (or a column) reaches Postgres. */
export type ValueKind = 'json' | 'composite' | 'compositeArray' | 'array' | 'plain';

export interface FunctionArg {
  readonly name: string;
  readonly type: string;
  readonly kind: ValueKind;
  readonly hasDefault: boolean;
}

export interface FunctionInfo {
  readonly name: string;
  readonly args: readonly FunctionArg[];
  readonly returnsSet: boolean;
  readonly returnsVoid: boolean;
  /**
   * The columns of the rows it returns (a table's row type, a composite
   * type, or its OUT and TABLE arguments); null for a scalar result.
   */
  readonly resultColumns: ReadonlyMap<string, string> | null;
  /** The table whose rows it returns (its embedded resources are that table's), or null. */
  readonly resultTable: string | null;
}

/** A foreign key of the exposed schema: `columns` of `table` refer to `foreignColumns` of `foreignTable`. */
export interface ForeignKey {
  readonly name: string;
  readonly table: string;
  readonly columns: readonly string[];
  readonly foreignTable: string;
  readonly foreignColumns: readonly string[];
}

export interface SchemaCache {
  readonly tables: ReadonlyMap<string, TableInfo>;
  readonly functions: ReadonlyMap<string, readonly FunctionInfo[]>;
  readonly foreignKeys: readonly ForeignKey[];
  /** Each table's primary key and unique constraints, as sets of column names. */
  readonly uniqueKeys: ReadonlyMap<string, readonly (readonly string[])[]>;
  /** Each table's primary key columns, in order. */
  readonly primaryKeys: ReadonlyMap<string, readonly string[]>;
  /**
   * The types a select may cast to, by the name an unquoted SQL type name
   * folds to ("int4", "mood"), as qualified and quoted SQL
   * ("pg_catalog"."int4"): the built-in scalar, array and range types, and
   * every type of the exposed schema.
   */
  readonly types: ReadonlyMap<string, string>;
}

export const EXPOSED_SCHEMA = 'public';

function kindOf(type: string, composites: ReadonlySet<string>, compositeArrays: ReadonlySet<string>): ValueKind {
  if (type === 'json' || type === 'jsonb') return 'json';
  if (composites.has(type)) return 'composite';
  if (compositeArrays.has(type)) return 'compositeArray';
  if (type.endsWith('[]')) return 'array';
  return 'plain';
}

/** Reads the exposed schema's tables, views and callable functions. */
export async function loadSchemaCache(tx: Tx): Promise<SchemaCache> {
  const columns = await tx.query<{ table_name: string; column_name: string; type: string; default_sql: string | null; read_only: boolean }>(
    `select c.relname as table_name, a.attname as column_name, format_type(a.atttypid, a.atttypmod) as type,
            case when a.attidentity = 'd' then format('nextval(%L::regclass)', pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname))
                 else pg_get_expr(d.adbin, d.adrelid) end as default_sql,
            (a.attidentity = 'a' or a.attgenerated <> '') as read_only
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       left join pg_attrdef d on d.adrelid = c.oid and d.adnum = a.attnum and a.attgenerated = ''
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
    [EXPOSED_SCHEMA],
  );
  const tables = new Map<string, { name: string; columns: Map<string, string>; defaults: Map<string, string>; readOnly: Set<string> }>();
  for (const row of columns.rows) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = { name: row.table_name, columns: new Map(), defaults: new Map(), readOnly: new Set() };
      tables.set(row.table_name, table);
    }
    table.columns.set(row.column_name, row.type);
    if (row.default_sql !== null) table.defaults.set(row.column_name, row.default_sql);
    if (row.read_only) table.readOnly.add(row.column_name);
  }

  // Composite types (a table's row type is one too), as format_type names them, and their array types.
  const composite = await tx.query<{ name: string; array_name: string | null }>(
    `select format_type(t.oid, null) as name, case when t.typarray <> 0 then format_type(t.typarray, null) end as array_name
       from pg_type t where t.typtype = 'c'`,
  );
  const composites = new Set(composite.rows.map((row) => row.name));
  const compositeArrays = new Set(composite.rows.flatMap((row) => (row.array_name ? [row.array_name] : [])));

  const procs = await tx.query<{
    name: string;
    arg_names: string[] | null;
    arg_modes: string[] | null;
    all_types: string[];
    in_count: number;
    defaults: number;
    returns_set: boolean;
    return_type: string;
    return_columns: { name: string; type: string }[] | null;
    return_table: string | null;
  }>(
    `select p.proname as name, p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
            array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as u(t, i) order by i) as all_types,
            p.pronargs as in_count, p.pronargdefaults as defaults, p.proretset as returns_set,
            format_type(p.prorettype, null) as return_type,
            (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod)) order by a.attnum)
               from pg_type rt join pg_attribute a on a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped
              where rt.oid = p.prorettype and rt.typtype = 'c') as return_columns,
            (select c.relname from pg_type rt join pg_class c on c.oid = rt.typrelid
              where rt.oid = p.prorettype and c.relkind in ('r', 'v', 'm', 'p', 'f')) as return_table
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = $1 and p.prokind = 'f'
        and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
      order by p.oid`,
    [EXPOSED_SCHEMA],
  );
  const functions = new Map<string, FunctionInfo[]>();
  for (const proc of procs.rows) {
    const names = proc.arg_names ?? [];
    const modes = proc.arg_modes ?? proc.all_types.map(() => 'i');
    const inArgs: { name: string; type: string }[] = [];
    const outColumns = new Map<string, string>();
    proc.all_types.forEach((type, i) => {
      const mode = modes[i];
      if (mode === 'i' || mode === 'b' || mode === 'v') inArgs.push({ name: names[i] ?? '', type });
      if (mode === 'o' || mode === 'b' || mode === 't') outColumns.set(names[i] ?? `column${i + 1}`, type);
    });
    // Unnamed arguments cannot be called by name.
    if (inArgs.some((arg) => arg.name === '')) continue;
    const args = inArgs.map((arg, i) => ({
      name: arg.name,
      type: arg.type,
      kind: kindOf(arg.type, composites, compositeArrays),
      hasDefault: i >= proc.in_count - proc.defaults,
    }));
    const resultColumns =
      outColumns.size > 0
        ? outColumns
        : proc.return_columns
          ? new Map(proc.return_columns.map((column) => [column.name, column.type]))
          : null;
    const overloads = functions.get(proc.name) ?? [];
    overloads.push({
      name: proc.name,
      args,
      returnsSet: proc.returns_set,
      returnsVoid: proc.return_type === 'void',
      resultColumns,
      resultTable: outColumns.size > 0 ? null : proc.return_table,
    });
    functions.set(proc.name, overloads);
  }
  const keys = await tx.query<{ name: string; table_name: string; columns: string[]; foreign_table: string; foreign_columns: string[] }>(
    `select con.conname as name, src.relname as table_name, tgt.relname as foreign_table,
            array(select a.attname from unnest(con.conkey) with ordinality as k(att, i) join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.att order by k.i)::text[] as columns,
            array(select a.attname from unnest(con.confkey) with ordinality as k(att, i) join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.att order by k.i)::text[] as foreign_columns
       from pg_constraint con
       join pg_class src on src.oid = con.conrelid join pg_namespace sn on sn.oid = src.relnamespace
       join pg_class tgt on tgt.oid = con.confrelid join pg_namespace tn on tn.oid = tgt.relnamespace
      where con.contype = 'f' and sn.nspname = $1 and tn.nspname = $1
      order by con.conname`,
    [EXPOSED_SCHEMA],
  );
  const foreignKeys = keys.rows.map((row) => ({
    name: row.name,
    table: row.table_name,
    columns: row.columns,
    foreignTable: row.foreign_table,
    foreignColumns: row.foreign_columns,
  }));
  const unique = await tx.query<{ table_name: string; columns: string[]; is_primary: boolean }>(
    `select c.relname as table_name, con.contype = 'p' as is_primary,
            array(select a.attname from unnest(con.conkey) with ordinality as k(att, i) join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.att order by k.i)::text[] as columns
       from pg_constraint con join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
      where con.contype in ('p', 'u') and n.nspname = $1`,
    [EXPOSED_SCHEMA],
  );
  const uniqueKeys = new Map<string, string[][]>();
  const primaryKeys = new Map<string, string[]>();
  for (const row of unique.rows) {
    uniqueKeys.set(row.table_name, [...(uniqueKeys.get(row.table_name) ?? []), row.columns]);
    if (row.is_primary) primaryKeys.set(row.table_name, row.columns);
  }
  // Built-in types come first, as Postgres looks in pg_catalog before the search path. Left out:
  // pseudo-types, the catalogue's row types, and the types whose input looks names up in the
  // catalogue (regclass, regrole, ... and aclitem), which would let a cast tell what exists there.
  const typeRows = await tx.query<{ schema: string; name: string }>(
    `select n.nspname as schema, t.typname as name
       from pg_type t join pg_namespace n on n.oid = t.typnamespace
       left join pg_type e on e.oid = t.typelem and t.typelem <> 0
      where t.typisdefined
        and ((n.nspname = 'pg_catalog' and t.typtype in ('b', 'r', 'm') and (e.oid is null or e.typtype in ('b', 'r', 'm'))
              and t.typname !~ '^_?(reg|aclitem$)')
             or (n.nspname = $1 and t.typtype in ('b', 'c', 'd', 'e', 'r', 'm')))
      order by n.nspname = 'pg_catalog' desc, t.typname`,
    [EXPOSED_SCHEMA],
  );
  const types = new Map<string, string>();
  for (const row of typeRows.rows) {
    if (!types.has(row.name)) types.set(row.name, `${quoteIdent(row.schema)}.${quoteIdent(row.name)}`);
  }
  return { tables, functions, foreignKeys, uniqueKeys, primaryKeys, types };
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

/** The code of an answer for a PostgREST feature this backend does not have. */
export const NOT_SUPPORTED_CODE = 'LOCAL501';

/**
 * A request for a PostgREST feature this backend does not have: refused
 * plainly (501) rather than answered with a different result.
 */
export function notSupported(feature: string, hint: string | null = null): ApiRequestError {
  return new ApiRequestError(501, NOT_SUPPORTED_CODE, `${feature} is not supported by the local backend`, null, hint);
}

/**
 * The nesting the request grammar allows: logic trees inside logic trees,
 * embedded resources inside embedded resources, steps of one JSON path.
 * Deeper requests would overflow the parser's stack here or Postgres's.
 */
export const MAX_NESTING = 64;

/**
 * A request whose text holds U+0000: Postgres takes a statement's text up to
 * the first one, so it could never reach the database whole.
 */
function nulRefused(what: string): ApiRequestError {
  return new ApiRequestError(400, 'PGRST100', `failed to parse the request: ${what} may not hold a NUL character`);
}

/**
 * The one way a name (table, column, alias, type, schema) is written into
 * SQL: as a quoted identifier, whatever it holds. Names that come from a
 * request are checked against the schema cache first, or are aliases the
 * request gives to its own columns.
 */
export function quoteIdent(name: string): string {
  if (name.includes('\0')) throw nulRefused('a name');
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * The one way a text is written into SQL as a literal (where a query
 * parameter cannot go): an E'' literal with backslashes and quotes doubled,
 * safe whatever standard_conforming_strings is.
 */
export function quoteLiteral(text: string): string {
  if (text.includes('\0')) throw nulRefused('a text');
  return `E'${text.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

export function tableRef(table: TableInfo): string {
  return `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(table.name)}`;
}

/** Splits at commas outside double quotes and parentheses. */
export function splitTopLevel(text: string): string[] {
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

/** A row count of the query string (limit, offset), or null when it is not given. */
export function countParameter(name: string, value: string | undefined): number | null {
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
  const limit = countParameter('limit', query.get('limit') ?? undefined);
  let first = countParameter('offset', query.get('offset') ?? undefined) ?? 0;
  // Inclusive; null: up to the last row.
  let last: number | null = limit === null ? null : first + limit - 1;
  const header: readonly (string | undefined)[] | null = rangeHeader === undefined ? null : RANGE_HEADER.exec(rangeHeader.trim());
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

function signature(fn: FunctionInfo): string {
  return `${EXPOSED_SCHEMA}.${fn.name}(${fn.args.map((arg) => `${arg.name} => ${arg.type}`).join(', ')})`;
}

/**
 * The overload of a function to call with the given argument names, chosen
 * as PostgREST chooses: every name must be one of its arguments and every
 * argument without a default must be given. Several such overloads are
 * ambiguous (300 PGRST203) unless exactly one takes the names and no more.
 */
export function pickOverload(cache: SchemaCache, name: string, argNames: readonly string[]): FunctionInfo {
  const given = new Set(argNames);
  const viable = (cache.functions.get(name) ?? []).filter(
    (fn) => fn.args.every((arg) => given.has(arg.name) || arg.hasDefault) && argNames.every((a) => fn.args.some((arg) => arg.name === a)),
  );
  if (viable.length === 0) {
    throw new ApiRequestError(
      404,
      'PGRST202',
      `Could not find the function ${EXPOSED_SCHEMA}.${name}(${[...argNames].sort().join(', ')}) in the schema cache`,
      null,
      'Check the function name and its argument names',
    );
  }
  if (viable.length === 1) return viable[0];
  const exact = viable.filter((fn) => fn.args.length === given.size);
  if (exact.length === 1) return exact[0];
  throw new ApiRequestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${viable.map(signature).join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

/** The argument names every overload of a function takes. */
export function argumentNames(cache: SchemaCache, name: string): ReadonlySet<string> {
  return new Set((cache.functions.get(name) ?? []).flatMap((fn) => fn.args.map((arg) => arg.name)));
}

/**
 * A call of the function with named arguments, each cast to its declared
 * type. A row-typed argument is built from its JSON object (an array of
 * rows from a JSON array), as PostgREST builds it.
 */
export function functionCall(fn: FunctionInfo, args: Readonly<Record<string, unknown>>, params: unknown[]): string {
  const parts: string[] = [];
  for (const arg of fn.args) {
    // Own keys only: an argument named like an Object method ("constructor") is not given by {}.
    if (!Object.hasOwn(args, arg.name)) continue;
    const value = args[arg.name];
    const isText = typeof value === 'string';
    let expression: string;
    if (value === null || value === undefined) {
      params.push(null);
      expression = `$${params.length}::${arg.type}`;
    } else if (arg.kind === 'composite' && !isText) {
      params.push(JSON.stringify(value));
      expression = `json_populate_record(null::${arg.type}, $${params.length}::json)`;
    } else if (arg.kind === 'compositeArray' && !isText) {
      params.push(JSON.stringify(value));
      expression = `array(select json_populate_recordset(null::${arg.type.slice(0, -2)}, $${params.length}::json))`;
    } else {
      if (arg.kind === 'json') params.push(JSON.stringify(value));
      else if (arg.kind === 'array' && Array.isArray(value)) params.push(value);
      else if (typeof value === 'object') params.push(JSON.stringify(value));
      else params.push(value);
      expression = `$${params.length}::${arg.type}`;
    }
    parts.push(`${quoteIdent(arg.name)} => ${expression}`);
  }
  return `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(fn.name)}(${parts.join(', ')})`;
}
