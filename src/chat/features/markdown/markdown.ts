import { Lexer, Marked, type Links, type MarkedOptions, type Token, type Tokens } from 'marked';

import { MATH_EXTENSION, type MathBlockToken, type MathToken } from './markdown-math';

/*
 * Model answers are Markdown: CommonMark with the GitHub extensions that
 * models write (tables, strikethrough, task lists, autolinks). They are
 * parsed into marked's tokens and drawn by our own React Native renderer
 * (markdown-view.tsx): no HTML is ever produced or interpreted. TeX
 * formulas become tokens of their own (markdown-math.ts).
 */

export type MarkdownToken = Token;
export type { MathBlockToken, MathToken };

/** The lexer's options, with the formula extension put together once. */
const OPTIONS: MarkedOptions = new Marked({ gfm: true, breaks: false }).use(MATH_EXTENSION).defaults;
/** Parsed answers, newest last; a list scrolled back and forth parses each answer once. */
const CACHE_SIZE = 400;
const cache = new Map<string, readonly MarkdownToken[]>();

/** The block tokens of a Markdown text. */
export function parseMarkdown(text: string): readonly MarkdownToken[] {
  const known = cache.get(text);
  if (known !== undefined) {
    cache.delete(text);
    cache.set(text, known);
    return known;
  }
  const tokens = Lexer.lex(text, OPTIONS);
  cache.set(text, tokens);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return tokens;
}

/**
 * An answer still being written, as parsed so far. Pass it back to
 * `growMarkdown` with the next, longer text.
 */
export interface GrowingMarkdown {
  readonly text: string;
  /** The block tokens of `text`; those of its settled beginning stay the same objects from one text to the next. */
  readonly tokens: readonly MarkdownToken[];
  /** The reference-link definitions (`[label]: address`) the tokens were lexed with. */
  readonly links: Readonly<Links>;
  /**
   * Whether the tokens' raw texts, one after the other, are exactly `text`
   * with its line breaks made "\n" (as the lexer makes them): only then is
   * it known where each token starts, and so where lexing can take up again.
   */
  readonly covered: boolean;
}

const LINE_BREAK = /\r\n|\r/g;

/** The text as the lexer reads it: every line break "\n". */
function normalized(text: string): string {
  return text.includes('\r') ? text.replace(LINE_BREAK, '\n') : text;
}

/** The length of the raw texts of the first `count` tokens. */
function rawLength(tokens: readonly MarkdownToken[], count = tokens.length): number {
  let length = 0;
  for (let i = 0; i < count; i++) length += tokens[i].raw.length;
  return length;
}

function parsedWhole(text: string): GrowingMarkdown {
  // Not through parseMarkdown: each text of a growing answer is seen once,
  // and keeping them would push finished answers out of its cache.
  const tokens = Lexer.lex(text, OPTIONS);
  return { text, tokens, links: { ...tokens.links }, covered: rawLength(tokens) === normalized(text).length };
}

/**
 * The index of the first token that more text can still change: the last
 * two blocks that are not blank lines, with the blank lines after them.
 *
 * Only the text's last line is unfinished, and it belongs to the last
 * block. Finishing it can change that block in every way (a paragraph
 * becomes a setext heading or a table, a fence closes, a list gets an
 * item), and it can move the end of the block before: "#" alone on the
 * last line is an empty heading that ends the paragraph above it, "#tag"
 * continues that paragraph; a list goes on after blank lines when another
 * item follows. Where a block starts depends only on the finished lines
 * before it, so the blocks before these two stay as they are.
 */
function firstChangeable(tokens: readonly MarkdownToken[]): number {
  let index = tokens.length;
  for (let blocks = 0; index > 0 && blocks < 2;) {
    index--;
    if (tokens[index].type !== 'space') blocks++;
  }
  return index;
}

/** The token lists directly inside a token, in reading order. */
function childLists(token: MarkdownToken): readonly (readonly MarkdownToken[])[] {
  switch (token.type) {
    case 'list':
      return (token as Tokens.List).items.map((item) => item.tokens);
    case 'table': {
      const table = token as Tokens.Table;
      return [table.header, ...table.rows].flatMap((row) => row.map((cell) => cell.tokens));
    }
    default:
      return 'tokens' in token && Array.isArray(token.tokens) ? [token.tokens] : [];
  }
}

