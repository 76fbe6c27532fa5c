/*
 * Renders Markdown into a host tree and checks what comes out: text, roles, styles, opened links
 * and copied code. MarkdownView gets a whole text at once and serves as the yardstick for
 * GrowingMarkdownView, which stays mounted while its text lengthens and must draw the same tree at
 * each step. Two fakes in the registry stand for the link opener and the clipboard, and must be
 * registered before a view is drawn. A counting wrapper around `decodeEntities` shows which runs a
 * rerender worked on again.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Image, StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { appLocalizations } from '@/chat/i18n/app-localizations';
import { FakeClipboard } from '@/core/platform/clipboard/fake';
import { FakeLinkOpener } from '@/core/platform/links/fake';
import { PlatformTokens } from '@/core/platform/tokens';
import { registry } from '@/core/registry/registry';
import { ShellFrame } from '@/test/shell-harness';

import { decodeEntities } from './markdown';
import { GrowingMarkdownView, MarkdownView } from './markdown-view';

// The renderer decodes the text of every run it draws: counting what it
// decodes tells which blocks were drawn again.
jest.mock('./markdown', () => {
  // The real module is needed here because a plain import of './markdown' would give this mock
  // back. Spreading it keeps the parser real.
  const actual = jest.requireActual<typeof import('./markdown')>('./markdown');
  // The wrapper calls the real function, so the drawn text is unchanged and only the calls are
  // recorded.
  return { ...actual, decodeEntities: jest.fn(actual.decodeEntities) };
});

/**
 * Replaced before each test, so `opened` and `text` hold only what the current test caused.
 */
let links: FakeLinkOpener;
let clipboard: FakeClipboard;

beforeEach(() => {
  links = new FakeLinkOpener();
  clipboard = new FakeClipboard();
  registry.registerSingleton(PlatformTokens.links, links);
  registry.registerSingleton(PlatformTokens.clipboard, clipboard);
});
// Empties the registry again, so the next test does not meet this one's fakes.
afterEach(() => registry.reset());

/**
 * Used for first draws and rerenders alike: with the same wrapper around it, React updates the
 * mounted view instead of building a new one, and state kept from earlier text survives.
 */
const framed = (view: React.ReactElement) => <ShellFrame bundles={[appLocalizations]}>{view}</ShellFrame>;
function draw(text: string) {
  return render(framed(<MarkdownView text={text} />));
}

/** Host elements carrying `role`, whether or not they are accessibility elements of their own. */
const withRole = (role: string, scope = screen.UNSAFE_root) =>
  scope.findAll((node) => typeof node.type === 'string' && node.props.role === role);
/**
 * Flattens nested style arrays into one object in which later entries win, as they do on screen.
 * An element without a style gives an empty object, so a missing property reads as undefined.
 */
const styleOf = (element: { props: { style?: unknown } }): TextStyle & ViewStyle =>
  (StyleSheet.flatten(element.props.style as StyleProp<TextStyle>) ?? {}) as TextStyle & ViewStyle;
const shown = () => screen.getByTestId('markdown');
/** Every text drawn, with the run it sits in joined. */
const textOf = (element: ReturnType<typeof shown>): string => {
  // Strings are joined depth first with nothing between them, so neighbouring blocks and cells run
  // together: a row with the cells A and B reads "AB".
  const parts: string[] = [];
  const walk = (node: unknown) => {
    if (typeof node === 'string') parts.push(node);
    else if (node && typeof node === 'object' && 'children' in node)
      for (const child of (node as { children: unknown[] }).children) walk(child);
  };
  walk(element);
  return parts.join('');
};

