import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { CHAT_FUNCTION_ROUTE, chatPageIn, eventually, sendAndWaitForAnswer, sendPrompt } from './support/chat-screen';
import { appInBrowserForEachFile } from './support/session';

// Words come slowly enough that an announcement per piece would be seen.
const session = appInBrowserForEachFile({ OFFLINE_STREAM_DELAY_MS: '25' });
const chatPage = chatPageIn(session);

/** Records every text the page's polite live region holds from now on. */
async function recordAnnouncements(page: Page): Promise<() => Promise<string[]>> {
  const region = page.getByTestId('live-announcer');
  await region.waitFor({ state: 'attached' });
  assert.equal(await region.getAttribute('aria-live'), 'polite');
  await region.evaluate((element) => {
    const said: string[] = [];
    (window as unknown as { said: string[] }).said = said;
    new MutationObserver(() => {
      const text = element.textContent ?? '';
      if (text !== '' && text !== said.at(-1)) said.push(text);
    }).observe(element, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { said: string[] }).said]);
}

test('a finished answer is announced once, by its start; nothing while it streams in; a failure once, by its alert', () =>
  chatPage('answer announcement')(async ({ page }) => {
    const said = await recordAnnouncements(page);
    // Hidden from sight, but not from screen readers.
    const box = await page.getByTestId('live-announcer').boundingBox();
    assert.ok(box && box.width <= 1 && box.height <= 1);

    await sendAndWaitForAnswer(page, 'Show me markdown', 1);
    const expected = 'Gemini answered: Markdown sample This is the offline model, showing the Markdown that answers use: emphasis, inline…';
    await eventually('the announcement', async () => ((await said()).length > 0 ? true : undefined));
    assert.deepEqual(await said(), [expected]);

    await page.route(CHAT_FUNCTION_ROUTE, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"provider unavailable"}' }),
    );
    await sendPrompt(page, 'Will this fail?');
    // The failure is read out by the snack bar's alert alone, not a second time by the polite region.
    await page.getByRole('alert').filter({ hasText: 'Failed to send message: provider unavailable' }).waitFor();
    assert.deepEqual(await said(), [expected]);
  }));