/** Adds the link definitions in these tokens, the first of a label winning, as the lexer does. */
function collectLinks(tokens: readonly MarkdownToken[], into: Links): void {
  for (const token of tokens) {
    if (token.type === 'def') {
      const def = token as Tokens.Def;
      if (!Object.hasOwn(into, def.tag)) into[def.tag] = { href: def.href, title: def.title };
    } else if (token.type !== 'code' && token.raw.includes(']:')) {
      for (const list of childLists(token)) collectLinks(list, into);
    }
  }
}

/**
 * Whether an `<a ...>` tag written as raw HTML is still open after these
 * tokens: undefined when they hold no raw HTML run, each of which records
 * it. The lexer carries this from one block to the next, and while it is
 * open bare addresses do not become links. Inside a Markdown link it counts
 * as open and is set back after the link, so links are not looked into.
 */
function anchorOpenAfter(tokens: readonly MarkdownToken[]): boolean | undefined {
  for (let i = tokens.length - 1; i >= 0; i--) {
    const token = tokens[i];
    if (token.type === 'html' && 'inLink' in token) return (token as Tokens.Tag).inLink;
    if (token.type === 'code' || token.type === 'link' || token.type === 'image' || !token.raw.includes('<')) continue;
    const lists = childLists(token);
    for (let j = lists.length - 1; j >= 0; j--) {
      const open = anchorOpenAfter(lists[j]);
      if (open !== undefined) return open;
    }
  }
  return undefined;
}

function sameLinks(a: Readonly<Links>, b: Readonly<Links>): boolean {
  const labels = Object.keys(a);
  if (labels.length !== Object.keys(b).length) return false;
  return labels.every((label) => Object.hasOwn(b, label) && a[label].href === b[label].href && a[label].title === b[label].title);
}

/** Whether `text` starts with `start`. Comparing a slice compares memory; `startsWith` goes character by character (some 30 µs for a 25 KB answer). */
function goesOn(text: string, start: string): boolean {
  return text.length >= start.length && text.slice(0, start.length) === start;
}

/**
 * The tokens of a growing answer, from those of its text so far.
 *
 * When `text` goes on from `previous.text`, the blocks more text cannot
 * change are kept as they are (the same token objects, so that their views
 * need not be drawn again) and only the rest is lexed again, from the start
 * of the last one or two blocks; of those, a block whose raw text comes out
 * as before also stays the same object. Any other text (the first, or one
 * that does not go on from the previous one) is parsed whole.
 *
 * The tokens equal those of `parseMarkdown(text)` but in one case: a
 * reference link (`[text][label]`, `[label]`) in a kept block whose
 * definition (`[label]: address`) comes only after it stays plain text,
 * because the lexer resolves such links over the whole text and a kept
 * block is not lexed again. Model answers hardly ever use them, and the
 * finished answer is drawn from a parse of its whole text anyway.
 */
export function growMarkdown(previous: GrowingMarkdown | null, text: string): GrowingMarkdown {
  if (previous === null || !previous.covered || !goesOn(text, previous.text)) return parsedWhole(text);
  if (text === previous.text) return previous;
  const before = previous.tokens;
  const keep = firstChangeable(before);
  const tokens = before.slice(0, keep);
  const tail = normalized(text).slice(rawLength(before, keep));
  // The lexer goes on from the kept blocks: with the link definitions they
  // made, and with an `<a>` they left open.
  const lexer = new Lexer(OPTIONS);
  collectLinks(tokens, lexer.tokens.links);
  lexer.state.inLink = anchorOpenAfter(tokens) ?? false;
  const relexed = lexer.lex(tail);
  const links = { ...lexer.tokens.links };
  // The same raw text, after the same blocks and with the same definitions, lexes to the same token.
  let same = sameLinks(links, previous.links);
  for (let i = 0; i < relexed.length; i++) {
    const old = before.at(keep + i);
    same &&= old !== undefined && old.type === relexed[i].type && old.raw === relexed[i].raw;
    tokens.push(same && old !== undefined ? old : relexed[i]);
  }
  return { text, tokens, links, covered: rawLength(relexed) === tail.length };
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  copy: '©',
  reg: '®',
  trade: '™',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  laquo: '«',
  raquo: '»',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  times: '×',
  divide: '÷',
  deg: '°',
  plusmn: '±',
  middot: '·',
  bull: '•',
  euro: '€',
  pound: '£',
  yen: '¥',
  cent: '¢',
  sect: '§',
  para: '¶',
  larr: '←',
  rarr: '→',
  uarr: '↑',
  darr: '↓',
  harr: '↔',
  le: '≤',
  ge: '≥',
  ne: '≠',
  asymp: '≈',
  infin: '∞',
};

