import { growMarkdown, markdownToPlainText, parseMarkdown, type MarkdownToken } from './markdown';

/** The formulas found in a text, as `$tex$` (inline), `$$tex$$` (display in a line) or `[tex]` (a block), in reading order. */
function formulas(tokens: readonly MarkdownToken[]): string[] {
  const found: string[] = [];
  const walk = (list: readonly MarkdownToken[]) => {
    for (const token of list) {
      if (token.type === 'math') found.push(token.display ? `$$${token.text}$$` : `$${token.text}$`);
      else if (token.type === 'mathBlock') found.push(`[${token.text}]`);
      if (token.type === 'list') for (const item of token.items) walk(item.tokens);
      else if ('tokens' in token && Array.isArray(token.tokens)) walk(token.tokens);
    }
  };
  walk(tokens);
  return found;
}

describe('formulas in answers', () => {
  it.each([
    // Money stays text.
    ['$5 and $10', []],
    ['It costs $5, or $10 with tax.', []],
    ['from $5-$10 a day', []],
    ['US$5 and US$10', []],
    ['$x$5 is no formula, the closing dollar has a digit after it', []],
    ['$ x$ and $x $ have white space inside their dollars', []],
    // Escaped dollars are dollar signs.
    ['\\$5 and \\$x\\$', []],
    ['a \\$ then $y$', ['$y$']],
    // Inline, both delimiters.
    ['Euler: $e^{i\\pi} + 1 = 0$.', ['$e^{i\\pi} + 1 = 0$']],
    ['Euler: \\(e^{i\\pi} + 1 = 0\\).', ['$e^{i\\pi} + 1 = 0$']],
    ['$a$ and $b$', ['$a$', '$b$']],
    ['a dollar inside: $\\$5 + x$', ['$\\$5 + x$']],
    ['**bold $x^2$** and [a link $y$](https://example.com)', ['$x^2$', '$y$']],
    // Display, both delimiters, on lines of their own or inside a line.
    ['$$\nE = mc^2\n$$', ['[E = mc^2]']],
    ['\\[\n\\int_0^1 x\\,dx\n\\]', ['[\\int_0^1 x\\,dx]']],
    ['$$a + b$$', ['[a + b]']],
    ['The formula:\n$$\nE = mc^2\n$$\nholds.', ['[E = mc^2]']],
    ['inside a line $$a + b$$ too', ['$$a + b$$']],
    ['inside a line \\[a + b\\] too', ['$$a + b$$']],
    ['- an item $x^2$\n- $$y$$', ['$x^2$', '[y]']],
    ['> quoted \\(q\\)', ['$q$']],
    // Never inside code.
    ['`$x$` and `\\(y\\)`', []],
    ['```\n$$a$$ and $b$\n```', []],
    ['    $$a$$ indented code', []],
    ['$a `b$` c', []],
    // Unclosed or empty: text.
    ['$$\nE = mc^2', []],
    ['\\(x + y', []],
    ['$$ $$ and \\( \\)', []],
    ['$$\na\n\nb\n$$', []],
    // Broken formulas are still formulas: the renderer shows their source.
    ['$\\frac{1}{$', ['$\\frac{1}{$']],
    ['$$\n\\begin{matrix} a\n$$', ['[\\begin{matrix} a]']],
  ])('%j holds %j', (text, expected) => {
    expect(formulas(parseMarkdown(text))).toEqual(expected);
  });

  it('keeps the escaped dollar and the text around formulas as written', () => {
    expect(markdownToPlainText('Pay \\$5 for $x^2$ and\n\n$$\ny\n$$')).toBe('Pay $5 for x^2 and\ny');
  });

  it('finds the same formulas in an answer grown piece by piece as in the whole answer', () => {
    const answer = 'Intro with $a$ and money $5 or $6.\nThe sum:\n$$\n\\sum_{k=1}^n k\n$$\nThen \\(b\\), and\n\n\\[\nc\n\\]\nEnd `$code$`.';
    let grown = null;
    for (let end = 1; end <= answer.length; end++) grown = growMarkdown(grown, answer.slice(0, end));
    expect(formulas(grown!.tokens)).toEqual(formulas(parseMarkdown(answer)));
    expect(formulas(parseMarkdown(answer))).toEqual(['$a$', '[\\sum_{k=1}^n k]', '$b$', '[c]']);
  });
});
