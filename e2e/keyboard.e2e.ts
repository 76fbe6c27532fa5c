import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { png } from './support/photos';
import {
  button,
  chatCards,
  chatPageIn,
  eventually,
  modelMessages,
  promptField,
  sendAndWaitForAnswer,
  sidebar,
  userMessages,
  waitForCount,
} from './support/chat-screen';
import { appInBrowserForEachFile } from './support/session';

const session = appInBrowserForEachFile();
const chatPage = chatPageIn(session);

/** What has the keyboard focus: its test id, role and accessible name (or text). */
interface Focused {
  testId: string | null;
  role: string | null;
  name: string;
}

function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return {
      testId: element?.getAttribute('data-testid') ?? null,
      role: element?.getAttribute('role') ?? element?.tagName.toLowerCase() ?? null,
      name: element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? '',
    };
  });
}

const describe = (target: Focused) => `${target.role} "${target.name}" (${target.testId})`;

/** Presses `key` until the focus is on what `wanted` accepts; fails after `max` presses, listing where the focus went. */
async function pressUntil(page: Page, wanted: (target: Focused) => boolean, what: string, key = 'Tab', max = 40): Promise<void> {
  const path: string[] = [];
  for (let press = 0; press < max; press++) {
    await page.keyboard.press(key);
    const target = await focused(page);
    if (wanted(target)) return;
    path.push(describe(target));
  }
  assert.fail(`${key} never reached ${what}; the focus went through:\n${path.join('\n')}`);
}

/** Waits until the focus is on what `wanted` accepts (a dialog opening or closing moves it a frame later). */
async function focusSettlesOn(page: Page, wanted: (target: Focused) => boolean, what: string): Promise<void> {
  let last: Focused | undefined;
  try {
    await eventually(
      what,
      async () => {
        last = await focused(page);
        return wanted(last) ? true : undefined;
      },
      3_000,
    );
  } catch {
    assert.fail(`the focus should be on ${what}, but is on ${last ? describe(last) : 'nothing'}`);
  }
}

const byTestId = (testId: string) => (target: Focused) => target.testId === testId;
const byName = (name: string | RegExp) => (target: Focused) => (typeof name === 'string' ? target.name === name : name.test(target.name));

