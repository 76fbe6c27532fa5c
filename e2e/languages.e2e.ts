/*
 * Opens the app in a browser under different locales and checks that the translation tables, the
 * text direction and the layout agree on screen. Most expected texts are read from the same JSON
 * files that hold the translations, so rewording one of them needs no change here. A loop
 * registers the same test for German and Hebrew, and one flag turns every left/right expectation
 * round for the mirrored case. Two further tests cover the German rating popup and the switch to
 * Swedish from the language list. All of them get their page from the shared session through
 * `chatPage`, and positions are compared in pixels.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import application from '../src/chat/i18n/application.json';
import shell from '../src/core/i18n/translations/shell.json';

import {
  button,
  chatCards,
  chatPageIn,
  eventually,
  keepScreenshot,
  promptField,
  sendAndWaitForAnswer,
  sidebar,
} from './support/chat-screen';
import { PHONE_VIEWPORT } from './support/signed-in-page';
import { appInBrowserForEachFile } from './support/session';

const session = appInBrowserForEachFile();
const chatPage = chatPageIn(session);

/**
 * Playwright gives null for an element that is not visible. Failing here gives a readable message
 * and lets callers do arithmetic on the box without a null check of their own.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element has a box on screen');
  return found;
}

/** Waits until the sidebar has slid all the way in, and gives its box. */
async function sidebarInPlace(page: Page, atRight: boolean) {
  // Returning undefined means "not yet" and has the callback tried again; the box itself ends the
  // wait and becomes the result.
  return eventually('the sidebar to slide in', async () => {
    const panel = await sidebar(page).boundingBox();
    if (panel === null) return undefined;
    // The distance still to slide, measured at the start edge. If the viewport were 400 px wide, a
    // mirrored 300 px panel at x 100 would give 400 - (100 + 300) = 0, in place; at x 250 it would
    // give -150, still outside.
    const edge = atRight ? PHONE_VIEWPORT.width - (panel.x + panel.width) : panel.x;
    return Math.abs(edge) < 1 ? panel : undefined;
  });
}

// `as const` keeps 'de' and 'he' as literal types, so that they can index the translation tables
// below.
for (const [locale, code, rightToLeft] of [
  ['de-DE', 'de', false],
  ['he-IL', 'he', true],
] as const) {
  const app = application[code];
  const core = shell[code];

  test(`in ${code}, the chat page, the sidebar and the delete question speak the language${rightToLeft ? ', mirrored' : ''}`, () =>
    chatPage(`the chat page in ${code}`, { locale })(async ({ page }) => {
      assert.equal(await page.evaluate(() => document.documentElement.dir), rightToLeft ? 'rtl' : 'ltr');
      assert.equal(await promptField(page).getAttribute('placeholder'), app.message_placeholder);
      await page.getByRole('tab', { name: app.navbar_chat, exact: true }).waitFor();
      await page.getByRole('tab', { name: core.profile, exact: true }).waitFor();
      // The accessible name joins the tooltip, the model and the badge. With `exact`, a part left
      // in another language makes the wait fail.
      const selector = page.getByRole('button', { name: `${app.model_selector_tooltip}, Gemini 3.0 Flash ${app.new_badge}`, exact: true });
      await selector.waitFor();

      // The "New" badge keeps its gap from the model's name on either side.
      const name = await box(selector.getByText('Gemini 3.0 Flash', { exact: true }));
      // The step to the parent measures the badge with its padding, not just the word inside it.
      const badge = await box(selector.getByText(app.new_badge, { exact: true }).locator('..'));
      // The badge follows the name in reading direction. Left to right, a name ending at 220 and a
      // badge starting at 226 give 6; mirrored, a badge ending at 194 and a name starting at 200
      // give 6 too. An overlap comes out negative and fails.
      const gap = rightToLeft ? name.x - (badge.x + badge.width) : badge.x - (name.x + name.width);
      assert.ok(gap >= 4, `the badge sits ${gap} px from the name`);

      // The app bar's title keeps to the start side, though "Gemini Chat" is written left to right.
      const title = page.getByRole('heading', { level: 1 });
      // A computed `start` is reported as the word "start", so this passes only if the style names
      // the physical side.
      assert.equal(await title.evaluate((element) => getComputedStyle(element).textAlign), rightToLeft ? 'right' : 'left');

      await sendAndWaitForAnswer(page, 'Hallo', 1);
      await page.getByRole('article', { name: app.message_author_you, exact: true }).waitFor();
      const question = await box(page.getByTestId('user-message'));
      // The user's bubble is on the end side: the right, the left when mirrored.
      assert.equal(question.x + question.width / 2 < PHONE_VIEWPORT.width / 2, rightToLeft);
      await button(page, app.copy).first().waitFor();
      await button(page, app.regenerate).waitFor();
      await keepScreenshot(page, `${code}-chat`);

      // The sidebar comes in from the start edge, in the language, its cards aligned to the start.
      await button(page, app.open_chat_history).click();
      // Waiting for the slide to end keeps the width check and the screenshot from catching the
      // panel halfway.
      const panel = await sidebarInPlace(page, rightToLeft);
      assert.ok(panel.width < PHONE_VIEWPORT.width);
      await sidebar(page).getByRole('heading', { name: app.chat_history }).waitFor();
      await button(sidebar(page), app.search_chats).waitFor();
      await button(sidebar(page), app.close_chat_history).waitFor();
      await sidebar(page).getByText(app.new_chat, { exact: true }).waitFor();
      const cardTitle = chatCards(page).first().getByText('Hallo', { exact: true }).first();
      assert.equal(await cardTitle.evaluate((element) => getComputedStyle(element).textAlign), rightToLeft ? 'right' : 'left');
      await keepScreenshot(page, `${code}-sidebar`);

      await button(chatCards(page).first(), app.delete_chat_action).click();
      const dialog = page.getByRole('alertdialog', { name: app.delete_chat });
      await dialog.waitFor();
      await dialog.getByText(app.delete_chat_confirmation, { exact: true }).waitFor();
      await button(dialog, app.delete).waitFor();
      await keepScreenshot(page, `${code}-delete`);
      await button(dialog, app.cancel).click();
      await dialog.waitFor({ state: 'detached' });
      // `count()` reads once without waiting, so it has to come after the dialog is gone. The one
      // chat still being there shows that Cancel deleted nothing.
      assert.equal(await chatCards(page).count(), 1);
    }));
}

