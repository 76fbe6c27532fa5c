import type { MarkedExtension, TokenizerExtension } from 'marked';

/*
 * TeX formulas in answers, as models write them: inline `$…$` and `\(…\)`,
 * display `$$…$$` and `\[…\]`. They become tokens of their own for the
 * renderer; the answer's text is never changed.
 *
 * Money stays text: "$5 and $10" is no formula. As in pandoc, an opening
 * `$` has no white space after it, a closing one none before it and no digit
 * right after it. `\$` is a dollar sign (the lexer's escape). Code spans and
 * code blocks are lexed before they are looked into, and a formula never
 * runs into a code span.
 */

/** A formula inside a paragraph (display-style when written `$$…$$` or `\[…\]` there). */
export interface MathToken {
  type: 'math';
  raw: string;
  /** The TeX source between the delimiters. */
  text: string;
  display: boolean;
}

/** A formula on lines of its own, drawn as a block of its own. */
export interface MathBlockToken {
  type: 'mathBlock';
  raw: string;
  text: string;
}

// Display math on lines of its own: no blank line inside (TeX allows none either).
const BLOCK_DOLLARS = /^ {0,3}\$\$((?:[^\n]|\n(?![ \t]*\n))+?)\$\$[ \t]*(?:\n|$)/;
const BLOCK_BRACKETS = /^ {0,3}\\\[((?:[^\n]|\n(?![ \t]*\n))+?)\\\][ \t]*(?:\n|$)/;
const BLOCK_CANDIDATE = /\n {0,3}(?:\$\$|\\\[)/g;
const WHITE = /\s/;
const DIGIT = /[0-9]/;

function blockMatch(src: string): RegExpExecArray | null {
  return BLOCK_DOLLARS.exec(src) ?? BLOCK_BRACKETS.exec(src);
}

/**
 * Where in a paragraph a formula block starts on a line of its own, so that
 * the paragraph ends before it ("The formula:\n$$…$$" needs no blank line).
 * Only up to the paragraph's first blank line, where it ends anyway.
 */
function blockStart(src: string): number | undefined {
  const blank = src.indexOf('\n\n');
  const scope = blank < 0 ? src : src.slice(0, blank + 1);
  BLOCK_CANDIDATE.lastIndex = 0;
  for (let found = BLOCK_CANDIDATE.exec(scope); found !== null; found = BLOCK_CANDIDATE.exec(scope)) {
    if (blockMatch(src.slice(found.index + 1)) !== null) return found.index + 1;
  }
  return undefined;
}

const mathBlock: TokenizerExtension = {
  name: 'mathBlock',
  level: 'block',
  start: blockStart,
  tokenizer(src): MathBlockToken | undefined {
    const match = blockMatch(src);
    if (match === null || match[1].trim() === '') return undefined;
    return { type: 'mathBlock', raw: match[0], text: match[1].trim() };
  },
};

/** The end of a formula closed by `close`, from `from` on; -1 when it is not closed before a code span. */
function closing(src: string, close: string, from: number): number {
  const end = src.indexOf(close, from);
  if (end < 0) return -1;
  return src.slice(from, end).includes('`') ? -1 : end;
}

/** A `$…$` formula at the start of `src`: its length, or 0. */
function dollarLength(src: string): number {
  if (src.length < 3 || WHITE.test(src[1])) return 0;
  for (let i = 1; i < src.length; i++) {
    const c = src[i];
    if (c === '\\') i++;
    else if (c === '`') return 0;
    else if (c === '$' && !WHITE.test(src[i - 1]) && !DIGIT.test(src[i + 1] ?? '')) return i + 1;
  }
  return 0;
}

function inlineToken(raw: string, tex: string, display: boolean): MathToken | undefined {
  return tex.trim() === '' ? undefined : { type: 'math', raw, text: tex.trim(), display };
}

const math: TokenizerExtension = {
  name: 'math',
  level: 'inline',
  // A backslash before a delimiter is where the lexer must look too: `\$` is
  // an escape, and cutting the text after the backslash would lose it.
  start: (src) => {
    const at = src.search(/\\[$([]|\$/);
    return at < 0 ? undefined : at;
  },
  tokenizer(src): MathToken | undefined {
    if (src.startsWith('\\(') || src.startsWith('\\[')) {
      const close = src[1] === '(' ? '\\)' : '\\]';
      const end = closing(src, close, 2);
      return end < 0 ? undefined : inlineToken(src.slice(0, end + 2), src.slice(2, end), src[1] === '[');
    }
    if (src.startsWith('$$')) {
      const end = closing(src, '$$', 2);
      return end < 0 ? undefined : inlineToken(src.slice(0, end + 2), src.slice(2, end), true);
    }
    if (src[0] !== '$') return undefined;
    const length = dollarLength(src);
    return length === 0 ? undefined : inlineToken(src.slice(0, length), src.slice(1, length - 1), false);
  },
};

/** The lexer extension for formulas. */
export const MATH_EXTENSION: MarkedExtension = { extensions: [mathBlock, math] };
