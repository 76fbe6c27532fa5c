import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  button,
  chatCards,
  chatPageIn,
  keepScreenshot,
  openSidebar,
  recordChatRequests,
  sendAndWaitForAnswer,
  waitForAnswers,
  waitForCount,
} from './support/chat-screen';
import { appInBrowserForEachFile } from './support/session';

const session = appInBrowserForEachFile();
const chatPage = chatPageIn(session);

const generatedImage = (page: Page) => page.getByRole('img', { name: 'Generated image', exact: true });

/** The picture's own size as the browser decoded it; zero while it has not loaded. */
async function decodedSize(page: Page): Promise<{ width: number; height: number }> {
  return generatedImage(page)
    .locator('img')
    .first()
    .evaluate((element) => {
      const image = element as HTMLImageElement;
      return { width: image.naturalWidth, height: image.naturalHeight };
    });
}

test('a drawn picture shows in the answer, opens full screen, survives a reload and goes back to the model', () =>
  chatPage('generated image')(async ({ page }) => {
    const requests = recordChatRequests(page);
    await sendAndWaitForAnswer(page, 'draw a cat', 1);
    await generatedImage(page).waitFor();
    await page.waitForFunction(() => {
      const image = document.querySelector('[aria-label="Generated image"] img') as HTMLImageElement | null;
      return image !== null && image.complete && image.naturalWidth > 0;
    });
    assert.deepEqual(await decodedSize(page), { width: 64, height: 64 });
    assert.equal(await page.getByRole('img', { name: 'Image not available' }).count(), 0);
    await keepScreenshot(page, 'generated-image');

    await generatedImage(page).click();
    await page.getByTestId('image-viewer').waitFor();
    await button(page, 'Close image').click();
    await page.getByTestId('image-viewer').waitFor({ state: 'detached' });

    // The saved chat brings its picture back after a reload.
    await page.reload();
    await openSidebar(page);
    await waitForCount(chatCards(page), 1);
    await chatCards(page).first().click();
    await waitForAnswers(page, 1);
    await generatedImage(page).waitFor();

    // The next request carries the picture with the model's turn, as its address or its data.
    await sendAndWaitForAnswer(page, 'make it bigger', 2);
    const last = requests[requests.length - 1];
    const modelTurn = last.conversation.find((turn) => turn.role === 'model');
    assert.ok(modelTurn, 'the model turn is in the next request');
    const picture = modelTurn.parts.find((part) => part.imageUrl !== undefined || part.inlineData !== undefined);
    assert.ok(picture, `the model turn carries its picture: ${JSON.stringify(modelTurn.parts).slice(0, 300)}`);
  }));
