/*
 * Checks the Markdown helpers from the address filter and entity decoding through plain-text
 * previews to parsing. Growing answers get the most attention: texts are cut into pieces, fed to
 * `growMarkdown` one prefix at a time, and each result is compared with `parseMarkdown` of the
 * same prefix. That makes the full parse the reference, so no token trees are written out by hand.
 * Object identity is checked as well as content, because views are redrawn when a token is another
 * object. The parse cache is module state shared by the tests here.
 */
import { longAnswerMarkdown, random } from '../../../../scripts/long-answer';
import { ChatMessage } from '../shared/model/chat-message.model';
import { LocalDateTime } from '../shared/model/local-date-time.model';
import {
  decodeEntities,
  growMarkdown,
  markdownToPlainText,
  parseMarkdown,
  safeLinkUrl,
  type GrowingMarkdown,
  type MarkdownToken,
} from './markdown';
import { previewText } from './preview-text';

describe('safeLinkUrl', () => {
  it.each([
    ['https://example.com/a?b=c', 'https://example.com/a?b=c'],
    ['  http://example.com  ', 'http://example.com'],
    ['HTTPS://EXAMPLE.COM', 'HTTPS://EXAMPLE.COM'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['vbscript:msgbox', null],
    ['file:///etc/passwd', null],
    ['intent://scan#Intent;end', null],
    ['/relative/path', null],
    ['example.com', null],
    ['', null],
    [null, null],
  ])('%j may be opened as %j', (href, expected) => {
    expect(safeLinkUrl(href)).toBe(expected);
  });
});

// Decimal 65 and hexadecimal 42 and 43 (66 and 67) give "ABC", with either case of the x. Zero and
// the surrogate D800 are no characters to show, so each becomes U+FFFD, while a lone `&` without a
// closing semicolon does not match and stays.
describe('decodeEntities', () => {
  it.each([
    ['a &amp; b &lt;c&gt;', 'a & b <c>'],
    ['&#65;&#x42;&#X43;', 'ABC'],
    ['&copy; &hellip; &mdash;', '© … —'],
    ['&unknown; & alone', '&unknown; & alone'],
    ['&#0; &#xD800;', '\ufffd \ufffd'],
  ])('%j reads %j', (text, expected) => {
    expect(decodeEntities(text)).toBe(expected);
  });
});

describe('markdownToPlainText and previews', () => {
  const at = LocalDateTime.of(2024, 6, 10, 8, 0);
  const message = (text: string, isUser: boolean) => new ChatMessage({ id: '1', text, isUser, timestamp: at });

  it('says what an answer says without its marks', () => {
    const answer =
      '# Title\n\nSome **bold** and `code` and [a link](https://x.y).\n\n- one\n- two\n\n```js\nlet a = 1;\n```\n\n| h | i |\n|---|---|\n| 1 | 2 |';
    // Each list item and each table row gets a line of its own, with a row's cells joined by a
    // space; the preview below has the same words on a single line.
    expect(markdownToPlainText(answer)).toBe('Title\nSome bold and code and a link.\none\ntwo\nlet a = 1;\nh i\n1 2');
    expect(previewText(message(answer, false))).toBe('Title Some bold and code and a link. one two let a = 1; h i 1 2');
  });

  it('leaves the user’s own text as typed', () => {
    expect(previewText(message('my **own** `text`', true))).toBe('my **own** `text`');
  });
});

describe('parseMarkdown', () => {
  it('keeps an unclosed code fence inside a code block, after the text before it', () => {
    const tokens = parseMarkdown('Intro\n\n```js\nconst a = 1;\n\n# not a heading');
    // Blank-line tokens are dropped first, so the check rests on the paragraph and the code block
    // alone.
    expect(tokens.filter((token) => token.type !== 'space').map((token) => [token.type, 'text' in token ? token.text : ''])).toEqual([
      ['paragraph', 'Intro'],
      ['code', 'const a = 1;\n\n# not a heading'],
    ]);
  });

  it('parses a text once and answers again from memory', () => {
    const text = 'cached **once**';
    // `toBe` compares identity: a second lexing would give an equal but different array and fail.
    expect(parseMarkdown(text)).toBe(parseMarkdown(text));
  });
});

/** An answer with the blocks models write, in the order that makes the tricky joins: text right before a list, a table, a setext heading. */
const MIXED = [
  '# Getting started',
  'Install it with `npm i thing` and read **the guide**, *slowly*; see https://example.com &amp; more.',
  'Steps:\n- open the settings\n- pick a model\n  - a nested choice\n- save',
  '1. first\n\n2. second, after a blank line\n\n3. third',
  '```ts\nconst a = 1;\n\nfunction f(x: number) {\n  return x * 2;\n}\n```',
  'The results\n| Option | Speed |\n|:---|---:|\n| fast | 1 ms |\n| slow | 20 ms |',
  '> A quote with a list:\n> - one\n> - two',
  'A setext heading\n---',
  '- [x] done\n- [ ] open',
  '~~~\nplain fence\n~~~',
  '***',
  'Last words with <b>raw html</b> and ~~struck~~ text.',
].join('\n\n');

const byCharacters = (text: string) => text.split('');
/**
 * Leading white space is a piece of its own and each word keeps the space after it, so the pieces
 * joined give the text back unchanged.
 */
const byWords = (text: string) => text.match(/^\s+|\S+\s*/g) ?? [];
/** Pieces of 1 to `largest` characters, the same on every run. */
function unevenPieces(text: string, largest: number, seed = 7): string[] {
  const next = random(seed);
  const pieces: string[] = [];
  for (let at = 0; at < text.length;) {
    // The added 1 keeps a piece from being empty, which would leave `at` standing still and the
    // loop endless.
    const size = 1 + Math.floor(next() * largest);
    pieces.push(text.slice(at, at + size));
    at += size;
  }
  return pieces;
}

const LONG_ANSWER = longAnswerMarkdown({ words: 4_000, codeBlocks: 5, ending: 'That is all.', tables: true });
const json = (token: MarkdownToken) => JSON.stringify(token);

describe('growMarkdown', () => {
  // The last case allows pieces up to twice the average wanted: for 24,000 characters, `largest`
  // is 120, evenly spread sizes average about 60, and some 400 pieces result.
  it.each<[string, string[]]>([
    ['an answer, word by word', byWords(MIXED)],
    ['an answer, character by character', byCharacters(MIXED)],
    ['an answer with CRLF line ends, character by character (pieces between "\\r" and "\\n")', byCharacters(MIXED.replace(/\n/g, '\r\n'))],
    ['an answer in pieces of 1 to 60 characters', unevenPieces(MIXED, 60)],
    [
      'pieces that split a fence marker, a table row and a list marker',
      [
        'Intro\n\n``',
        '`ts\nconst a = 1;\n``',
        '`\n\n| A | B |\n|--',
        '-|---|\n| 1 |',
        ' 2 |\n| 3',
        ' | 4 |\n\nItems:\n-',
        ' one\n-',
        ' two\r',
        '\nEnd.',
      ],
    ],
    [
      'a link definition and an open <a> tag carried into the blocks lexed again',
      byCharacters(
        '[docs]: https://example.com/docs\n\nSee <a href="https://x.y">here\n\nThen https://example.org and [the docs][docs].\n\n' +
          'Closed</a> and [<i>tagged</i> label](https://a.b)\n\nMore https://example.net\n\nLast https://example.com/end',
      ),
    ],
    [
      'a 4,000-word answer with code blocks and tables, in 400 pieces',
      unevenPieces(LONG_ANSWER, Math.ceil((2 * LONG_ANSWER.length) / 400)),
    ],
  ])('%s: after every piece, the tokens of a full parse, with the settled blocks kept', (_name, pieces) => {
    let previous: GrowingMarkdown | null = null;
    let text = '';
    for (const piece of pieces) {
      text += piece;
      const grown = growMarkdown(previous, text);
      const full = parseMarkdown(text);
      // The text is part of both sides so that a failure shows the prefix at which it happened.
      expect({ text, blocks: grown.tokens.map((token) => [token.type, token.raw]) }).toEqual({
        text,
        blocks: full.map((token) => [token.type, token.raw]),
      });
      // Equal raw texts are not enough: whether a bare address became a link, or a reference was
      // resolved, shows only in the nested tokens.
      expect(grown.tokens.map(json)).toEqual(full.map(json));
      if (previous !== null) {
        // Every block that, with all blocks before it, reads as before is the very same object.
        const before = previous.tokens;
        let settled = 0;
        // Counting stops at the first difference. With raw texts A, B, C before and A, B, D, E
        // now, `settled` is 2: A and B must be the same objects, C may be replaced. The `?.`
        // covers a new list shorter than the old one.
        while (settled < before.length && before[settled].raw === grown.tokens[settled]?.raw) settled++;
        const replaced = before.slice(0, settled).flatMap((token, index) => (grown.tokens[index] === token ? [] : [index]));
        expect({ text, replaced }).toEqual({ text, replaced: [] });
      }
      // The result is handed on, so a mistake in one step carries into the later ones instead of
      // being hidden by a fresh parse.
      previous = grown;
    }
    expect(previous?.text).toBe(pieces.join(''));
  });

  it('parses a text that does not go on from the previous one afresh', () => {
    const previous = growMarkdown(growMarkdown(null, 'abc\n\nxyz\n\nend'), 'abc\n\nxyz\n\nend and more');
    // One text differs in its third character, one is a shorter beginning of the previous text,
    // and one has new characters in front; none starts with the whole previous text.
    for (const text of ['abd\n\nxyz\n\nend', 'abc\n\nxyz', '# abc\n\nxyz\n\nend and more']) {
      expect(growMarkdown(previous, text).tokens.map(json)).toEqual(parseMarkdown(text).map(json));
    }
  });

  it('leaves finished answers in the parse cache, however many growing texts it parses', () => {
    const finished = 'A finished **answer**.';
    const tokens = parseMarkdown(finished);
    // More answers than the cache holds, each parsed whole and then grown.
    let grown: GrowingMarkdown | null = null;
    // 500 rounds exceed the cache's 400 entries, so storing even one text per round would push
    // `finished` out. "Answer 1" does not go on from "Answer 0, and more.", so each round starts
    // with a whole parse.
    for (let answer = 0; answer < 500; answer++) {
      grown = growMarkdown(grown, `Answer ${answer}`);
      grown = growMarkdown(grown, `Answer ${answer}, and more.`);
    }
    expect(parseMarkdown(finished)).toBe(tokens);
  });
});
