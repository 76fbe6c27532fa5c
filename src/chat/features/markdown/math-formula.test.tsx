/*
 * Renders Markdown text through MarkdownView and checks both outcomes for a formula. One that
 * parses must end up as an SVG labelled with its TeX, and one that does not must stay as its
 * source in code style. The drawing code loads lazily, so a formula starts out as source, and each
 * test waits for a labelled formula before it asserts anything.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, type TextStyle } from 'react-native';

import { appLocalizations } from '@/chat/i18n/app-localizations';
import { ShellFrame, testTheme } from '@/test/shell-harness';

import { MarkdownView } from './markdown-view';

// The Android path (this test project is Android's): TeX to SVG with MathJax, drawn by react-native-svg.
const draw = (text: string) =>
  render(
    <ShellFrame bundles={[appLocalizations]}>
      <MarkdownView text={text} />
    </ShellFrame>,
  );

/** The SvgXml element inside a drawn formula. */
const svgOf = (formula: ReturnType<typeof screen.getByLabelText>) => formula.findAll((node) => typeof node.props.xml === 'string')[0];

describe('formulas on Android', () => {
  it.each([
    ['inline, in a paragraph', 'Euler: $e^{i\\pi} + 1 = 0$ holds.', 'e^{i\\pi} + 1 = 0', false],
    [
      'display, on lines of its own',
      'The sum:\n\n$$\n\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}\n$$',
      '\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}',
      true,
    ],
    ['inline with brackets', 'Root \\(\\sqrt{2}\\) is irrational.', '\\sqrt{2}', false],
    ['display with brackets, right under a line of text', 'The area:\n\\[\\int_0^1 x\\,dx\\]', '\\int_0^1 x\\,dx', true],
  ])('%s: drawn as SVG in the text colour, named by its source', async (_case, text, tex, block) => {
    draw(text);
    const formula = await screen.findByLabelText(tex);
    expect(formula.props.role).toBe('img');
    const svg = svgOf(formula);
    // The viewBox has to survive the attribute stripping in math-svg.ts, since width and height
    // are removed from the markup and passed as props.
    expect(svg.props.xml).toMatch(/^<svg[^>]*viewBox="[^"]+"[^>]*>.*<path /s);
    expect(svg.props.xml).not.toMatch(/data-mjx-error|<use /);
    expect(svg.props.color).toBe(testTheme.colorTextPrimary);
    // A size that cannot be read becomes 0 there, so a positive value shows the ex sizes were
    // parsed.
    expect(svg.props.width).toBeGreaterThan(0);
    expect(svg.props.height).toBeGreaterThan(0);
    expect(screen.queryAllByTestId('math-block')).toHaveLength(block ? 1 : 0);
    expect(screen.queryByTestId('math-source')).toBeNull();
  });

  it.each([
    ['a brace never closed', 'Broken: $\\frac{1}{2$ here.', '\\frac{1}{2'],
    ['an unknown command', 'Unknown: $\\notacommand x$.', '\\notacommand x'],
    ['an environment never ended', '$$\n\\begin{matrix} a & b\n$$', '\\begin{matrix} a & b'],
  ])('%s: its source shown as code, no error drawn', async (_case, text, tex) => {
    draw(text);
    // A formula that parses, drawn after it, shows the code was there.
    draw(`${text}\n\nand $x^2$`);
    // Source is also shown while the code loads; once x^2 is drawn, any source left is there
    // because its formula failed to parse.
    await screen.findByLabelText('x^2');
    const sources = screen.getAllByTestId('math-source');
    expect(sources.map((source) => source.props.children)).toContain(tex);
    const style = StyleSheet.flatten(sources[0].props.style as TextStyle);
    expect(style.fontFamily).toBe('monospace');
    // Only a drawn formula carries its TeX as a label, so finding none means nothing was drawn for
    // the broken one.
    expect(screen.queryByLabelText(tex)).toBeNull();
  });
});