describe('MarkdownView draws', () => {
  it.each<[string, string, () => void]>([
    [
      'headings by level',
      '# One\n\n### Three',
      () => {
        const headings = withRole('heading');
        // Level 3 follows level 1 directly, which shows that size and `aria-level` come from the
        // number of marks, not from the heading's position.
        expect(headings.map((h) => [textOf(h), h.props['aria-level'], styleOf(h).fontSize])).toEqual([
          ['One', 1, 22],
          ['Three', 3, 17],
        ]);
      },
    ],
    [
      'bold, italic, struck and code runs without their marks',
      'a **b** *i* ~~s~~ `c`',
      () => {
        expect(textOf(shown())).toBe('a b i s c');
        expect(styleOf(screen.getByText('b')).fontFamily).toBe('Inter_700Bold');
        expect(styleOf(screen.getByText('i')).fontStyle).toBe('italic');
        expect(styleOf(screen.getByText('s')).textDecorationLine).toBe('line-through');
        expect(styleOf(screen.getByText('c')).fontFamily).toBe('monospace');
      },
    ],
    [
      'nested lists with their bullets and numbers',
      '- a\n  - b\n- c\n\n3. x\n4. y',
      () => {
        // The marker is the first child of its row. Items come in tree order, so the nested "b"
        // stands between "a" and "c".
        const markers = withRole('listitem').map((item) => textOf(item.children[0] as never));
        // The ordered list keeps the number it was written with, starting at 3 and not at 1.
        expect(markers).toEqual(['•', '◦', '•', '3.', '4.']);
      },
    ],
    ['task lists with their boxes', '- [x] done\n- [ ] open', () => expect(textOf(shown())).toBe('☑done☐open')],
    [
      'a quote and a rule',
      '> quoted\n\n---\n\nafter',
      () => {
        expect(textOf(screen.getByTestId('markdown-quote'))).toBe('quoted');
        expect(withRole('separator')).toHaveLength(1);
      },
    ],
    ['entities as characters, but not inside code', 'a &amp; b `&amp;`', () => expect(textOf(shown())).toBe('a & b &amp;')],
    [
      'a code block with its language, scrolling sideways',
      '```python\nprint("hi")\n```',
      () => {
        expect(textOf(screen.getByTestId('code-language'))).toBe('python');
        expect(screen.getByTestId('code-scroll').props.horizontal).toBe(true);
        expect(styleOf(screen.getByTestId('code-block')).direction).toBe('ltr');
      },
    ],
    [
      'an unclosed code fence as a code block after the text before it',
      'Before\n\n```js\nconst a = 1;',
      () => {
        // Only containment is checked, because the box also holds its header with the language.
        expect(textOf(screen.getByTestId('code-block'))).toContain('const a = 1;');
        expect(textOf(screen.getByTestId('code-block'))).not.toContain('Before');
        expect(textOf(shown()).startsWith('Before')).toBe(true);
      },
    ],
    [
      'a table in a sideways scroll, header first',
      '| A | B |\n|---|--:|\n| 1 | 2 |\n| 3 | 4 |',
      () => {
        const table = screen.getByTestId('markdown-table');
        expect(table.props.horizontal).toBe(true);
        const rows = withRole('row', table).map((row) => textOf(row));
        expect(rows).toEqual(['AB', '12', '34']);
        // The `--:` column sets its own alignment, which must win over the start alignment every
        // cell text has from the paragraph style.
        expect(styleOf(within(table).getByText('2')).textAlign).toBe('right');
      },
    ],
  ])('%s', (_name, markdown, check) => {
    // The checks look at `screen` only when called, so they must run after the draw.
    draw(markdown);
    check();
  });

  it('opens a link in the system browser', () => {
    draw('See [the docs](https://example.com/docs) or https://example.org');
    const [docs, bare] = screen.getAllByRole('link');
    expect([textOf(docs), textOf(bare)]).toEqual(['the docs', 'https://example.org']);
    fireEvent.press(docs);
    expect(links.opened).toEqual(['https://example.com/docs']);
  });

  it('copies exactly the code block’s text', async () => {
    // The two leading spaces are part of the code and must survive; the line break before the
    // closing fence is not, so the copied text ends at "second".
    draw('```\n  indented line\nsecond\n```');
    fireEvent.press(screen.getByLabelText('Copy code'));
    // Waiting for a timer lets promise callbacks started by the press run before the clipboard is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(clipboard.text).toBe('  indented line\nsecond');
  });
});

