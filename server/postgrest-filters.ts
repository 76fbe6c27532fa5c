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
// Logic trees nest and JSON paths run at most MAX_NESTING deep.

import { ApiRequestError, MAX_NESTING, notSupported, quoteIdent, quoteLiteral, type TableInfo } from './postgrest';

// ---------------------------------------------------------------------------
// What a request says

interface JsonStep {
  readonly arrow: '->' | '->>';
  /** A key of an object, or (when `index` is set) the position in an array. */
  readonly key: string;
  readonly index: number | null;
}

interface Field {
  readonly name: string;
  readonly path: readonly JsonStep[];
}

/** Operators that take one value as it is. */
const SIMPLE_OPERATORS: ReadonlyMap<string, string> = new Map([
  ['neq', '<>'],
  ['cs', '@>'],
  ['cd', '<@'],
  ['ov', '&&'],
  ['sl', '<<'],
  ['sr', '>>'],
  ['nxr', '&<'],
  ['nxl', '&>'],
  ['adj', '-|-'],
]);

/** Operators that also take the (any) and (all) modifiers, with an array of values. */
const QUANTIFIABLE_OPERATORS: ReadonlyMap<string, string> = new Map([
  ['eq', '='],
  ['gt', '>'],
  ['gte', '>='],
  ['lt', '<'],
  ['lte', '<='],
  ['like', 'like'],
  ['ilike', 'ilike'],
  ['match', '~'],
  ['imatch', '~*'],
]);

/** Operators whose values are patterns: text, whatever the column's type. */
const PATTERN_OPERATORS = new Set(['like', 'ilike', 'match', 'imatch']);

const TEXT_SEARCH_FUNCTIONS: ReadonlyMap<string, string> = new Map([
  ['fts', 'to_tsquery'],
  ['plfts', 'plainto_tsquery'],
  ['phfts', 'phraseto_tsquery'],
  ['wfts', 'websearch_to_tsquery'],
]);

/** The values of "is.", case aside, and what they are in SQL. */
const IS_VALUES: readonly (readonly [string, string])[] = [
  ['null', 'null'],
  ['not_null', 'not null'],
  ['true', 'true'],
  ['false', 'false'],
  ['unknown', 'unknown'],
];

type Operation =
  | { readonly kind: 'in'; readonly values: readonly string[] }
  | { readonly kind: 'is'; readonly sql: string }
  | { readonly kind: 'isdistinct'; readonly value: string }
  | { readonly kind: 'fts'; readonly fn: string; readonly config: string | null; readonly value: string }
  | { readonly kind: 'simple'; readonly op: string; readonly value: string }
  | { readonly kind: 'quant'; readonly op: string; readonly quantifier: 'any' | 'all' | null; readonly value: string };

interface Filter {
  readonly field: Field;
  readonly negate: boolean;
  readonly operation: Operation;
}

type LogicTree =
  | { readonly kind: 'filter'; readonly filter: Filter }
  | { readonly kind: 'group'; readonly negate: boolean; readonly op: 'and' | 'or'; readonly items: readonly LogicTree[] };

// ---------------------------------------------------------------------------
// Reading

/** A place where the text cannot be read; `at` orders failures by how far they got. */
class ParseFailure extends Error {
  constructor(
    readonly at: number,
    detail: string,
  ) {
    super(detail);
  }
}

const IDENTIFIER_CHAR = /[\p{L}0-9_ $]/u;
/** What a JSON key written without quotes may not hold. */
const JSON_KEY_STOP = new Set(['(', '-', ':', '.', ',', '>', ')']);
const INT4_MAX = 2147483647;

class Reader {
  pos = 0;

