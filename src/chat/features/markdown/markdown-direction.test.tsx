import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform, StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { appLocalizations } from '@/chat/i18n/app-localizations';
import { LayoutDirectionProvider, type LayoutDirection } from '@/core/i18n/layout-direction';
import { ShellFrame } from '@/test/shell-harness';

import { GrowingMarkdownView, MarkdownView } from './markdown-view';

/** The same answer in English and in Hebrew: models answer in either language on either screen. */
const ANSWERS = {
  en: {
    blocks: [
      '# Title in English',
      'A paragraph in English.',
      '- first item\n- second item with **bold**\n  - nested item',
      '9. ninth\n10. tenth',
      '- [x] a done task',
      'Then:',
      '- A loose item\n\n  Its second paragraph.',
      '> A quoted line.',
      '| Name | Count |\n|------|------:|\n| apples | 3 |',
      '```js\nconst a = 1;\n```',
    ],
    /** The lines whose alignment follows the answer's direction: every block but code and explicitly aligned columns. */
    lines: [
      'Title in English',
      'A paragraph in English.',
      'first item',
      'second item with bold',
      'nested item',
      'ninth',
      'tenth',
      'a done task',
      'Then:',
      'A loose item',
      'Its second paragraph.',
      'A quoted line.',
      'Name',
      'apples',
    ],
  },
  he: {
    blocks: [
      '# כותרת בעברית',
      'פסקה בעברית.',
      '- פריט ראשון\n- פריט שני עם **הדגשה**\n  - פריט פנימי',
      '9. תשיעי\n10. עשירי',
      '- [x] משימה שהושלמה',
      'ואז:',
      '- פריט מרווח\n\n  הפסקה השנייה שלו.',
      '> שורה מצוטטת.',
      '| שם | כמות |\n|------|------:|\n| תפוחים | 3 |',
      '```js\nconst a = 1;\n```',
    ],
    lines: [
      'כותרת בעברית',
      'פסקה בעברית.',
      'פריט ראשון',
      'פריט שני עם הדגשה',
      'פריט פנימי',
      'תשיעי',
      'עשירי',
      'משימה שהושלמה',
      'ואז:',
      'פריט מרווח',
      'הפסקה השנייה שלו.',
      'שורה מצוטטת.',
      'שם',
      'תפוחים',
    ],
  },
} as const;
type Language = keyof typeof ANSWERS;

const VIEWS = { MarkdownView, GrowingMarkdownView };

const framed = (View: (typeof VIEWS)[keyof typeof VIEWS], direction: LayoutDirection, text: string) => (
  <ShellFrame bundles={[appLocalizations]}>
    <LayoutDirectionProvider value={direction}>
      <View text={text} />
    </LayoutDirectionProvider>
  </ShellFrame>
);

type Node = { props: { style?: unknown; role?: string }; children: (Node | string)[]; type: unknown };
const styleOf = (element: { props: { style?: unknown } }): TextStyle & ViewStyle =>
  (StyleSheet.flatten(element.props.style as StyleProp<TextStyle>) ?? {}) as TextStyle & ViewStyle;
const withRole = (role: string) => screen.UNSAFE_root.findAll((node) => typeof node.type === 'string' && node.props.role === role);
const alignOf = (text: string) => styleOf(screen.getByText(text)).textAlign;
type Instance = { props: { style?: unknown; dir?: string }; type: unknown; parent: Instance | null };
/** The direction an element is laid out in: that of the nearest element that names one (its style's, on the web its `dir`). */
const directionOf = (element: Instance): { style: unknown; dir: unknown } => {
  for (let node: Instance | null = element; node !== null; node = node.parent) {
    if (typeof node.type !== 'string') continue;
    const style = styleOf(node).direction;
    if (style !== undefined) return { style, dir: node.props.dir };
  }
  return { style: undefined, dir: undefined };
};
const hostChildren = (node: Node): Node[] =>
  node.children.flatMap((child) => (typeof child === 'string' ? [] : typeof child.type === 'string' ? [child] : hostChildren(child)));

/** Properties that name a physical side, and so would not follow a right-to-left layout. */
const PHYSICAL = ['left', 'right', 'marginLeft', 'marginRight', 'paddingLeft', 'paddingRight', 'position'] as const;
const physicalOf = (node: Node) => PHYSICAL.filter((key) => styleOf(node)[key] !== undefined);