const ENTITY = /&(#[xX][0-9a-fA-F]{1,6}|#[0-9]{1,7}|[a-zA-Z][a-zA-Z0-9]{1,31});/g;

/** Text with its character references decoded, as a browser would show them; unknown names stay as written. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      if (!Number.isFinite(code) || code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
      return String.fromCodePoint(code);
    }
    return NAMED_ENTITIES[name] ?? whole;
  });
}

const SAFE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*:)/;
// Browsers drop tabs and line breaks inside addresses ("java\tscript:"); such an address is refused whole.
const UNSAFE_CHARACTERS = /[\u0000-\u0020\u007f-\u009f]/;

/** The address a link may open: only http, https and mailto, written out in full; null for anything else. */
export function safeLinkUrl(href: string | null | undefined): string | null {
  if (typeof href !== 'string') return null;
  const url = href.trim();
  if (url === '' || UNSAFE_CHARACTERS.test(url)) return null;
  const scheme = SCHEME.exec(url)?.[1].toLowerCase();
  return scheme !== undefined && SAFE_SCHEMES.has(scheme) ? url : null;
}

/** The text field of a token that has one. */
function textOf(token: MarkdownToken): string {
  const text = (token as { text?: unknown }).text;
  return typeof text === 'string' ? text : '';
}

function inlineText(tokens: readonly MarkdownToken[] | undefined): string {
  if (tokens === undefined) return '';
  let out = '';
  for (const token of tokens) {
    switch (token.type) {
      case 'text':
        out += 'tokens' in token && token.tokens ? inlineText(token.tokens) : decodeEntities(token.text);
        break;
      case 'escape':
      case 'codespan':
      case 'html':
        out += token.text;
        break;
      case 'br':
        out += ' ';
        break;
      case 'image':
        out += token.text;
        break;
      case 'checkbox':
        break;
      default:
        out += 'tokens' in token && Array.isArray(token.tokens) ? inlineText(token.tokens) : textOf(token);
    }
  }
  return out;
}

function blockText(tokens: readonly MarkdownToken[], lines: string[]): void {
  for (const token of tokens) {
    switch (token.type) {
      case 'space':
      case 'hr':
      case 'def':
        break;
      case 'code':
        lines.push(token.text);
        break;
      case 'html':
        lines.push(token.text.trim());
        break;
      case 'list':
        for (const item of (token as Tokens.List).items) blockText(item.tokens, lines);
        break;
      case 'blockquote':
        blockText((token as Tokens.Blockquote).tokens, lines);
        break;
      case 'table': {
        const table = token as Tokens.Table;
        for (const row of [table.header, ...table.rows]) lines.push(row.map((cell) => inlineText(cell.tokens)).join(' '));
        break;
      }
      default:
        lines.push('tokens' in token && Array.isArray(token.tokens) ? inlineText(token.tokens) : textOf(token));
    }
  }
}

/** What a Markdown text says, without its marks: one line per block, for previews. */
export function markdownToPlainText(text: string): string {
  const lines: string[] = [];
  blockText(parseMarkdown(text), lines);
  return lines.filter((line) => line.trim() !== '').join('\n');
}

/** Whether a text has blocks that need the bubble's whole width (code, tables, formula blocks). */
export function hasWideBlocks(tokens: readonly MarkdownToken[]): boolean {
  return tokens.some((token) => token.type === 'code' || token.type === 'table' || token.type === 'mathBlock');
}