  constructor(readonly text: string) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }

  peek(offset = 0): string | undefined {
    return this.text[this.pos + offset];
  }

  at(token: string): boolean {
    return this.text.startsWith(token, this.pos);
  }

  eat(token: string): boolean {
    if (!this.at(token)) return false;
    this.pos += token.length;
    return true;
  }

  expect(token: string, what = `"${token}"`): void {
    if (!this.eat(token)) this.fail(what);
  }

  skipSpaces(): void {
    while (this.peek() === ' ' || this.peek() === '\t') this.pos++;
  }

  rest(): string {
    const rest = this.text.slice(this.pos);
    this.pos = this.text.length;
    return rest;
  }

  fail(expecting: string): never {
    const next = this.peek();
    const unexpected = next === undefined ? 'end of input' : `"${next}"`;
    throw new ParseFailure(this.pos, `unexpected ${unexpected} at position ${this.pos + 1}, expecting ${expecting}`);
  }

  end(): void {
    if (!this.done) this.fail('end of input');
  }
}

/** A double-quoted value; a backslash keeps the character after it. */
function quoted(r: Reader): string {
  r.expect('"');
  let value = '';
  for (;;) {
    const ch = r.peek();
    if (ch === undefined) r.fail('a closing double quote');
    r.pos++;
    if (ch === '"') return value;
    if (ch === '\\') {
      const escaped = r.peek();
      if (escaped === undefined) r.fail('a character after the backslash');
      value += escaped;
      r.pos++;
    } else {
      value += ch;
    }
  }
}

/** Words of characters `isWordChar` accepts, joined by dashes (a dash before ">" begins an arrow and ends the name). */
function dashedWords(r: Reader, isWordChar: (ch: string) => boolean, what: string): string {
  const words: string[] = [];
  for (;;) {
    const start = r.pos;
    while (!r.done && isWordChar(r.peek() as string)) r.pos++;
    if (r.pos === start) r.fail(what);
    words.push(r.text.slice(start, r.pos).trim());
    if (r.peek() === '-' && r.peek(1) !== '>') r.pos++;
    else return words.join('-');
  }
}

/** A column name: double-quoted, or letters, digits, "_", "$" and spaces (trimmed), words joined by dashes. */
function fieldName(r: Reader): string {
  if (r.peek() === '"') return quoted(r);
  return dashedWords(r, (ch) => IDENTIFIER_CHAR.test(ch), 'a column name');
}

/** What may follow an array index in a JSON path. */
function atIndexEnd(r: Reader): boolean {
  return r.done || r.at('->') || r.at('::') || r.at('.') || r.at(',');
}

function jsonPath(r: Reader): JsonStep[] {
  const steps: JsonStep[] = [];
  for (;;) {
    const at = r.pos;
    const arrow = r.eat('->>') ? '->>' : r.eat('->') ? '->' : null;
    if (arrow === null) return steps;
    if (steps.length === MAX_NESTING) throw new ParseFailure(at, `a JSON path has more than ${MAX_NESTING} steps (at position ${at + 1})`);
    const start = r.pos;
    const digits = /^-?\d+/.exec(r.text.slice(start));
    if (digits) {
      r.pos += digits[0].length;
      if (atIndexEnd(r)) {
        const index = Number(digits[0]);
        if (Math.abs(index) > INT4_MAX) throw new ParseFailure(start, `the array index ${digits[0]} is out of range`);
        steps.push({ arrow, key: digits[0], index });
        continue;
      }
      r.pos = start;
    }
    const key = r.peek() === '"' ? quoted(r) : dashedWords(r, (ch) => !JSON_KEY_STOP.has(ch), 'a JSON key');
    steps.push({ arrow, key, index: null });
  }
}

/** A column with its JSON path, spaces around it skipped. */
function field(r: Reader): Field {
  r.skipSpaces();
  const name = fieldName(r);
  const path = jsonPath(r);
  r.skipSpaces();
  return { name, path };
}

