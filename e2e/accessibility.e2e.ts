import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { describeViolations, seriousViolations } from './support/axe';
import { button, chatCards, chatPageIn, openSidebar, sendAndWaitForAnswer } from './support/chat-screen';
import { appInBrowserForEachFile } from './support/session';

const session = appInBrowserForEachFile();
const chatPage = chatPageIn(session);

/** Fails with axe's findings when the page, as it stands, has a serious or critical violation. */
async function assertNoSeriousViolations(page: Page, state: string): Promise<void> {
  const violations = await seriousViolations(page);
  assert.equal(violations.length, 0, `${state}:\n${describeViolations(violations)}`);
}

test('the chat screens have no serious or critical accessibility violations (axe)', () =>
  chatPage('accessibility of the chat screens')(async ({ page }) => {
    await assertNoSeriousViolations(page, 'the empty chat');

    await sendAndWaitForAnswer(page, 'Draw a cat', 1);
    await page.getByTestId('generated-image').first().waitFor();
    await assertNoSeriousViolations(page, 'a chat with an answer and a generated picture');

    await page.getByRole('button', { name: /^Choose AI Model, / }).click();
    // Once it has faded in (the window is a named dialog from then on).
    await page.getByRole('dialog', { name: 'Choose AI Model' }).waitFor();
    await assertNoSeriousViolations(page, 'the model menu');
    await page.getByRole('menuitemradio', { name: /Gemini 3\.0 Flash/ }).click();
    await page.getByRole('menu').waitFor({ state: 'detached' });

    await openSidebar(page);
    await chatCards(page).first().waitFor();
    await assertNoSeriousViolations(page, 'the sidebar with a chat');

    await button(chatCards(page).first(), 'Delete chat').click();
    await page.getByRole('alertdialog', { name: 'Delete Chat' }).waitFor();
    await assertNoSeriousViolations(page, 'the delete confirmation');
  }));