describe('MarkdownView keeps unsafe input harmless', () => {
  it.each<[string, string, string]>([
    ['a javascript: link', '[click](javascript:alert(1))', 'click'],
    ['a data: link', '[click](data:text/html,<script>alert(1)</script>)', 'click'],
    ['raw <script> as a block', '<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['raw HTML inside a paragraph', 'a <b onclick="x()">bold</b> b', 'a <b onclick="x()">bold</b> b'],
    ['a javascript: image', '![pic](javascript:alert(1))', 'pic'],
  ])('%s is shown as text and opens nothing', (_name, markdown, text) => {
    draw(markdown);
    // The first check catches content that is dropped or altered, the second a label that can
    // still be pressed.
    expect(textOf(shown())).toBe(text);
    expect(screen.queryAllByRole('link')).toHaveLength(0);
  });

  it('never loads a remote image: it is a link with its alternative text', () => {
    draw('![tracking pixel](https://track.example/p.gif)');
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    const link = screen.getByRole('link');
    expect(textOf(link)).toBe('tracking pixel');
    // Empty before the press: drawing alone must not open the address.
    expect(links.opened).toEqual([]);
    fireEvent.press(link);
    expect(links.opened).toEqual(['https://track.example/p.gif']);
  });
});

/** The drawn tree as plain data: handlers are new functions on every draw, so they only count as present. */
const structure = (tree: unknown): unknown =>
  JSON.parse(JSON.stringify(tree, (_key, value: unknown) => (typeof value === 'function' ? 'function' : value)));

/** A short answer with every kind of block the renderer draws. */
const ANSWER = [
  '## Plan',
  'Read [the docs](https://example.com/docs) and **mind** `the flags` &amp; https://example.org.',
  'Steps:\n- one\n  - nested\n- two',
  '- [x] done\n- [ ] open',
  '```ts\nconst a = 1;\n```',
  '| A | B |\n|:--|--:|\n| 1 | 2 |',
  '> quoted *words*',
  '---',
  'Raw <b>html</b> stays text.',
].join('\n\n');

/** Draws a growing answer piece by piece, checking after each piece against `check`. */
function grow(pieces: readonly string[], check: (text: string, view: ReturnType<typeof render>) => void) {
  // Holds all the text so far, since the view takes the whole answer each time and not just the
  // new piece.
  let text = pieces[0];
  const view = render(framed(<GrowingMarkdownView text={text} />));
  // The first piece is checked too, before the loop starts with the second.
  check(text, view);
  for (const piece of pieces.slice(1)) {
    text += piece;
    view.rerender(framed(<GrowingMarkdownView text={text} />));
    check(text, view);
  }
}

describe('GrowingMarkdownView', () => {
  // The pattern keeps white space with the word before it ("## ", then "Plan\n\n"), so the pieces
  // join to exactly ANSWER. The second case also parts a `\r` from its `\n`.
  it.each<[string, string[]]>([
    ['word by word', ANSWER.match(/^\s+|\S+\s*/g) ?? []],
    [
      'in pieces that split a fence marker, a table row and a list marker',
      ['Intro\n\n``', '`ts\nlet b;\n``', '`\n\n| A | B |\n|---|---|\n| 1', ' | 2 |\n\nList:\n-', ' one\r', '\n- two'],
    ],
  ])('draws every piece as MarkdownView draws the text so far, %s', (_name, pieces) => {
    grow(pieces, (text, view) => {
      const reference = render(framed(<MarkdownView text={text} />));
      // Compares through `view`, because `screen` points to the latest render, which is the
      // reference by now.
      expect(structure(view.toJSON())).toEqual(structure(reference.toJSON()));
      // A reference is drawn for each piece, so it is removed before the next one.
      reference.unmount();
    });
  });

  it.each<[string, string, () => void]>([
    [
      'an unclosed fence as a code block after the text before it',
      'Before\n\n```js\nconst a = 1;\n``',
      () => {
        expect(textOf(screen.getByTestId('code-language'))).toBe('js');
        expect(textOf(screen.getByTestId('code-block'))).toContain('const a = 1;');
        expect(textOf(shown()).startsWith('Before')).toBe(true);
      },
    ],
    [
      'a half table row as a row with its cells so far',
      '| A | B |\n|---|---|\n| 1',
      () => {
        const rows = withRole('row', screen.getByTestId('markdown-table'));
        expect(rows.map(textOf)).toEqual(['AB', '1']);
        // The second column exists from the header on, so the half row already has an empty cell
        // there.
        expect(withRole('cell', rows[1]).map(textOf)).toEqual(['1', '']);
      },
    ],
    ['an unclosed ** as text', 'Some **bold', () => expect(textOf(shown())).toBe('Some **bold')],
  ])('draws %s', (_name, markdown, check) => {
    // One character at a time, with no check on the way: only the final state matters here,
    // reached through all the half-written ones.
    grow(markdown.split(''), () => undefined);
    check();
  });

  it('draws again only the blocks at the end when a piece arrives', () => {
    const decoded = jest.mocked(decodeEntities);
    // The blank line at the end closes the list, so "Last" starts a paragraph of its own and later
    // pieces cannot change the blocks before it.
    const settled = 'First paragraph.\n\n- an item\n- another item\n\n';
    const view = render(framed(<GrowingMarkdownView text={`${settled}Last`} />));
    let text = `${settled}Last`;
    // Each step lists the runs expected to be decoded. A paragraph that grows is decoded whole, so
    // " paragraph" gives "Last paragraph"; a blank line alone changes no drawn text and gives
    // none.
    for (const [piece, drawn] of [
      [' paragraph', ['Last paragraph']],
      ['.', ['Last paragraph.']],
      ['\n\n', []],
      ['New', ['New']],
      [' words', ['New words']],
    ] as const) {
      // Must come before the rerender: it forgets the calls of earlier draws but keeps the wrapped
      // function working.
      decoded.mockClear();
      text += piece;
      view.rerender(framed(<GrowingMarkdownView text={text} />));
      // The piece stands on both sides only so that a failure names the step.
      expect({ piece, drawn: decoded.mock.calls.map(([run]) => run) }).toEqual({ piece, drawn });
    }
    // Blocks that were not drawn again must still be on screen, in order.
    expect(textOf(shown())).toBe('First paragraph.•an item•another itemLast paragraph.New words');
  });
});