/** A value inside a logic tree: double-quoted, a "{...}" array, or up to the next "," or ")". */
function logicValue(r: Reader): string {
  const start = r.pos;
  if (r.peek() === '"') {
    try {
      const value = quoted(r);
      if (r.done || r.peek() === ',' || r.peek() === ')') return value;
    } catch (error) {
      if (!(error instanceof ParseFailure)) throw error;
    }
    r.pos = start;
  }
  if (r.peek() === '{') {
    const close = r.text.indexOf('}', start);
    const open = r.text.indexOf('{', start + 1);
    if (close >= 0 && (open < 0 || open > close)) {
      r.pos = close + 1;
      return r.text.slice(start, close + 1);
    }
  }
  while (!r.done && r.peek() !== ',' && r.peek() !== ')') r.pos++;
  return r.text.slice(start, r.pos);
}

/** The list of "in.": "(a,b,"c,d")"; an item may be empty ("()" is the empty list). */
function inList(r: Reader): string[] {
  r.skipSpaces();
  r.expect('(', 'a list in parentheses, like (a,b)');
  r.skipSpaces();
  const items: string[] = [];
  for (;;) {
    const start = r.pos;
    let item: string | null = null;
    if (r.peek() === '"') {
      try {
        const value = quoted(r);
        if (r.done || r.peek() === ',' || r.peek() === ')') item = value;
      } catch (error) {
        if (!(error instanceof ParseFailure)) throw error;
      }
      if (item === null) r.pos = start;
    }
    if (item === null) {
      while (!r.done && r.peek() !== ',' && r.peek() !== ')') r.pos++;
      item = r.text.slice(start, r.pos);
    }
    items.push(item);
    if (!r.eat(',')) break;
  }
  r.skipSpaces();
  r.expect(')', '"," or ")"');
  r.skipSpaces();
  // "()" is one empty item, which stands for no items at all.
  return items.length === 1 && items[0] === '' ? [] : items;
}

/** A text search configuration: a plain name, as a parameter it is safe anyway. */
const CONFIG_NAME = /^[\p{L}_][\p{L}0-9_$]*$/u;

/** "[not.]op[(modifier)].value"; `value` reads the value (all the rest, or a logic tree's item). */
function operation(r: Reader, value: (r: Reader) => string): { negate: boolean; operation: Operation } {
  const negate = r.eat('not.');
  if (r.eat('in.')) return { negate, operation: { kind: 'in', values: inList(r) } };
  if (r.eat('is.')) {
    for (const [word, sql] of IS_VALUES) {
      if (r.text.slice(r.pos, r.pos + word.length).toLowerCase() === word) {
        r.pos += word.length;
        return { negate, operation: { kind: 'is', sql } };
      }
    }
    r.fail('null, not_null, true, false or unknown');
  }
  if (r.eat('isdistinct.')) return { negate, operation: { kind: 'isdistinct', value: value(r) } };
  const start = r.pos;
  const name = /^[a-z]*/.exec(r.text.slice(start))?.[0] ?? '';
  r.pos += name.length;
  const search = TEXT_SEARCH_FUNCTIONS.get(name);
  if (search !== undefined) {
    let config: string | null = null;
    if (r.eat('(')) {
      const close = r.text.indexOf(')', r.pos);
      config = close < 0 ? '' : r.text.slice(r.pos, close).trim();
      if (!CONFIG_NAME.test(config)) {
        throw new ParseFailure(r.pos, 'a text search configuration is a plain name, like (english)');
      }
      r.pos = close + 1;
    }
    r.expect('.', 'delimiter (.)');
    return { negate, operation: { kind: 'fts', fn: search, config, value: value(r) } };
  }
  const simple = SIMPLE_OPERATORS.get(name);
  if (simple !== undefined) {
    r.expect('.', 'delimiter (.)');
    return { negate, operation: { kind: 'simple', op: simple, value: value(r) } };
  }
  if (QUANTIFIABLE_OPERATORS.has(name)) {
    let quantifier: 'any' | 'all' | null = null;
    if (r.eat('(')) {
      quantifier = r.eat('any') ? 'any' : r.eat('all') ? 'all' : r.fail('any or all');
      r.expect(')');
    }
    r.expect('.', 'delimiter (.)');
    let text = value(r);
    if (name === 'like' || name === 'ilike') text = text.replace(/\*/g, '%');
    return { negate, operation: { kind: 'quant', op: name, quantifier, value: text } };
  }
  r.pos = start;
  if (name === '') r.fail('operator (eq, gt, ...)');
  throw new ParseFailure(start, `unknown operator "${name}", expecting operator (eq, gt, ...)`);
}

