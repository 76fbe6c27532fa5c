/*
 * Checks how reading direction is derived, first from raw strings and then from parsed Markdown
 * blocks. Both follow the first strongly directional character, with null when there is none. The
 * block cases add which tokens count and in what order they are walked.
 */
import { parseMarkdown } from './markdown';
import { blockDirectionOf, textDirectionOf } from './text-direction';

describe('textDirectionOf', () => {
  // In "2024 – שנה" the digits and space fall below 0x41 and are skipped, the dash is in no range,
  // and the first Hebrew letter gives rtl. Arabic-Indic digits lie inside a right-to-left block
  // but are listed as weak, so "abc" after them gives ltr.
  it.each<[what: string, text: string, direction: 'ltr' | 'rtl' | null]>([
    ['English', 'Hello', 'ltr'],
    ['Hebrew', 'שלום', 'rtl'],
    ['Arabic', 'مرحبا', 'rtl'],
    ['Persian', 'سلام دنیا', 'rtl'],
    ['Syriac', 'ܫܠܡܐ', 'rtl'],
    ['Thaana', 'ދިވެހި', 'rtl'],
    ["N'Ko", 'ߒߞߏ', 'rtl'],
    ['Hebrew presentation form', '\ufb2a', 'rtl'],
    ['Arabic presentation form', '\ufefb', 'rtl'],
    ['Greek', 'Καλημέρα', 'ltr'],
    ['Russian', 'Привет', 'ltr'],
    ['Hindi', 'नमस्ते', 'ltr'],
    ['Thai', 'สวัสดี', 'ltr'],
    ['Japanese', 'こんにちは', 'ltr'],
    ['Chinese', '你好', 'ltr'],
    ['Korean', '안녕', 'ltr'],
    ['accented Latin', 'Ébène', 'ltr'],
    ['a CJK letter beyond the basic plane', '\u{20000}', 'ltr'],
    ['digits, then Hebrew', '2024 – שנה', 'rtl'],
    ['Arabic-Indic digits, then Latin', '١٢٣ abc', 'ltr'],
    ['Extended Arabic-Indic digits, then Hebrew', '۱۲ שלום', 'rtl'],
    ['punctuation and emoji, then English', '«… 🙂 ok', 'ltr'],
    ['a Hebrew point before an English word', '\u05b0 word', 'ltr'],
    ['an Arabic vowel mark before a Hebrew word', '\u064e שלום', 'rtl'],
    ['Hebrew first, English after', 'שלום world', 'rtl'],
    ['English first, Hebrew after', 'world שלום', 'ltr'],
    ['digits only', '3.14', null],
    ['symbols only', '→ ★ ✓ ∑', null],
    ['empty', '', null],
  ])('%s', (_what, text, direction) => {
    expect(textDirectionOf(text)).toBe(direction);
  });
});

describe('blockDirectionOf', () => {
  // Inline code counts through its text, so `npm` gives ltr, while a fenced block gives null and a
  // list moves on to its next item. Entities are decoded first; otherwise the q of &quot; would
  // decide ltr.
  it.each<[what: string, markdown: string, direction: 'ltr' | 'rtl' | null]>([
    ['a paragraph opened by bold marks', '**שלום** world', 'rtl'],
    ['a heading', '## مرحبا', 'rtl'],
    ['a paragraph opened by a formula', '$x^2$ הוא ריבוע', 'rtl'],
    ['a paragraph opened by an entity', '&quot;שלום&quot;', 'rtl'],
    ['a paragraph opened by a link to an address in Latin letters', '[קישור](https://example.com)', 'rtl'],
    ['a paragraph opened by code', '`npm` מתקין', 'ltr'],
    ['a list: its first item with a letter', '- 1\n- שני', 'rtl'],
    ['a list whose first item is only code', '- ```\n  code\n  ```\n- second', 'ltr'],
    ['a table: its first cell with a letter', '| # | שם |\n|---|---|\n| 1 | a |', 'rtl'],
    ['a quote', '> English quoted', 'ltr'],
    ['a task item', '- [x] משימה', 'rtl'],
    ['a display formula', '$$\\frac{a}{b}$$', null],
    ['a code block', '```\nשלום\n```', null],
    ['numbers only', '1. 42\n2. 43', null],
  ])('%s', (_what, markdown, direction) => {
    // Blank-line tokens are dropped so that the first block with content is the one tested.
    const [block] = parseMarkdown(markdown).filter((token) => token.type !== 'space');
    expect(blockDirectionOf(block)).toBe(direction);
  });
});
