import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { describeViolations, seriousViolations } from './support/axe';
import {
  button,
  chatCards,
  eventually,
  keepScreenshot,
  openChatPage,
  openSidebar,
  sendAndWaitForAnswer,
  sidebar,
  waitForAnswers,
} from './support/chat-screen';
import { appInBrowserForEachFile } from './support/session';

const session = appInBrowserForEachFile();

/** Long enough for a sync that waits for saves to pause, on a busy machine. */
const SYNC_TIMEOUT_MS = 30_000;

async function assertNoSeriousViolations(page: Page, state: string): Promise<void> {
  const violations = await seriousViolations(page);
  assert.equal(violations.length, 0, `${state}:\n${describeViolations(violations)}`);
}

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page.getByRole('tab', { name: 'Profile', selected: true }).waitFor();
  await page.getByTestId('chat-backup-section').waitFor();
}

async function openChatTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Chat' }).click();
  await page.getByRole('tab', { name: 'Chat', selected: true }).waitFor();
}

const backupState = (page: Page) => page.getByTestId('chat-backup-state');

async function backedUp(page: Page): Promise<void> {
  await backupState(page).getByText('Backed up just now').waitFor({ timeout: SYNC_TIMEOUT_MS });
}

/** The titles the sidebar lists, sorted; the sidebar is closed again afterwards. */
async function sidebarTitles(page: Page): Promise<string[]> {
  await openChatTab(page);
  await openSidebar(page);
  // A card's first line is its title.
  const titles = (
    await chatCards(page)
      .getByTestId('chat-card-open')
      .evaluateAll((cards) => cards.map((card) => card.firstElementChild?.textContent ?? ''))
  ).sort();
  await button(sidebar(page), 'Close chat history').click();
  return titles;
}

/** Goes to the Profile (which syncs) until the sidebar lists `expected`. */
async function syncUntil(page: Page, expected: string[]): Promise<void> {
  let seen: string[] = [];
  await eventually(
    `the sidebar to list ${expected.join(', ')} (it lists ${seen.join(', ')})`,
    async () => {
      await openProfile(page);
      await backedUp(page);
      seen = await sidebarTitles(page);
      return JSON.stringify(seen) === JSON.stringify([...expected].sort()) ? true : undefined;
    },
    SYNC_TIMEOUT_MS * 2,
  );
}

async function newChat(page: Page): Promise<void> {
  await openSidebar(page);
  await page.getByTestId('new-chat-button').click();
  await page.getByTestId('welcome-view').waitFor();
}

async function openChat(page: Page, title: string, answers: number): Promise<void> {
  await openSidebar(page);
  await chatCards(page).filter({ hasText: title }).first().click();
  await sidebar(page).waitFor({ state: 'hidden' });
  await waitForAnswers(page, answers);
}

test('back up in one browser, restore in another with the code from the screen; a deletion and two edits cross over', async () => {
  const first = await openChatPage(session.browser, session.app.url);
  const second = await openChatPage(session.browser, session.app.url);
  try {
    const a = first.page;
    const b = second.page;
    await sendAndWaitForAnswer(a, 'Tell me about lighthouses', 1);
    await newChat(a);
    await sendAndWaitForAnswer(a, 'Tell me about harbours', 1);

    // A turns backup on: the code is shown once, and backup is on only after "I have saved my code".
    await openProfile(a);
    await button(a, 'Back up chats').click();
    const codeDialog = a.getByRole('dialog', { name: 'Your recovery code' });
    await codeDialog.waitFor();
    // Three lines of three groups, read back as one code.
    const shown = await a.getByTestId('backup-code').innerText();
    assert.match(shown, /^(([2-9A-HJKMNP-Z]{4}-){2}[2-9A-HJKMNP-Z]{4}\n){2}([2-9A-HJKMNP-Z]{4}-){2}[2-9A-HJKMNP-Z]{4}$/);
    const code = shown.replace(/\n/g, '-');
    await assertNoSeriousViolations(a, 'the recovery code dialog');
    await keepScreenshot(a, 'backup-code');
    // By keyboard: the focus starts on Copy; the next stop is "I have saved my code".
    await eventually('the focus to start on Copy', async () =>
      (await button(codeDialog, 'Copy').evaluate((element) => element === document.activeElement)) ? true : undefined,
    );
    await a.keyboard.press('Tab');
    await a.keyboard.press('Enter');
    await codeDialog.waitFor({ state: 'detached', timeout: SYNC_TIMEOUT_MS });
    await backedUp(a);

    // B restores with the code: a mistyped one is refused with the reason first.
    await openProfile(b);
    await button(b, 'Restore from backup').click();
    const restoreDialog = b.getByRole('dialog', { name: 'Restore from backup' });
    await restoreDialog.waitFor();
    const field = b.getByRole('textbox', { name: 'Recovery code' });
    await field.fill(`${code.slice(0, -1)}O`);
    await button(restoreDialog, 'Restore').click();
    await restoreDialog
      .getByRole('alert')
      .getByText(/is never part of a recovery code/)
      .waitFor();
    await assertNoSeriousViolations(b, 'the restore dialog');
    await keepScreenshot(b, 'backup-restore');
    await field.fill(code.toLowerCase());
    await field.press('Enter');
    await restoreDialog.waitFor({ state: 'detached', timeout: SYNC_TIMEOUT_MS });
    await b.getByTestId('chat-backup-restored').getByText('Chats restored from the backup: 2').waitFor();
    await backedUp(b);
    await keepScreenshot(b, 'backup-profile');
    assert.deepEqual(await sidebarTitles(b), ['Tell me about harbours', 'Tell me about lighthouses']);

    // A deletes a chat; B loses it once it syncs.
    await openChatTab(a);
    await openSidebar(a);
    await button(chatCards(a).filter({ hasText: 'Tell me about harbours' }), 'Delete chat').click();
    await button(a.getByTestId('delete-chat-dialog'), 'Delete').click();
    await button(sidebar(a), 'Close chat history').click();
    await syncUntil(a, ['Tell me about lighthouses']);
    await syncUntil(b, ['Tell me about lighthouses']);

    // The same chat changed in both: both versions stay, the older as a copy.
    await openChatTab(a);
    await openChat(a, 'Tell me about lighthouses', 1);
    await sendAndWaitForAnswer(a, 'Which is the tallest?', 2);
    await openChatTab(b);
    await openChat(b, 'Tell me about lighthouses', 1);
    await sendAndWaitForAnswer(b, 'Which is the oldest?', 2);
    const both = ['Tell me about lighthouses', 'Tell me about lighthouses (copy)'];
    await syncUntil(a, both);
    await syncUntil(b, both);
    await syncUntil(a, both);
    assert.deepEqual([...first.errors, ...second.errors], []);
  } finally {
    await first.close();
    await second.close();
  }
});