test('in de, the rating popup shows both its buttons whole, and equally tall', () =>
  chatPage('the rating popup in de', { locale: 'de-DE' })(async ({ page }) => {
    const core = shell.de;
    await page.getByRole('tab', { name: core.profile, exact: true }).click();
    await button(page, core.rate_us).click();
    const popup = page.getByRole('dialog', { name: core.review_popup_title });
    await popup.waitFor();
    const later = page.getByTestId('review-popup-later');
    const label = later.getByText(core.review_popup_later, { exact: true });
    // The label is drawn whole: nothing of it is cut off, inside its button.
    const clipped = await label.evaluate(
      (element) => element.scrollWidth > element.clientWidth + 0.5 || element.scrollHeight > element.clientHeight + 0.5,
    );
    // Both sizes are whole numbers, so the half pixel changes nothing for equal ones, while 91
    // against 90 already counts as cut off.
    assert.equal(clipped, false, `"${core.review_popup_later}" is cut off`);
    const [labelBox, laterBox, submitBox] = [await box(label), await box(later), await box(page.getByTestId('review-popup-submit'))];
    assert.ok(
      labelBox.x >= laterBox.x && labelBox.x + labelBox.width <= laterBox.x + laterBox.width + 0.5,
      'the label sticks out of its button',
    );
    // A label that wraps onto a second line in only one of the buttons would show up here as a
    // difference in height.
    assert.ok(Math.abs(laterBox.height - submitBox.height) < 1, `the buttons are ${laterBox.height} and ${submitBox.height} px tall`);
    await keepScreenshot(page, 'de-rating-popup');
  }));

test('Swedish is offered with its flag, and choosing it puts the app in Swedish', () =>
  chatPage('choosing Swedish')(async ({ page }) => {
    await page.getByRole('tab', { name: 'Profile', exact: true }).click();
    await button(page, 'Language').click();
    const card = page.getByRole('radio', { name: 'Svenska Swedish' });
    await card.waitFor();
    // Unchecked first, so that the same check after the click proves a change.
    assert.equal(await card.getAttribute('aria-checked'), 'false');
    assert.match(await page.getByTestId('flag-sv').innerHTML(), /<svg[\s>]/);
    // The whole list, Swedish and Arabic by their own names.
    await page.getByRole('radio', { name: 'العربية Arabic' }).waitFor();
    await card.scrollIntoViewIfNeeded();
    await keepScreenshot(page, 'language-list-with-swedish');
    await card.click();
    await page.getByRole('heading', { name: shell.sv.language, level: 1 }).waitFor();
    // The locator is looked up again here, so the card must still be named "Svenska Swedish" once
    // the app itself is in Swedish. The Swedish heading is awaited first because this read and the
    // next are not retried.
    assert.equal(await card.getAttribute('aria-checked'), 'true');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'sv');
  }));
