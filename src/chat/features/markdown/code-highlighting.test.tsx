/*
 * Checks how code blocks get their colours by rendering whole markdown answers and reading the
 * drawn text back. Fake timers hold the clock still until a test moves it, so the plain first
 * frame and the coloured one can be told apart. A spy on the highlighter counts its runs, which is
 * how the last test proves that a growing block is not highlighted for each piece.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, type TextStyle } from 'react-native';

import { appLocalizations } from '@/chat/i18n/app-localizations';
import { FakeClipboard } from '@/core/platform/clipboard/fake';
import { PlatformTokens } from '@/core/platform/tokens';
import { registry } from '@/core/registry/registry';
import { ShellFrame, testTheme } from '@/test/shell-harness';

import { codePalette } from './code-colors';
import * as highlighter from './highlighter';
import { GrowingMarkdownView, MarkdownView } from './markdown-view';
import { HIGHLIGHT_INTERVAL_MS } from './use-highlighted-code';

let clipboard: FakeClipboard;
let highlight: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  clipboard = new FakeClipboard();
  registry.registerSingleton(PlatformTokens.clipboard, clipboard);
  // The spy still calls the real function, so the colours come from the real grammars while the
  // calls are counted.
  highlight = jest.spyOn(highlighter, 'highlightCode');
});
afterEach(() => {
  jest.useRealTimers();
  highlight.mockRestore();
  registry.reset();
});

const framed = (view: React.ReactElement) => <ShellFrame bundles={[appLocalizations]}>{view}</ShellFrame>;
/** Lets the timers run and the highlighter's code load. */
const settle = (ms = 0) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

/** The colours of the runs of the code block, by their text. */
function colouredRuns(): Record<string, string> {
  const code = screen.getByTestId('code-scroll');
  const runs: Record<string, string> = {};
  // Only host elements whose sole child is a string count as runs. Code without a scope is a bare
  // string inside the outer Text and so is left out; a text that occurs twice keeps the colour of
  // its last run.
  for (const node of code.findAll((n) => typeof n.type === 'string' && typeof n.props.children === 'string')) {
    const colour = StyleSheet.flatten(node.props.style as TextStyle)?.color;
    // The outer Text has a testID, which keeps it out of the runs even when it holds the code as
    // one string.
    if (typeof colour === 'string' && node.props.testID === undefined) runs[node.props.children as string] = colour;
  }
  return runs;
}

describe('code block colours', () => {
  const palette = codePalette(testTheme);

  it.each([
    [
      'a named language',
      '```python\ndef greet(name):\n    return "hi" # say it\n```',
      { def: palette.keyword, greet: palette.function, '"hi"': palette.string, '# say it': palette.comment },
    ],
    ['an alias of one', '```ts\nconst n: number = 42;\n```', { const: palette.keyword, '42': palette.number }],
    [
      'a long block without a language, guessed',
      '```\nimport os\n\ndef main():\n    print("a")\n    return 0\n```',
      { import: palette.keyword, '"a"': palette.string },
    ],
  ])('%s: drawn plain first, coloured after', async (_case, text, expected) => {
    render(framed(<MarkdownView text={text} />));
    // The first frame is the plain code: nothing has been highlighted yet.
    expect(screen.getByTestId('code-text')).toBeTruthy();
    expect(highlight).not.toHaveBeenCalled();
    await settle();
    expect(screen.getByTestId('code-text-coloured')).toBeTruthy();
    // Only the listed runs are compared, by colour and not by scope: number and literal share a
    // colour, so this cannot tell them apart.
    expect(colouredRuns()).toMatchObject(expected);
  });

  it.each([
    ['a short block without a language', '```\nx = 1\n```'],
    ['a language without colours', '```mermaid\ngraph TD\n  A --> B\n  B --> C\n  C --> D\n  D --> E\n```'],
  ])('%s stays plain', async (_case, text) => {
    render(framed(<MarkdownView text={text} />));
    // Two whole intervals pass, so colouring that merely came late would be caught as well.
    await settle(HIGHLIGHT_INTERVAL_MS * 2);
    expect(screen.getByTestId('code-text')).toBeTruthy();
  });

  it('copies exactly the code, coloured or not', async () => {
    // The doubled backslash puts a backslash and a "t" in the code, not a tab. With the indented
    // second line, it shows that copying changes neither escapes nor spaces.
    const code = 'const s = "tab\\there";\n  // two spaces in\nlet x = 1;';
    render(framed(<MarkdownView text={'```js\n' + code + '\n```'} />));
    await settle();
    expect(screen.getByTestId('code-text-coloured')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Copy code'));
    expect(clipboard.text).toBe(code);
  });

  it('colours a block being written at most a few times a second, not per piece, and at once when its fence closes', async () => {
    const lines = Array.from({ length: 120 }, (_, i) => `  const value${i} = input.map((x) => x * ${i}).length;`);
    const view = render(framed(<GrowingMarkdownView text={'Here it is:\n\n```ts\n'} />));
    let text = 'Here it is:\n\n```ts\n';
    const pieceMs = 20;
    // The last of the 120 lines is held back to arrive with the closing fence; the other 119 are
    // streamed at 20 ms each, 2380 ms in all.
    const [last, ...streamed] = [lines.at(-1), ...lines.slice(0, -1)];
    for (const line of streamed) {
      text += `${line}\n`;
      view.rerender(framed(<GrowingMarkdownView text={text} />));
      // Drawing a piece never highlights.
      expect(highlight.mock.calls.length).toBeLessThanOrEqual(Math.floor((streamed.indexOf(line) * pieceMs) / HIGHLIGHT_INTERVAL_MS) + 1);
      await settle(pieceMs);
    }
    const streamedMs = streamed.length * pieceMs;
    const whileStreaming = highlight.mock.calls.length;
    expect(whileStreaming).toBeGreaterThan(0);
    expect(whileStreaming).toBeLessThanOrEqual(Math.ceil(streamedMs / HIGHLIGHT_INTERVAL_MS) + 1);
    // This limit does not depend on the interval: fewer than 30 runs for 119 pieces. Were the
    // interval cut to 20 ms, the limit above would rise to 120 and no longer catch a run per
    // piece.
    expect(whileStreaming).toBeLessThan(lines.length / 4);

    // The last line and the fence come in one piece: coloured at once, the whole block, with no wait for the interval.
    view.rerender(framed(<GrowingMarkdownView text={`${text}${last}\n\`\`\`\n\nAfter.`} />));
    // The clock moves by 0 ms here, so a run that waited for the interval would not happen and the
    // count below would fall short.
    await settle();
    expect(highlight).toHaveBeenCalledTimes(whileStreaming + 1);
    // The highlighter gets the whole block without the newline before the fence, and the language
    // as the answer wrote it, alias included.
    expect(highlight.mock.calls.at(-1)).toEqual([lines.join('\n'), 'ts']);
    expect(screen.getByTestId('code-text-coloured')).toBeTruthy();
  });
});
