/*
 * Takes chats out of the app and back in: one conversation as Markdown through the options menu,
 * and all chats as a JSON file through the Profile tab. The second test feeds the exported bytes
 * back after deleting the chat, so export and import are checked against each other. File reads
 * are held back during the import to keep its progress bar on screen for the accessibility audit.
 * Downloads and the file chooser are awaited together with the action that sets them off, since
 * their events could otherwise be missed.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { describeViolations, seriousViolations } from './support/axe';
import {
  button,
  chatCards,
  chatPageIn,
  eventually,
  fadedIn,
  openSidebar,
  sendAndWaitForAnswer,
  sidebar,
  userMessages,
  waitForCount,
} from './support/chat-screen';
import { attachPhoto, photosDrawn, png } from './support/photos';
import { storedChatsOf } from './support/saved-chats';
import { appInBrowserForEachFile } from './support/session';

const session = appInBrowserForEachFile();
const chatPage = chatPageIn(session);

async function assertNoSeriousViolations(page: Page, state: string): Promise<void> {
  // The failure text names the state of the page and lists what was found, because the same check
  // runs on several states.
  const violations = await seriousViolations(page);
  assert.equal(violations.length, 0, `${state}:\n${describeViolations(violations)}`);
}

const optionsButton = (page: Page) => button(page, 'Chat options');
const optionsMenu = (page: Page) => page.getByTestId('chat-options-menu');
const outcome = (page: Page) => page.getByTestId('chat-transfer-outcome');

/**
 * Besides the selected tab it waits for the section's fade to end, so that a later audit sees
 * final colours and not half-transparent ones.
 */
async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('tab', { name: 'Profile', selected: true }).waitFor();
  await button(page, 'Import chats').waitFor();
  await fadedIn(page, 'chat-transfer-section');
}

async function openChatTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Chat' }).click();
  await page.getByRole('tab', { name: 'Chat', selected: true }).waitFor();
}

/**
 * Holds every read of a chosen file's bytes until `release` is called in the
 * page, so that an import stays under way for as long as the test looks at it.
 */
async function holdFileReads(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The original method is kept before it is replaced, since the replacement has to call it for
    // the real read.
    const read = File.prototype.arrayBuffer;
    const held = new Promise<void>((resolve) => {
      // Hands the promise's resolver to the window, where a later evaluate call can reach it. The
      // cast is needed because Window declares no such property.
      (window as unknown as { releaseFileReads: () => void }).releaseFileReads = resolve;
    });
    // A plain function and not an arrow, because this must be the file being read. Set on
    // File.prototype, it leaves reads of plain Blobs alone. Once released, the promise stays
    // resolved and later reads go straight through; a page reload would drop the whole
    // replacement.
    File.prototype.arrayBuffer = async function (this: File) {
      await held;
      return read.call(this);
    };
  });
}

test('the options menu exports the conversation as a Markdown download named after its title; it works by keyboard alone', () =>
  chatPage('markdown export')(async ({ page }) => {
    // With no message yet there is nothing to export, and the button is absent, not merely
    // disabled.
    assert.equal(await optionsButton(page).count(), 0);
    await sendAndWaitForAnswer(page, 'Plan a picnic', 1);

    // By keyboard: the button follows the model selector; Enter opens the menu with the focus on its entry, Escape closes it.
    await page.getByRole('button', { name: /^Choose AI Model, / }).focus();
    await page.keyboard.press('Tab');
    assert.equal(await optionsButton(page).evaluate((element) => element === document.activeElement), true);
    await page.keyboard.press('Enter');
    await optionsMenu(page).waitFor();
    const entry = page.getByRole('menuitem', { name: 'Export as Markdown' });
    await eventually('the focus to move into the menu', async () =>
      (await entry.evaluate((element) => element === document.activeElement)) ? true : undefined,
    );
    // Audited once the window has faded in: until then the browser's modal has no role.
    await page.getByRole('dialog', { name: 'Chat options' }).waitFor();
    await assertNoSeriousViolations(page, 'the open options menu');
    await page.keyboard.press('Escape');
    await optionsMenu(page).waitFor({ state: 'detached' });
    await eventually('the focus to come back to the button', async () =>
      (await optionsButton(page).evaluate((element) => element === document.activeElement)) ? true : undefined,
    );

    // The focus is back on the button, so Enter opens the menu a second time.
    await page.keyboard.press('Enter');
    // Pressed before the focus has moved, the next Enter would land on the button instead of the
    // menu entry.
    await eventually('the focus to move into the menu', async () =>
      (await entry.evaluate((element) => element === document.activeElement)) ? true : undefined,
    );
    // The wait for the download is set up before the key is pressed, so a quick download is not
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')]);
    // Leaves the separator and any ending after the title open: "Plan-a-picnic.md" and "Plan a
    // picnic 2.md" both match.
    assert.match(download.suggestedFilename(), /^Plan[ _-]a[ _-]picnic.*\.md$/i);
    const markdown = await readFile(await download.path(), 'utf8');
    assert.match(markdown, /Plan a picnic/);
    assert.match(markdown, /You/);
    await optionsMenu(page).waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('chat-snack-bar').count(), 0);
  }));