/** `depth`: how many logic trees hold this one (1 for the query key's own). */
function logicTree(r: Reader, depth: number): LogicTree {
  const start = r.pos;
  let first: ParseFailure;
  try {
    const f = field(r);
    r.expect('.', 'delimiter (.)');
    const { negate, operation: op } = operation(r, logicValue);
    return { kind: 'filter', filter: { field: f, negate, operation: op } };
  } catch (error) {
    if (!(error instanceof ParseFailure)) throw error;
    first = error;
    r.pos = start;
  }
  try {
    const negate = r.eat('not.');
    const op = r.eat('and') ? 'and' : r.eat('or') ? 'or' : r.fail('a filter or a logic operator (and, or)');
    r.skipSpaces();
    r.expect('(');
    if (depth > MAX_NESTING) {
      // Beyond any other failure, so that it is the one reported; reading on would only go deeper.
      throw new ParseFailure(Number.MAX_SAFE_INTEGER, `logic trees nest more than ${MAX_NESTING} levels deep (at position ${r.pos})`);
    }
    r.skipSpaces();
    const items = [logicTree(r, depth + 1)];
    for (;;) {
      r.skipSpaces();
      if (!r.eat(',')) break;
      r.skipSpaces();
      items.push(logicTree(r, depth + 1));
    }
    r.skipSpaces();
    r.expect(')', '"," or ")"');
    r.skipSpaces();
    return { kind: 'group', negate, op, items };
  } catch (error) {
    if (!(error instanceof ParseFailure)) throw error;
    // The reading that got further says best what is wrong.
    throw error.at >= first.at ? error : first;
  }
}

/**
 * A logic tree, read as PostgREST reads it: its operator put in front of its
 * value ("or" and "(a.eq.1,b.eq.2)" make "or(a.eq.1,b.eq.2)").
 */
function parseLogicTree(key: string, value: string): LogicTree {
  const r = new Reader(key + value);
  try {
    const tree = logicTree(r, 1);
    r.end();
    return tree;
  } catch (error) {
    throw parseError('logic tree', value, error);
  }
}

function parseError(what: string, text: string, error: unknown): unknown {
  if (!(error instanceof ParseFailure)) return error;
  return new ApiRequestError(400, 'PGRST100', `failed to parse ${what} (${text})`, error.message);
}

/** Reads all of `text` with `read`; a failure is PostgREST's 400 PGRST100 "failed to parse <what> (<text>)". */
function parseAll<T>(what: string, text: string, read: (r: Reader) => T): T {
  const r = new Reader(text);
  try {
    const result = read(r);
    r.end();
    return result;
  } catch (error) {
    throw parseError(what, text, error);
  }
}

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
      throw notSupported(`Ordering by a column of an embedded resource ("${order}")`, 'Order the embedded resource itself with its own order parameter');
    }
    const path = jsonPath(r);
    r.skipSpaces();
    const direction = r.eat('.asc') ? 'asc' : r.eat('.desc') ? 'desc' : null;
    const nulls = r.eat('.nullsfirst') ? 'first' : r.eat('.nullslast') ? 'last' : null;
    if (!r.done && r.peek() !== ',') r.fail(direction === null && nulls === null ? '"asc", "desc", "nullsfirst" or "nullslast"' : '"," or end of input');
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