test('the chat page is used with the keyboard alone, and the focus comes back after every close', () =>
  chatPage('the chat page by keyboard')(async ({ page }) => {
    // The top row comes first, before the conversation and the prompt bar.
    await page.locator('body').focus();
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).testId, 'open-history-button');
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).testId, 'model-selector');

    // Send: type into the field, Tab to the send button, Enter.
    await pressUntil(page, byTestId('prompt-field'), 'the prompt field');
    await page.keyboard.type('Hello by keyboard');
    await pressUntil(page, byTestId('send-button'), 'the send button');
    await page.keyboard.press('Enter');
    await waitForCount(modelMessages(page), 1);

    // Attach: the sheet takes the focus, Escape closes it and gives it back.
    await pressUntil(page, byTestId('attach-button'), 'the attach button', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.getByTestId('photo-source-sheet').waitFor();
    await focusSettlesOn(page, byName('Upload from Device'), "the sheet's first option");
    await page.keyboard.press('Escape');
    await page.getByTestId('photo-source-sheet').waitFor({ state: 'detached' });
    await focusSettlesOn(page, byTestId('attach-button'), 'the attach button again');
    // And a photo is attached through it, the file chooser opened from the keyboard. (The browser
    // is told to hand file choosers to the test before the key is pressed: a key, unlike a click,
    // reaches the page at once.)
    const choosing = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    await focusSettlesOn(page, byName('Upload from Device'), "the sheet's first option");
    await page.keyboard.press('Enter');
    const chooser = await choosing;
    await chooser.setFiles({ name: 'red.png', mimeType: 'image/png', buffer: png([200, 0, 0]) });
    await page.getByTestId('selected-image').waitFor();
    await page.getByTestId('photo-source-sheet').waitFor({ state: 'detached' });

    // The model menu: the current model has the focus, the arrow keys move it, Enter chooses.
    await page.getByTestId('model-selector').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await focusSettlesOn(page, (target) => target.role === 'menuitemradio' && /^Gemini 3\.0 Flash/.test(target.name), 'the current model');
    await page.keyboard.press('ArrowDown');
    const next = await focused(page);
    assert.equal(next.role, 'menuitemradio');
    assert.doesNotMatch(next.name, /^Gemini 3\.0 Flash/);
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await focusSettlesOn(page, byTestId('model-selector'), 'the model selector again');
    assert.equal((await focused(page)).name, `Choose AI Model, ${next.name}`);
    // Escape closes the menu without a change, the focus back on the pill too.
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await focusSettlesOn(page, byTestId('model-selector'), 'the model selector after Escape');

    // The history: the sidebar takes the focus and keeps it; Escape closes it. (The focus moved
    // elsewhere right after a menu closed stays there: giving it back never takes it from the person.)
    await page.getByTestId('open-history-button').focus();
    await page.evaluate(`new Promise((resolve) => {
      let frames = 0;
      const next = () => (++frames === 15 ? resolve(null) : requestAnimationFrame(next));
      requestAnimationFrame(next);
    })`);
    assert.equal((await focused(page)).testId, 'open-history-button');
    await page.keyboard.press('Enter');
    await sidebar(page).waitFor();
    await focusSettlesOn(page, byName('Search chats'), "the sidebar's first control");
    await pressUntil(page, byName('Close chat history'), 'the close button');
    await pressUntil(page, byName('Search chats'), 'the first control again, the focus kept inside');
    await page.keyboard.press('Escape');
    await sidebar(page).waitFor({ state: 'detached' });
    await focusSettlesOn(page, byTestId('open-history-button'), 'the history button');

    // A card opens its chat; delete asks first, with the focus on Cancel, and gives the focus back.
    await page.keyboard.press('Enter');
    await chatCards(page).first().waitFor();
    await pressUntil(page, byName('Delete chat'), "the card's delete button");
    await page.keyboard.press('Enter');
    const question = page.getByRole('alertdialog', { name: 'Delete Chat' });
    await question.waitFor();
    await focusSettlesOn(page, byName('Cancel'), 'Cancel');
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    await focusSettlesOn(page, byName('Delete chat'), 'the delete button again');
    await pressUntil(page, byTestId('chat-card-open'), 'the card', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await sidebar(page).waitFor({ state: 'detached' });
    await focusSettlesOn(page, byTestId('open-history-button'), 'the history button after opening a chat');
    assert.equal(await promptField(page).inputValue(), '');

    await page.keyboard.press('Enter');
    await pressUntil(page, byName('Delete chat'), "the card's delete button");
    await page.keyboard.press('Enter');
    await question.waitFor();
    await focusSettlesOn(page, byName('Cancel'), 'Cancel');
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).name, 'Delete');
    await page.keyboard.press('Enter');
    await waitForCount(chatCards(page), 0);
    await focusSettlesOn(page, byTestId('new-chat-button'), 'the new chat button, the deleted card gone');
    await page.keyboard.press('Escape');
    await focusSettlesOn(page, byTestId('open-history-button'), 'the history button');
  }));

test('the profile and the rating popup are used with the keyboard alone', () =>
  chatPage('the profile by keyboard')(async ({ page }) => {
    await pressUntil(page, byTestId('navbar-item-Profile'), 'the profile tab');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Profile', level: 1 }).waitFor();
    // The page's rows are drawn (the web build fetches the page's code when it first opens).
    await page.getByRole('button', { name: 'Language' }).waitFor();

    // A profile row opens its page; the back button returns.
    await pressUntil(page, byName('Language'), 'the language row');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Language', level: 1 }).waitFor();
    await focusSettlesOn(page, byName('Back'), "the back button, the screen's first control");
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Profile', level: 1 }).waitFor();

    // The rating popup: the focus starts on the first star, a star is chosen and sent, the focus returns.
    await pressUntil(page, byName('Rate Us'), 'the rate-us row');
    await page.keyboard.press('Enter');
    const popup = page.getByRole('dialog', { name: 'Rate Our App' });
    await popup.waitFor();
    await focusSettlesOn(page, byName('1 star'), 'the first star');
    // The stars are one tab stop: the arrow keys move along them and choose, Space chooses.
    await page.keyboard.press('Space');
    assert.equal(await page.getByRole('radio', { name: '1 star' }).getAttribute('aria-checked'), 'true');
    for (let press = 0; press < 4; press++) await page.keyboard.press('ArrowRight');
    assert.equal((await focused(page)).name, '5 stars');
    await page.keyboard.press('ArrowLeft');
    assert.equal((await focused(page)).name, '4 stars');
    assert.equal(await page.getByRole('radio', { name: '4 stars' }).getAttribute('aria-checked'), 'true');
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).name, 'Maybe Later', 'Tab leaves the stars at once');
    await page.keyboard.press('Shift+Tab');
    assert.equal((await focused(page)).name, '4 stars', "the chosen star is the group's tab stop");
    await pressUntil(page, byName('Submit'), 'the submit button');
    await page.keyboard.press('Enter');
    await popup.waitFor({ state: 'detached' });
    await focusSettlesOn(page, byName('Rate Us'), 'the rate-us row again');

    // Escape closes the popup with nothing sent.
    await page.keyboard.press('Enter');
    await popup.waitFor();
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'detached' });
    await focusSettlesOn(page, byName('Rate Us'), 'the rate-us row after Escape');
  }));

