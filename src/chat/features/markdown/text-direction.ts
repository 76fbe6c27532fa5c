import type { Tokens } from 'marked';

import type { LayoutDirection } from '@/core/i18n/layout-direction';

import { decodeEntities, type MarkdownToken } from './markdown';

/*
 * The direction a text is read in, found as a browser's `dir="auto"` finds
 * it: by its first strongly directional character. Letters of the scripts
 * written from right to left (Hebrew, Arabic, Syriac, Thaana, N'Ko and their
 * neighbours) are strong right-to-left; letters of the others (Latin, Greek,
 * Cyrillic, the Indic scripts, Thai, the CJK scripts, Hangul...) strong
 * left-to-right. Digits, punctuation, spaces, symbols and combining marks
 * decide nothing. Ranges are [first, last] code points.
 */

/** Blocks of the right-to-left scripts. */
const RIGHT_TO_LEFT: readonly (readonly [number, number])[] = [
  [0x0590, 0x08ff], // Hebrew, Arabic, Syriac, Arabic Supplement, Thaana, N'Ko, Samaritan, Mandaic, Arabic Extended
  [0xfb1d, 0xfdff], // Hebrew and Arabic presentation forms A
  [0xfe70, 0xfeff], // Arabic presentation forms B
  [0x10800, 0x10fff], // historic right-to-left scripts (Phoenician, Imperial Aramaic...)
  [0x1e800, 0x1efff], // Adlam, Mende Kikakui, Arabic mathematical letters
];

/** Code points inside the right-to-left blocks that are not strong: marks, digits, number signs. */
const WEAK_IN_RIGHT_TO_LEFT: readonly (readonly [number, number])[] = [
  [0x0591, 0x05bd], // Hebrew points and cantillation marks
  [0x05bf, 0x05bf],
  [0x05c1, 0x05c2],
  [0x05c4, 0x05c5],
  [0x05c7, 0x05c7],
  [0x0600, 0x0605], // Arabic number signs
  [0x0610, 0x061a], // Arabic marks
  [0x064b, 0x0669], // Arabic vowel marks and Arabic-Indic digits
  [0x066b, 0x066c], // Arabic decimal and thousands separators
  [0x0670, 0x0670],
  [0x06d6, 0x06e4],
  [0x06e7, 0x06e8],
  [0x06ea, 0x06ed],
  [0x06f0, 0x06f9], // Extended Arabic-Indic digits
  [0x0711, 0x0711],
  [0x0730, 0x074a], // Syriac marks
  [0x07a6, 0x07b0], // Thaana vowel signs
  [0x07eb, 0x07f3], // N'Ko marks
  [0x08d3, 0x08ff], // Arabic Extended-A marks
  [0xfb1e, 0xfb1e],
  [0xfe00, 0xfe0f], // variation selectors
  [0xfeff, 0xfeff], // byte order mark
];

/** Letters of the left-to-right scripts (outside them: punctuation, symbols, digits, marks). */
const LEFT_TO_RIGHT: readonly (readonly [number, number])[] = [
  [0x0041, 0x005a],
  [0x0061, 0x007a],
  [0x00aa, 0x00aa],
  [0x00b5, 0x00b5],
  [0x00ba, 0x00ba],
  [0x00c0, 0x00d6],
  [0x00d8, 0x00f6],
  [0x00f8, 0x02b8], // Latin-1 letters, Latin Extended, IPA, modifier letters
  [0x0370, 0x03ff], // Greek
  [0x0400, 0x0482], // Cyrillic letters
  [0x048a, 0x058f], // Cyrillic supplement, Armenian
  [0x0900, 0x0dff], // Devanagari, Bengali, Gurmukhi, Gujarati, Oriya, Tamil, Telugu, Kannada, Malayalam, Sinhala
  [0x0e01, 0x0e30], // Thai letters
  [0x0e32, 0x0e33],
  [0x0e40, 0x0e46],
  [0x0e81, 0x0eb0], // Lao letters
  [0x0f00, 0x0f17], // Tibetan
  [0x0f40, 0x0f6c],
  [0x1000, 0x102a], // Myanmar letters
  [0x10a0, 0x10ff], // Georgian
  [0x1100, 0x11ff], // Hangul Jamo
  [0x1200, 0x139f], // Ethiopic
  [0x13a0, 0x13ff], // Cherokee
  [0x1780, 0x17b3], // Khmer letters
  [0x1e00, 0x1fbc], // Latin Extended Additional, Greek Extended
  [0x2c00, 0x2dff], // Glagolitic, Latin Extended-C, Coptic, Georgian supplement
  [0x3041, 0x3096], // Hiragana
  [0x309d, 0x309f],
  [0x30a1, 0x30fa], // Katakana
  [0x30fc, 0x30ff],
  [0x3105, 0x318e], // Bopomofo, Hangul compatibility Jamo
  [0x31a0, 0x31ff],
  [0x3400, 0x4dbf], // CJK extension A
  [0x4e00, 0x9fff], // CJK unified ideographs
  [0xa000, 0xa4c6], // Yi
  [0xa640, 0xa66e], // Cyrillic Extended-B
  [0xa722, 0xa787], // Latin Extended-D
  [0xac00, 0xd7a3], // Hangul syllables
  [0xf900, 0xfaff], // CJK compatibility ideographs
  [0xfb00, 0xfb06], // Latin ligatures
  [0xff21, 0xff3a], // full-width Latin
  [0xff41, 0xff5a],
  [0xff66, 0xffdc], // half-width Katakana and Hangul
  [0x10000, 0x107ff], // Linear B, Gothic, Deseret and other left-to-right historic scripts
  [0x20000, 0x3134f], // CJK extensions B to G
];

