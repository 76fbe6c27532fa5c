import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform, StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { appLocalizations } from '@/chat/i18n/app-localizations';
import { LayoutDirectionProvider, type LayoutDirection } from '@/core/i18n/layout-direction';
import { ShellFrame } from '@/test/shell-harness';

import { GrowingMarkdownView, MarkdownView } from './markdown-view';

/** An answer written in English, as a model often answers on a Hebrew or Arabic screen. */
const ANSWER = [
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
].join('\n\n');

/** The lines whose alignment follows the layout: every block but code and explicitly aligned columns. */
const START_ALIGNED = [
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
];

const VIEWS = { MarkdownView, GrowingMarkdownView };

const framed = (View: (typeof VIEWS)[keyof typeof VIEWS], direction: LayoutDirection) => (
  <ShellFrame bundles={[appLocalizations]}>
    <LayoutDirectionProvider value={direction}>
      <View text={ANSWER} />
    </LayoutDirectionProvider>
  </ShellFrame>
);

type Node = { props: { style?: unknown; role?: string }; children: (Node | string)[]; type: unknown };
const styleOf = (element: { props: { style?: unknown } }): TextStyle & ViewStyle =>
  (StyleSheet.flatten(element.props.style as StyleProp<TextStyle>) ?? {}) as TextStyle & ViewStyle;
const withRole = (role: string) => screen.UNSAFE_root.findAll((node) => typeof node.type === 'string' && node.props.role === role);
const alignOf = (text: string) => styleOf(screen.getByText(text)).textAlign;
const hostChildren = (node: Node): Node[] =>
  node.children.flatMap((child) => (typeof child === 'string' ? [] : typeof child.type === 'string' ? [child] : hostChildren(child)));

/** Properties that name a physical side, and so would not follow a right-to-left layout. */
const PHYSICAL = ['left', 'right', 'marginLeft', 'marginRight', 'paddingLeft', 'paddingRight', 'position'] as const;
const physicalOf = (node: Node) => PHYSICAL.filter((key) => styleOf(node)[key] !== undefined);

describe('an answer in a layout direction', () => {
  // Native text takes left and right against the layout's direction (left is the start side in
  // either); on the web they are the page's, and each text follows its own script unless told.
  it.each<[view: keyof typeof VIEWS, platform: 'web' | 'android', direction: LayoutDirection, start: 'left' | 'right', end: 'left' | 'right']>([
    ['MarkdownView', 'web', 'rtl', 'right', 'left'],
    ['MarkdownView', 'web', 'ltr', 'left', 'right'],
    ['MarkdownView', 'android', 'rtl', 'left', 'right'],
    ['MarkdownView', 'android', 'ltr', 'left', 'right'],
    ['GrowingMarkdownView', 'web', 'rtl', 'right', 'left'],
    ['GrowingMarkdownView', 'android', 'rtl', 'left', 'right'],
  ])('%s on %s in %s: text to the start side, markers first in their rows and aligned towards their text', (view, platform, direction, start, end) => {
    jest.replaceProperty(Platform, 'OS', platform);
    render(framed(VIEWS[view], direction));

    expect(Object.fromEntries(START_ALIGNED.map((line) => [line, alignOf(line)]))).toEqual(
      Object.fromEntries(START_ALIGNED.map((line) => [line, start])),
    );

    // Each item is a row, marker first: the row's direction puts the marker on the start side.
    const items = withRole('listitem') as unknown as Node[];
    expect(items).toHaveLength(7);
    for (const item of items) {
      const [marker, content, ...rest] = hostChildren(item);
      expect({ row: styleOf(item).flexDirection, marker: styleOf(marker).textAlign, rest }).toEqual({ row: 'row', marker: end, rest: [] });
      expect([item, marker, content].flatMap(physicalOf)).toEqual([]);
    }

    const quote = screen.getByTestId('markdown-quote') as unknown as Node;
    const [bar, body] = hostChildren(quote);
    expect({ row: styleOf(quote).flexDirection, bar: bar.children, sides: [quote, bar, body].flatMap(physicalOf) }).toEqual({
      row: 'row',
      bar: [],
      sides: [],
    });

    // A column the answer aligns keeps its alignment; code reads left to right in every layout.
    expect(alignOf('3')).toBe('right');
    expect(styleOf(screen.getByTestId('code-block')).direction).toBe('ltr');
    expect(alignOf('const a = 1;')).toBe('left');
  });

  it('aligns its settled blocks again when the layout turns', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const view = render(framed(GrowingMarkdownView, 'ltr'));
    expect([alignOf('A paragraph in English.'), alignOf('first item')]).toEqual(['left', 'left']);
    view.rerender(framed(GrowingMarkdownView, 'rtl'));
    expect([alignOf('A paragraph in English.'), alignOf('first item')]).toEqual(['right', 'right']);
  });
});