test('every chat goes out into one file with its photo, and comes back in from it after it was deleted', () =>
  chatPage('export and import')(async ({ page }) => {
    const red = png([255, 0, 0], 8);
    await attachPhoto(page, 'red.png', red);
    await sendAndWaitForAnswer(page, 'What colour is this?', 1);
    // An answer on screen does not yet mean a saved chat, so the export waits until there is one
    // in storage.
    await eventually('the chat to be saved', async () => ((await storedChatsOf(page)).length === 1 ? true : undefined));

    await openProfile(page);
    const [download] = await Promise.all([page.waitForEvent('download'), button(page, 'Export all chats').click()]);
    // Kept as raw bytes, not as text, because the very same content is given back to the import
    // below.
    const exported = await readFile(await download.path());
    assert.match(download.suggestedFilename(), /\.json$/);
    assert.ok(exported.toString('utf8').includes('What colour is this?'));
    await outcome(page).getByText('Your chats were exported.').waitFor();

    // The chat goes.
    await openChatTab(page);
    await openSidebar(page);
    await button(chatCards(page).filter({ hasText: 'What colour is this?' }), 'Delete chat').click();
    const dialog = page.getByTestId('delete-chat-dialog');
    await button(dialog, 'Delete').click();
    await dialog.waitFor({ state: 'detached' });
    await sidebar(page).getByText('No chats yet', { exact: true }).waitFor();
    // The import proves something only if the chat is really gone; one still in storage could be
    // taken for a chat the app already has, and "New chats: 1" would not follow.
    await eventually('the deletion to be stored', async () => ((await storedChatsOf(page)).length === 0 ? true : undefined));
    await button(sidebar(page), 'Close chat history').click();

    // And comes back from the file, through the browser's file chooser; the bar is named and audited while the import runs.
    await openProfile(page);
    // Must be in place before a file is chosen, or the import could finish before the progress bar
    // is looked at.
    await holdFileReads(page);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, 'Import chats').click()]);
    // The file is handed over from memory under its exported name, so no copy has to be written to
    // disk.
    await chooser.setFiles({ name: download.suggestedFilename(), mimeType: 'application/json', buffer: exported });
    const bar = page.getByRole('progressbar', { name: 'Importing chats' });
    await bar.waitFor();
    await assertNoSeriousViolations(page, 'the Your chats section with its progress bar');
    // Lets the held read go on; until this call the import cannot get the file's bytes, and the
    // outcome awaited next would not appear.
    await page.evaluate(() => (window as unknown as { releaseFileReads: () => void }).releaseFileReads());
    await outcome(page).getByText('New chats: 1').waitFor();
    await bar.waitFor({ state: 'detached' });

    await openChatTab(page);
    await openSidebar(page);
    await waitForCount(chatCards(page), 1);
    await chatCards(page).filter({ hasText: 'What colour is this?' }).click();
    await sidebar(page).waitFor({ state: 'hidden' });
    await waitForCount(userMessages(page), 1);
    // The message can be on screen before its picture has loaded, so the drawing is polled.
    await eventually('the photo to be drawn again', async () => ((await photosDrawn(page, 1)) ? true : undefined));
  }));
