import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator } from 'playwright-core';

import { chatPageIn, keepScreenshot, modelMessages, sendAndWaitForAnswer } from './support/chat-screen';
import { appInBrowserForEachFile } from './support/session';

const session = appInBrowserForEachFile();
const chatPage = chatPageIn(session);

/** The left edge of an element's box. */
async function leftOf(element: Locator): Promise<number> {
  const box = await element.boundingBox();
  assert.ok(box, 'the element is not drawn');
  return box.x;
}

const directionOf = (element: Locator) => element.evaluate((node) => getComputedStyle(node).direction);

// Each block of an answer reads in its own text's direction, whatever the screen's: bullets and
// numbers on its start side, the first table column there, code left to right.
for (const { screen, locale, prompt, answer, heading, item, marker, firstColumn, secondColumn } of [
  {
    screen: 'he',
    locale: 'he-IL',
    prompt: 'Show me markdown',
    answer: 'ltr',
    heading: 'Markdown sample',
    item: 'Plan the trip',
    marker: '•',
    firstColumn: 'Model',
    secondColumn: 'Speed',
  },
  {
    screen: 'en',
    locale: 'en-US',
    prompt: 'Show me markdown in Hebrew',
    answer: 'rtl',
    heading: 'דוגמה בעברית',
    item: 'לתכנן את הטיול',
    marker: '•',
    firstColumn: 'שם',
    secondColumn: 'כמות',
  },
] as const) {
  test(`an answer written ${answer === 'ltr' ? 'left to right on a Hebrew' : 'right to left on an English'} screen keeps its own direction`, () =>
    chatPage(`answer direction on a ${screen} screen`, { locale })(async ({ page }) => {
      await sendAndWaitForAnswer(page, prompt, 1);
      const message = modelMessages(page).first();
      const title = message.getByRole('heading', { name: heading, level: 1 });
      await title.waitFor();
      assert.equal(await page.evaluate(() => document.documentElement.dir), screen === 'he' ? 'rtl' : 'ltr');
      assert.equal(await directionOf(title), answer);

      // The first item's bullet sits on the answer's start side of its text.
      const row = message.getByRole('listitem').filter({ hasText: item }).first();
      const [bullet, text] = [row.getByText(marker, { exact: true }).first(), row.getByText(item, { exact: true })];
      const [bulletX, textX] = [await leftOf(bullet), await leftOf(text)];
      assert.ok(answer === 'ltr' ? bulletX < textX : bulletX > textX, `the bullet is at ${bulletX}, its text at ${textX}`);
      assert.equal(await directionOf(row), answer);

      // The table's first column is on the start side, the whole of it in view.
      const table = message.getByTestId('markdown-table');
      await table.scrollIntoViewIfNeeded();
      const first = table.getByText(firstColumn, { exact: true });
      const [firstX, secondX] = [await leftOf(first), await leftOf(table.getByText(secondColumn, { exact: true }))];
      assert.ok(answer === 'ltr' ? firstX < secondX : firstX > secondX, `the first column is at ${firstX}, the second at ${secondX}`);
      const [tableBox, firstBox] = [await table.boundingBox(), await first.boundingBox()];
      assert.ok(
        tableBox && firstBox && firstBox.x >= tableBox.x - 0.5 && firstBox.x + firstBox.width <= tableBox.x + tableBox.width + 0.5,
        'the first column is cut off',
      );

      // Code reads left to right in either.
      assert.equal(await directionOf(message.getByTestId('code-block').first()), 'ltr');
      await title.scrollIntoViewIfNeeded();
      await keepScreenshot(page, `${answer === 'ltr' ? 'en-answer-on-he-screen' : 'he-answer-on-en-screen'}`);
    }));
}