describe('an answer in a layout direction', () => {
  // Each block takes the direction of its own text, whatever the screen's.
  // Native text takes left and right against its block's direction (left is
  // the start side in either); on the web they are the page's sides.
  it.each<
    [
      view: keyof typeof VIEWS,
      platform: 'web' | 'android',
      layout: LayoutDirection,
      answer: Language,
      start: 'left' | 'right',
      end: 'left' | 'right',
    ]
  >([
    ['MarkdownView', 'web', 'rtl', 'en', 'left', 'right'],
    ['MarkdownView', 'web', 'ltr', 'en', 'left', 'right'],
    ['MarkdownView', 'web', 'ltr', 'he', 'right', 'left'],
    ['MarkdownView', 'web', 'rtl', 'he', 'right', 'left'],
    ['MarkdownView', 'android', 'rtl', 'en', 'left', 'right'],
    ['MarkdownView', 'android', 'ltr', 'en', 'left', 'right'],
    ['MarkdownView', 'android', 'ltr', 'he', 'left', 'right'],
    ['MarkdownView', 'android', 'rtl', 'he', 'left', 'right'],
    ['GrowingMarkdownView', 'web', 'rtl', 'en', 'left', 'right'],
    ['GrowingMarkdownView', 'web', 'ltr', 'he', 'right', 'left'],
    ['GrowingMarkdownView', 'android', 'rtl', 'en', 'left', 'right'],
    ['GrowingMarkdownView', 'android', 'ltr', 'he', 'left', 'right'],
  ])(
    "%s on %s, %s screen, answer in %s: each block laid out in its text's direction, markers first in their rows",
    (view, platform, layout, answer, start, end) => {
      jest.replaceProperty(Platform, 'OS', platform);
      const { blocks, lines } = ANSWERS[answer];
      const own: LayoutDirection = answer === 'he' ? 'rtl' : 'ltr';
      render(framed(VIEWS[view], layout, blocks.join('\n\n')));

      const laidOut = (line: string) => {
        const element = screen.getByText(line) as unknown as Instance;
        return { align: alignOf(line), direction: directionOf(element) };
      };
      const expected = { align: start, direction: { style: own, dir: platform === 'web' ? own : undefined } };
      expect(Object.fromEntries(lines.map((line) => [line, laidOut(line)]))).toEqual(
        Object.fromEntries(lines.map((line) => [line, expected])),
      );

      // Each item is a row, marker first: the row's direction puts the marker on the start side.
      const items = withRole('listitem') as unknown as Node[];
      expect(items).toHaveLength(7);
      for (const item of items) {
        const [marker, content, ...rest] = hostChildren(item);
        expect({ row: styleOf(item).flexDirection, marker: styleOf(marker).textAlign, rest }).toEqual({
          row: 'row',
          marker: end,
          rest: [],
        });
        expect(directionOf(item as unknown as Instance).style).toBe(own);
        expect([item, marker, content].flatMap(physicalOf)).toEqual([]);
      }

      const quote = screen.getByTestId('markdown-quote') as unknown as Node;
      const [bar, body] = hostChildren(quote);
      expect({
        row: styleOf(quote).flexDirection,
        direction: directionOf(quote as unknown as Instance).style,
        bar: bar.children,
        sides: [quote, bar, body].flatMap(physicalOf),
      }).toEqual({ row: 'row', direction: own, bar: [], sides: [] });

      // The table's rows run in its own direction; a column the answer aligns keeps its alignment.
      expect(directionOf(withRole('table')[0] as unknown as Instance).style).toBe(own);
      // Its sideways scroll starts on that side too (else a browser shows the end columns of a left-to-right table on a Hebrew page).
      expect(styleOf(screen.getByTestId('markdown-table')).direction).toBe(own);
      expect(alignOf('3')).toBe('right');
      // Code reads left to right in every layout and answer.
      expect(styleOf(screen.getByTestId('code-block')).direction).toBe('ltr');
      expect(alignOf('const a = 1;')).toBe('left');
    },
  );

  it.each<[platform: 'web' | 'android', layout: LayoutDirection]>([
    ['web', 'ltr'],
    ['web', 'rtl'],
    ['android', 'ltr'],
    ['android', 'rtl'],
  ])("on %s, %s screen: blocks in two languages each take their own direction, blocks without letters the screen's", (platform, layout) => {
    jest.replaceProperty(Platform, 'OS', platform);
    render(framed(MarkdownView, layout, ['פסקה בעברית.', '- an English item', '12:30', '> ציטוט', '- 42'].join('\n\n')));
    const directions = ['פסקה בעברית.', 'an English item', '12:30', 'ציטוט', '42'].map(
      (line) => directionOf(screen.getByText(line) as unknown as Instance).style,
    );
    expect(directions).toEqual(['rtl', 'ltr', layout, 'rtl', layout]);
  });

  it('aligns its settled blocks without letters again when the layout turns', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const text = 'A paragraph in English.\n\n2 + 2 = 4\n\n- 42';
    const view = render(framed(GrowingMarkdownView, 'ltr', text));
    expect([alignOf('A paragraph in English.'), alignOf('2 + 2 = 4'), alignOf('42')]).toEqual(['left', 'left', 'left']);
    view.rerender(framed(GrowingMarkdownView, 'rtl', text));
    expect([alignOf('A paragraph in English.'), alignOf('2 + 2 = 4'), alignOf('42')]).toEqual(['left', 'right', 'right']);
  });
});