test('edit mode and photos by keyboard: the focus goes to the field after Edit and to a neighbour after Remove; Escape cancels the edit', () =>
  chatPage('edit and photos by keyboard')(async ({ page }) => {
    await sendAndWaitForAnswer(page, 'First question', 1);
    await button(page.getByTestId('message-actions').first(), 'Edit message').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('edit-top-bar').waitFor();
    await focusSettlesOn(page, byTestId('prompt-field'), 'the prompt field holding the message');
    assert.equal(await promptField(page).inputValue(), 'First question');
    await page.keyboard.press('Escape');
    await page.getByTestId('edit-top-bar').waitFor({ state: 'detached' });
    assert.equal(await promptField(page).inputValue(), '');
    assert.equal(await userMessages(page).count(), 1);
    await focusSettlesOn(page, byTestId('prompt-field'), 'the prompt field after the edit is cancelled');
    // Escape with the focus outside the field leaves edit mode too.
    await button(page.getByTestId('message-actions').first(), 'Edit message').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('edit-top-bar').waitFor();
    await page.getByTestId('top-cancel-edit').focus();
    await page.keyboard.press('Escape');
    await page.getByTestId('edit-top-bar').waitFor({ state: 'detached' });
    await focusSettlesOn(page, byTestId('prompt-field'), 'the prompt field after Escape on the cancel button');

    // Two photos; removing one gives the focus to the other's remove button, the last to the add-photo button.
    for (const colour of [
      [200, 0, 0],
      [0, 0, 200],
    ] as const) {
      const choosing = page.waitForEvent('filechooser');
      await page.getByTestId('attach-button').click();
      await page.getByText('Upload from Device', { exact: true }).click();
      await (await choosing).setFiles({ name: `photo-${colour.join('-')}.png`, mimeType: 'image/png', buffer: png([...colour]) });
      await page.getByTestId('photo-source-sheet').waitFor({ state: 'detached' });
    }
    await waitForCount(page.getByTestId('selected-image'), 2);
    await page.getByTestId('remove-photo').first().focus();
    await page.keyboard.press('Enter');
    await waitForCount(page.getByTestId('selected-image'), 1);
    await focusSettlesOn(page, byTestId('remove-photo'), "the other photo's remove button");
    await page.keyboard.press('Enter');
    await waitForCount(page.getByTestId('selected-image'), 0);
    await focusSettlesOn(page, byTestId('attach-button'), 'the add-photo button');
  }));

test('the language screen by keyboard: the focus starts on Back, the search button opens the field with the focus in it, the list is one radio group', () =>
  chatPage('the language screen by keyboard')(async ({ page }) => {
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Language' }).click();
    await page.getByRole('heading', { name: 'Language', level: 1 }).waitFor();
    await focusSettlesOn(page, byName('Back'), 'the back button');

    await pressUntil(page, byName('Search languages'), 'the search button');
    await page.keyboard.press('Enter');
    await focusSettlesOn(page, byTestId('language-search-field'), 'the search field');
    await page.keyboard.type('swed');
    await page.getByTestId('language-card-sv').waitFor();
    await page.keyboard.press('Shift+Tab');
    assert.equal((await focused(page)).name, 'Close search');
    await page.keyboard.press('Enter');
    await page.getByTestId('language-card-de').waitFor();

    // One tab stop, the chosen language; the arrows move and choose; Tab leaves the list.
    await pressUntil(page, (target) => target.role === 'radio', 'the language list');
    assert.equal((await focused(page)).testId, 'language-card-en');
    await page.keyboard.press('ArrowDown');
    const next = await focused(page);
    assert.equal(next.role, 'radio');
    assert.notEqual(next.testId, 'language-card-en');
    await eventually('the next language to be chosen', async () =>
      (await page.getByTestId(next.testId ?? '').getAttribute('aria-checked')) === 'true' ? true : undefined,
    );
    await page.keyboard.press('ArrowUp');
    await focusSettlesOn(page, byTestId('language-card-en'), 'English again');
    await page.getByRole('heading', { name: 'Language', level: 1 }).waitFor();
    assert.equal(await page.getByTestId('language-card-en').getAttribute('aria-checked'), 'true');
    await page.keyboard.press('Tab');
    assert.notEqual((await focused(page)).role, 'radio', 'Tab leaves the list at once');
  }));
