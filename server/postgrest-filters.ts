// The filters and the order of a PostgREST request, read as PostgREST reads
// them and turned into SQL:
//   - column filters "col=op.value": eq, neq, gt, gte, lt, lte, like, ilike,
//     match, imatch, in, is, isdistinct, fts, plfts, phfts, wfts, cs, cd, ov,
//     sl, sr, nxr, nxl, adj; "not." before any of them; the "(any)" and
//     "(all)" modifiers of eq, gt, gte, lt, lte, like, ilike, match, imatch;
//   - logic trees "or=(a.eq.1,b.gt.2)", "and=(...)", "not.or=(...)",
//     "not.and=(...)", nested and negated;
//   - JSON paths in fields ("data->a->>b", "data->0");
//   - order terms "a.desc.nullslast,b".
// Column names must be columns of the table. Every value, and every JSON key
// of a filter, travels as a query parameter; the order clause has no
// parameters, so its JSON keys are written as escaped string literals.
// Logic trees nest and JSON paths run at most MAX_NESTING deep. The text is
// read in postgrest-filter-syntax.ts and postgrest-reader.ts; this file
// writes the SQL.

import { ApiRequestError, notSupported, quoteIdent, quoteLiteral, type TableInfo } from './postgrest';
import {
  operation,
  parseLogicTree,
  PATTERN_OPERATORS,
  QUANTIFIABLE_OPERATORS,
  type Filter,
  type LogicTree,
} from './postgrest-filter-syntax';
import { fieldName, jsonPath, ParseFailure, parseAll, parseError, Reader, type Field } from './postgrest-reader';

// ---------------------------------------------------------------------------
// Writing SQL

function columnType(table: TableInfo, name: string): string {
  const type = table.columns.get(name);
  if (type === undefined) throw new ApiRequestError(400, '42703', `column ${table.name}.${name} does not exist`);
  return type;
}

/**
 * The type a value is cast to for comparing it with an expression of `type`:
 * the type without its modifier, since a cast to "varchar(3)" would cut a
 * longer value short and one to "numeric(6,2)" would round it, and a
 * comparison would then match rows that differ from the value.
 */
function comparisonType(type: string): string {
  if (type.includes('"')) return type;
  const array = type.endsWith('[]') ? '[]' : '';
  let base = (array ? type.slice(0, -2) : type).replace(/\(\d+(?:,\s*-?\d+)?\)/g, '');
  if (base === 'character') base = 'bpchar';
  else if (base === 'bit') base = 'bit varying';
  else if (base.startsWith('interval ')) base = 'interval';
  return base + array;
}

function arrayOf(type: string): string {
  return type.endsWith('[]') ? type : `${type}[]`;
}

/** A JSON key of the order clause as a string literal (it has no parameters). */
function textLiteral(text: string): string {
  if (text.includes('\0')) throw new ParseFailure(0, 'a JSON key may not hold a NUL character');
  return quoteLiteral(text);
}

interface FieldSql {
  readonly sql: string;
  /** The SQL type of the expression. */
  readonly type: string;
}

/**
 * A field as SQL over `alias`. A JSON path works on json and jsonb columns
 * as they are and on others through to_jsonb, as PostgREST does; "->>" gives
 * text, "->" gives json(b). `key` writes a JSON key (a parameter, or a literal).
 */
function fieldSql(table: TableInfo, f: Field, alias: string, key: (text: string) => string): FieldSql {
  const type = columnType(table, f.name);
  const column = `${alias}.${quoteIdent(f.name)}`;
  if (f.path.length === 0) return { sql: column, type };
  const isJson = type === 'json' || type === 'jsonb';
  let sql = isJson ? column : `to_jsonb(${column})`;
  for (const step of f.path) sql += ` ${step.arrow} ${step.index === null ? key(step.key) : `(${step.index})`}`;
  const last = f.path[f.path.length - 1];
  return { sql: `(${sql})`, type: last.arrow === '->>' ? 'text' : type === 'json' ? 'json' : 'jsonb' };
}

function filterSql(table: TableInfo, filter: Filter, params: unknown[], alias: string): string {
  const param = (value: unknown): string => {
    params.push(value);
    return `$${params.length}`;
  };
  const f = fieldSql(table, filter.field, alias, (key) => `${param(key)}::text`);
  const type = comparisonType(f.type);
  /** A value as text, cast to `to`: text casts to every type. */
  const typed = (value: unknown, to: string): string => (to === 'text' ? `${param(value)}::text` : `${param(value)}::text::${to}`);
  const op = filter.operation;
  let sql: string;
  switch (op.kind) {
    case 'in':
      // Read as text and cast to the column's own type, which also serves enum columns.
      sql = `${f.sql} = any(${param(op.values)}::text[]::${arrayOf(type)})`;
      break;
    case 'is':
      sql = `${f.sql} is ${op.sql}`;
      break;
    case 'isdistinct':
      sql = `${f.sql} is distinct from ${typed(op.value, type)}`;
      break;
    case 'fts': {
      const config = op.config === null ? '' : `${param(op.config)}::regconfig, `;
      // A tsvector is searched as it is; anything else (text) through to_tsvector with the same configuration.
      const document = f.type === 'tsvector' ? f.sql : `to_tsvector(${config}${f.sql})`;
      sql = `${document} @@ ${op.fn}(${config}${param(op.value)}::text)`;
      break;
    }
    case 'simple':
      sql = `${f.sql} ${op.op} ${typed(op.value, type)}`;
      break;
    case 'quant': {
      const pattern = PATTERN_OPERATORS.has(op.op);
      const operator = QUANTIFIABLE_OPERATORS.get(op.op) as string;
      if (op.quantifier === null) {
        sql = `${f.sql} ${operator} ${typed(op.value, pattern ? 'text' : type)}`;
      } else {
        // The value is an array literal ("{a,b}") of values of the field's type (of patterns: text).
        sql = `${f.sql} ${operator} ${op.quantifier}(${typed(op.value, pattern ? 'text[]' : arrayOf(type))})`;
      }
      break;
    }
  }
  return filter.negate ? `not (${sql})` : sql;
}

