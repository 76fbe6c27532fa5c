import { Lexer, type Token, type Tokens } from 'marked';

/*
 * Model answers are Markdown: CommonMark with the GitHub extensions that
 * models write (tables, strikethrough, task lists, autolinks). They are
 * parsed into marked's tokens and drawn by our own React Native renderer
 * (markdown-view.tsx): no HTML is ever produced or interpreted.
 */

export type MarkdownToken = Token;

const OPTIONS = { gfm: true, breaks: false } as const;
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

/** Whether a text has blocks that need the bubble's whole width (code, tables). */
export function hasWideBlocks(tokens: readonly MarkdownToken[]): boolean {
  return tokens.some((token) => token.type === 'code' || token.type === 'table');
}
