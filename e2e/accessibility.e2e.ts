/*
 * Drives the app in a real browser from screen to screen and runs an axe audit at each stop,
 * failing on a serious or critical violation. An audit sees only what the page holds at that
 * moment, so the tests first wait for the dialog, menu or row in question, and wait for an overlay
 * to be gone before moving on. Within a test the order matters: later stops use the chat, picture
 * or answers that earlier steps produced.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { describeViolations, seriousViolations } from './support/axe';
import { button, chatCards, chatPageIn, fadedIn, openSidebar, sendAndWaitForAnswer } from './support/chat-screen';
import { appInBrowserForEachFile } from './support/session';

const session = appInBrowserForEachFile();
const chatPage = chatPageIn(session);

/** Fails with axe's findings when the page, as it stands, has a serious or critical violation. */
async function assertNoSeriousViolations(page: Page, state: string): Promise<void> {
  const violations = await seriousViolations(page);
  // One test audits several states, so the message starts with the state's label to tell which of
  // them failed, followed by the findings.
  assert.equal(violations.length, 0, `${state}:\n${describeViolations(violations)}`);
}

test('the chat screens have no serious or critical accessibility violations (axe)', () =>
  chatPage('accessibility of the chat screens')(async ({ page }) => {
    await assertNoSeriousViolations(page, 'the empty chat');

    // The picture is held back first, so the page is audited while it still loads (its spinner
    // showing), then once it has arrived.
    const held: Route[] = [];
    // Matches on the path alone, so it holds whichever host serves the pictures.
    const pictures = /\/storage\/v1\/object\/public\//;
    await page.route(pictures, (route) => {
      // The route is neither continued nor fulfilled here, which leaves the request pending and
      // the spinner on screen for as long as the audit takes.
      held.push(route);
    });
    await sendAndWaitForAnswer(page, 'Draw a cat', 1);
    const picture = page.getByTestId('generated-image').first();
    await picture.locator('[role="progressbar"]').waitFor({ state: 'attached' });
    await assertNoSeriousViolations(page, 'a chat with an answer and a generated picture still loading');
    // Unrouting only stops later requests from being caught. The ones already held would stay
    // pending, so each is continued by hand.
    await Promise.all(held.map((route) => route.continue()));
    await page.unroute(pictures);
    await picture.locator('[role="progressbar"]').waitFor({ state: 'detached' });
    await assertNoSeriousViolations(page, 'a chat with an answer and a generated picture');

    // The pattern is anchored at the start only, so it fits whatever text follows the comma in the
    // button's name.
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

test('the picture viewer, the profile, the rating popup and the language screen have no serious or critical violations (axe)', () =>
  chatPage('accessibility of the other screens')(async ({ page }) => {
    await sendAndWaitForAnswer(page, 'Draw a cat', 1);
    await page.getByTestId('generated-image').first().click();
    await page.getByRole('dialog', { name: 'Full-screen image' }).waitFor();
    await assertNoSeriousViolations(page, 'the picture viewer');
    await page.getByTestId('close-image-button').click();
    await page.getByTestId('image-viewer').waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Profile' }).click();
    // The ".+" asks for at least one character of the id, so a row still without one does not end
    // the wait.
    await page.getByRole('button', { name: /^User ID .+, Tap to copy$/ }).waitFor();
    // A half-faded row has blended colours, in which axe could find a contrast failure that the
    // settled screen does not have.
    await fadedIn(page, 'profile-row-preferences');
    await assertNoSeriousViolations(page, 'the profile');

    await button(page, 'Rate Us').click();
    await page.getByRole('dialog', { name: 'Rate Our App' }).waitFor();
    await assertNoSeriousViolations(page, 'the rating popup');
    await button(page, 'Maybe Later').click();
    await page.getByRole('dialog', { name: 'Rate Our App' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Language' }).click();
    await page.getByRole('radio', { name: 'English English' }).waitFor();
    await fadedIn(page, 'language-card-en');
    await assertNoSeriousViolations(page, 'the language screen');
  }));

test('the attach sheet, answers with code and a table, and edit mode have no serious or critical violations (axe)', () =>
  chatPage('accessibility of sheets, code, tables and edit mode')(async ({ page }) => {
    await page.getByTestId('attach-button').click();
    await page.getByRole('dialog', { name: 'Add Image' }).waitFor();
    await assertNoSeriousViolations(page, 'the attach sheet');
    // The sheet has to be gone before the prompt is sent, as it would otherwise lie over the chat.
    await page.keyboard.press('Escape');
    await page.getByTestId('photo-source-sheet').waitFor({ state: 'detached' });

    await sendAndWaitForAnswer(page, 'Show me code', 1);
    await sendAndWaitForAnswer(page, 'Show me a table', 2);
    const table = page.getByTestId('markdown-table');
    await table.scrollIntoViewIfNeeded();
    // Guards the audit below: a table that fitted its box would pass without testing a scrolling
    // region. Content 600 wide in a box of 360 scrolls; 360 in 360 does not.
    assert.ok(await table.evaluate((element) => element.scrollWidth > element.clientWidth), 'the table does not scroll sideways');
    await assertNoSeriousViolations(page, 'answers with code blocks and a table that scroll sideways');

    await button(page.getByTestId('message-actions').first(), 'Edit message').click();
    await page.getByTestId('edit-top-bar').waitFor();
    await assertNoSeriousViolations(page, 'edit mode');
  }));