function treeSql(table: TableInfo, tree: LogicTree, params: unknown[], alias: string): string {
  if (tree.kind === 'filter') return filterSql(table, tree.filter, params, alias);
  const items = tree.items.map((item) => treeSql(table, item, params, alias));
  return `${tree.negate ? 'not ' : ''}(${items.join(` ${tree.op} `)})`;
}

// ---------------------------------------------------------------------------
// The API

/** The keys of logic trees: "or=(...)", "and=(...)", "not.or=(...)", "not.and=(...)". */
const LOGIC_KEYS = new Set(['or', 'and', 'not.or', 'not.and']);

/** Query keys that are not filters. */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict', 'apikey']);

/** Leaves out the reserved keys and the keys of embedded resources ("rel.col", "rel.or"), which hold a dot. */
/** Whether a query key is not a column filter of the table: a reserved parameter, or an embedded resource's ("rel.col"). */
export function defaultSkip(key: string): boolean {
  return RESERVED.has(key) || (key.includes('.') && !LOGIC_KEYS.has(key));
}

/** A filter key: a column with its JSON path. A dotted key ("rel.col") belongs to an embedded resource. */
function filterField(key: string): Field {
  return parseAll('tree path', key, (r) => {
    const name = fieldName(r);
    if (r.peek() === '.') {
      throw notSupported(`The filter "${key}" on an embedded resource, outside the embedded resource's own filters`);
    }
    return { name, path: jsonPath(r) };
  });
}

/**
 * The WHERE clause ('' when none) of the query string's filters over `table`
 * aliased `alias`. Keys for which `skip(key)` is true are left out (the
 * caller uses them: select, order, limit, offset, columns, on_conflict,
 * apikey, embedded resources' keys such as "rel.col" or "rel.or", a GET
 * function call's arguments).
 */
export function whereClause(
  table: TableInfo,
  query: URLSearchParams,
  params: unknown[],
  alias = '_t',
  skip: (key: string) => boolean = defaultSkip,
): string {
  const entries = [...query].filter(([key]) => !skip(key));
  const conditions = filterConditions(table, entries, params, alias);
  return conditions ? `where ${conditions}` : '';
}

/**
 * The conditions of the given filter entries (key, value), joined with AND;
 * '' when none. Used for an embedded resource's own filters too.
 */
export function filterConditions(
  table: TableInfo,
  entries: readonly (readonly [string, string])[],
  params: unknown[],
  alias = '_t',
): string {
  const conditions: string[] = [];
  for (const [key, value] of entries) {
    if (LOGIC_KEYS.has(key)) {
      conditions.push(treeSql(table, parseLogicTree(key, value), params, alias));
    } else {
      const f = filterField(key);
      const { negate, operation: op } = parseAll('filter', value, (r) => operation(r, (rest) => rest.rest()));
      conditions.push(filterSql(table, { field: f, negate, operation: op }, params, alias));
    }
  }
  return conditions.join(' and ');
}

interface OrderTerm {
  readonly field: Field;
  readonly direction: 'asc' | 'desc' | null;
  readonly nulls: 'first' | 'last' | null;
}

function orderTerms(r: Reader, order: string): OrderTerm[] {
  const terms: OrderTerm[] = [];
  for (;;) {
    r.skipSpaces();
    const name = fieldName(r);
    if (r.peek() === '(') {
      // "rel(col)": a column of an embedded resource.
      if (!/^\([^()]+\)/.test(r.text.slice(r.pos))) r.fail('a column of the embedded resource and ")"');
      throw notSupported(
        `Ordering by a column of an embedded resource ("${order}")`,
        'Order the embedded resource itself with its own order parameter',
      );
    }
    const path = jsonPath(r);
    r.skipSpaces();
    const direction = r.eat('.asc') ? 'asc' : r.eat('.desc') ? 'desc' : null;
    const nulls = r.eat('.nullsfirst') ? 'first' : r.eat('.nullslast') ? 'last' : null;
    if (!r.done && r.peek() !== ',')
      r.fail(direction === null && nulls === null ? '"asc", "desc", "nullsfirst" or "nullslast"' : '"," or end of input');
    terms.push({ field: { name, path }, direction, nulls });
    r.skipSpaces();
    if (!r.eat(',')) return terms;
  }
}

/** The ORDER BY clause ('' when none) of an order parameter over `table` aliased `alias`. */
export function orderClause(table: TableInfo, order: string | undefined, alias = '_t'): string {
  if (order === undefined) return '';
  const terms = parseAll('order', order, (r) => orderTerms(r, order));
  const sql = terms.map((term) => {
    let termSql: string;
    try {
      termSql = fieldSql(table, term.field, alias, textLiteral).sql;
    } catch (error) {
      throw parseError('order', order, error);
    }
    if (term.direction) termSql += ` ${term.direction}`;
    if (term.nulls) termSql += ` nulls ${term.nulls}`;
    return termSql;
  });
  return `order by ${sql.join(', ')}`;
}
