// The reader under the filter and order syntax of a PostgREST request: a
// cursor over the text, and the pieces every part of the syntax shares:
// double-quoted values, column names, JSON paths ("data->a->>b",
// "data->0", at most MAX_NESTING steps), and the failure that becomes
// PostgREST's 400 PGRST100 "failed to parse ...".

import { ApiRequestError, MAX_NESTING } from './postgrest';

export interface JsonStep {
  readonly arrow: '->' | '->>';
  /** A key of an object, or (when `index` is set) the position in an array. */
  readonly key: string;
  readonly index: number | null;
}

export interface Field {
  readonly name: string;
  readonly path: readonly JsonStep[];
}

/** A place where the text cannot be read; `at` orders failures by how far they got. */
export class ParseFailure extends Error {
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

export class Reader {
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
export function quoted(r: Reader): string {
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
export function fieldName(r: Reader): string {
  if (r.peek() === '"') return quoted(r);
  return dashedWords(r, (ch) => IDENTIFIER_CHAR.test(ch), 'a column name');
}

/** What may follow an array index in a JSON path. */
function atIndexEnd(r: Reader): boolean {
  return r.done || r.at('->') || r.at('::') || r.at('.') || r.at(',');
}

export function jsonPath(r: Reader): JsonStep[] {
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
export function field(r: Reader): Field {
  r.skipSpaces();
  const name = fieldName(r);
  const path = jsonPath(r);
  r.skipSpaces();
  return { name, path };
}

export function parseError(what: string, text: string, error: unknown): unknown {
  if (!(error instanceof ParseFailure)) return error;
  return new ApiRequestError(400, 'PGRST100', `failed to parse ${what} (${text})`, error.message);
}

/** Reads all of `text` with `read`; a failure is PostgREST's 400 PGRST100 "failed to parse <what> (<text>)". */
export function parseAll<T>(what: string, text: string, read: (r: Reader) => T): T {
  const r = new Reader(text);
  try {
    const result = read(r);
    r.end();
    return result;
  } catch (error) {
    throw parseError(what, text, error);
  }
}
