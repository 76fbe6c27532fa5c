// The filter syntax of a PostgREST request, read as PostgREST reads it:
// the operators and their modifiers ("[not.]op[(any|all)].value"), the
// lists of "in.", and logic trees ("or=(a.eq.1,b.gt.2)", nested and
// negated, at most MAX_NESTING deep). What is read is turned into SQL by
// postgrest-filters.ts.

import { MAX_NESTING } from './postgrest';
import { field, ParseFailure, parseError, quoted, Reader, type Field } from './postgrest-reader';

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
export const QUANTIFIABLE_OPERATORS: ReadonlyMap<string, string> = new Map([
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
export const PATTERN_OPERATORS = new Set(['like', 'ilike', 'match', 'imatch']);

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

export type Operation =
  | { readonly kind: 'in'; readonly values: readonly string[] }
  | { readonly kind: 'is'; readonly sql: string }
  | { readonly kind: 'isdistinct'; readonly value: string }
  | { readonly kind: 'fts'; readonly fn: string; readonly config: string | null; readonly value: string }
  | { readonly kind: 'simple'; readonly op: string; readonly value: string }
  | { readonly kind: 'quant'; readonly op: string; readonly quantifier: 'any' | 'all' | null; readonly value: string };

export interface Filter {
  readonly field: Field;
  readonly negate: boolean;
  readonly operation: Operation;
}

export type LogicTree =
  | { readonly kind: 'filter'; readonly filter: Filter }
  | { readonly kind: 'group'; readonly negate: boolean; readonly op: 'and' | 'or'; readonly items: readonly LogicTree[] };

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
export function operation(r: Reader, value: (r: Reader) => string): { negate: boolean; operation: Operation } {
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
export function parseLogicTree(key: string, value: string): LogicTree {
  const r = new Reader(key + value);
  try {
    const tree = logicTree(r, 1);
    r.end();
    return tree;
  } catch (error) {
    throw parseError('logic tree', value, error);
  }
}