function inRanges(codePoint: number, ranges: readonly (readonly [number, number])[]): boolean {
  for (const [first, last] of ranges) {
    if (codePoint < first) return false;
    if (codePoint <= last) return true;
  }
  return false;
}

/** The direction of one character when it is strong; null for everything that decides nothing. */
function strongDirection(codePoint: number): LayoutDirection | null {
  if (inRanges(codePoint, RIGHT_TO_LEFT)) return inRanges(codePoint, WEAK_IN_RIGHT_TO_LEFT) ? null : 'rtl';
  return inRanges(codePoint, LEFT_TO_RIGHT) ? 'ltr' : null;
}

/** The direction of a text by its first strong character, or null when it has none. */
export function textDirectionOf(text: string): LayoutDirection | null {
  for (let index = 0; index < text.length; index++) {
    const codePoint = text.codePointAt(index) as number;
    if (codePoint > 0xffff) index++;
    // Plain ASCII punctuation, digits and spaces are the usual run before the first letter.
    if (codePoint < 0x41) continue;
    const direction = strongDirection(codePoint);
    if (direction !== null) return direction;
  }
  return null;
}

/** A text run as read: entities (`&quot;`) are the characters they stand for, not their letters. */
function plainText(text: string): string {
  return text.includes('&') ? decodeEntities(text) : text;
}

/** What decides a token's direction: its text as read, without code, formulas or link addresses. */
function tokensDirection(tokens: readonly MarkdownToken[] | undefined): LayoutDirection | null {
  if (tokens === undefined) return null;
  for (const token of tokens) {
    const direction = tokenDirection(token);
    if (direction !== null) return direction;
  }
  return null;
}

function tokenDirection(token: MarkdownToken): LayoutDirection | null {
  switch (token.type) {
    // Code reads left to right whatever the text around it; a formula's TeX
    // names its commands in Latin letters: neither tells the text's direction.
    case 'code':
    case 'math':
    case 'mathBlock':
    case 'checkbox':
    case 'html':
    case 'space':
    case 'hr':
    case 'def':
      return null;
    case 'list':
      for (const item of (token as Tokens.List).items) {
        const direction = tokensDirection(item.tokens);
        if (direction !== null) return direction;
      }
      return null;
    case 'table': {
      const table = token as Tokens.Table;
      for (const row of [table.header, ...table.rows]) {
        for (const cell of row) {
          const direction = tokensDirection(cell.tokens);
          if (direction !== null) return direction;
        }
      }
      return null;
    }
    case 'image':
      return textDirectionOf(token.text);
    default:
      if ('tokens' in token && Array.isArray(token.tokens)) return tokensDirection(token.tokens);
      return typeof (token as { text?: unknown }).text === 'string' ? textDirectionOf(plainText((token as { text: string }).text)) : null;
  }
}

/**
 * The direction a block of an answer is laid out in: that of its own text
 * (a list's and a table's as a whole), or null when its text has no letter
 * that decides it (then it follows the block around it).
 */
export function blockDirectionOf(token: MarkdownToken): LayoutDirection | null {
  return tokenDirection(token);
}
