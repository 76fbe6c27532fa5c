/*
 * Asks the offline model for its math and code samples, in English and in Hebrew, and checks that
 * formulas become MathML and code gets its colours. Both answers stay in one conversation, so the
 * accessibility scan at the end covers them together, after the colouring is done.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { describeViolations, seriousViolations } from './support/axe';
import { chatPageIn, eventually, keepScreenshot, modelMessages, sendAndWaitForAnswer } from './support/chat-screen';
import { appInBrowserForEachFile } from './support/session';

const session = appInBrowserForEachFile();
const chatPage = chatPageIn(session);

/** Formulas of the offline model's math sample, by their source. */
const FORMULAS = [
  'e^{i\\pi} + 1 = 0',
  'x = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}',
  '\\int_{-\\infty}^{\\infty} e^{-x^2}\\,dx = \\sqrt{\\pi}',
];

for (const [locale, code] of [
  ['en-US', 'en'],
  ['he-IL', 'he'],
] as const) {
  test(`math drawn as named MathML and code in colour, in ${code}`, () =>
    chatPage(`math and code in ${code}`, { locale })(async ({ page }) => {
      await sendAndWaitForAnswer(page, 'Show me math', 1);
      const math = modelMessages(page).first();
      for (const source of FORMULAS) await math.getByRole('math', { name: source, exact: true }).waitFor();
      // `count()` does not wait, so it is read only once every formula has been found as math.
      assert.equal(await math.getByTestId('math-source').count(), 0, 'a formula is shown as its source');
      // MathML in the answer's text colour, and the prices as text.
      const [mathColour, textColour] = await math.evaluate((element) => [
        getComputedStyle(element.querySelector('math')!).color,
        getComputedStyle(element.querySelector('[data-testid="markdown"] div, [data-testid="markdown"] span')!).color,
      ]);
      assert.equal(mathColour, textColour);
      // Two prices in one sentence must not be taken for a formula between dollar signs.
      assert.match(await math.innerText(), /costs \$5 and a pen \$2\./);
      await keepScreenshot(page, `${code}-math`);

      await sendAndWaitForAnswer(page, 'Show me code', 2);
      const answer = modelMessages(page).nth(1);
      const blocks = answer.getByTestId('code-block');
      // Read once, which is enough because the second answer has already been waited for.
      assert.equal(await blocks.count(), 4);
      // Each block's runs come in more than one colour once the highlighter has run.
      for (let i = 0; i < 4; i++) {
        // A block not yet coloured yields an empty list through the catch, or a single colour, and
        // is tried again. Spans coloured red, blue, red make a set of 2 and pass.
        await eventually(`block ${i + 1} to be coloured`, async () => {
          const colours = await blocks
            .nth(i)
            .getByTestId('code-text-coloured')
            .evaluate((element) => Array.from(element.querySelectorAll('span'), (span) => getComputedStyle(span).color))
            .catch(() => []);
          return new Set(colours).size >= 2 ? true : undefined;
        });
      }
      await blocks.first().scrollIntoViewIfNeeded();
      await keepScreenshot(page, `${code}-code`);

      const violations = await seriousViolations(page);
      // Comparing with an empty list, not just a count, puts the violations themselves into the
      // failure.
      assert.deepEqual(violations, [], describeViolations(violations));
    }));
}
