/*
 * Shows what a person sees when the browser's storage refuses to save or delete a chat. The
 * storage methods are replaced inside the page and governed by a flag there, so a test can begin
 * and end the refusal while the app runs. Each test then checks the message in the snack bar, its
 * accessibility, and that the chat is still there.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  button,
  chatCards,
  chatPageIn,
  openSidebar,
  sendAndWaitForAnswer,
  sidebar,
  textsOf,
  userMessages,
  waitForCount,
} from './support/chat-screen';
import { describeViolations, seriousViolations } from './support/axe';
import { appInBrowserForEachFile } from './support/session';

const session = appInBrowserForEachFile();
const chatPage = chatPageIn(session);

const SAVE_FAILED = 'This chat could not be saved on this device. It stays open here, and the app will try again.';
const DELETE_FAILED = 'This chat could not be deleted. Please try again.';

const cardTitled = (page: Page, title: string) => chatCards(page).filter({ hasText: title });
const snackBar = (page: Page) => page.getByTestId('chat-snack-bar');

/**
 * Makes the browser refuse (or take again) every write of the app's chat
 * records, as a full storage refuses them: the quota error IndexedDB and
 * localStorage raise. Lasts until the page is loaded again.
 */
async function refuseChatWrites(page: Page, refuse: boolean): Promise<void> {
  await page.evaluate((on) => {
    const flags = window as unknown as { refuseChatWrites?: boolean; chatWritesPatched?: boolean };
    // The methods are wrapped once per page load. A second wrapping would put one wrapper around
    // another, so later calls change the flag alone.
    if (flags.chatWritesPatched !== true) {
      // No named functions here: the test's compiler would wrap them in a helper the page does not have.
      const quota = ['The quota has been exceeded.', 'QuotaExceededError'] as const;
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        // Only keys containing "chat" are refused; other settings are still written. The error is
        // thrown at the call itself, with the name a browser gives a quota failure.
        if (flags.refuseChatWrites === true && key.includes('chat')) throw new DOMException(...quota);
        // The original needs the storage object it was called on, so "this" is passed along; the
        // IndexedDB wrappers do the same.
        setItem.call(this, key, value);
      };
      const { put, delete: remove } = IDBObjectStore.prototype;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        // The test looks at the key passed beside the value. A put without one gives the text
        // "undefined" and goes through.
        if (flags.refuseChatWrites === true && String(key).includes('chat')) throw new DOMException(...quota);
        return put.call(this, value, key);
      };
      IDBObjectStore.prototype.delete = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange) {
        if (flags.refuseChatWrites === true && String(query).includes('chat')) throw new DOMException(...quota);
        return remove.call(this, query);
      };
      flags.chatWritesPatched = true;
    }
    flags.refuseChatWrites = on;
  }, refuse);
}

test('a save the full storage refuses is told in plain words, the conversation stays, and the next answer saves it', () =>
  chatPage('store refuses a save')(async ({ page }) => {
    await refuseChatWrites(page, true);
    await sendAndWaitForAnswer(page, 'First question', 1);
    await snackBar(page).waitFor();
    assert.equal((await snackBar(page).innerText()).trim(), SAVE_FAILED);
    const violations = await seriousViolations(page);
    assert.equal(violations.length, 0, `the page with the failure's message:\n${describeViolations(violations)}`);
    assert.deepEqual(await textsOf(userMessages(page)), ['First question']);

    await refuseChatWrites(page, false);
    await sendAndWaitForAnswer(page, 'Second question', 2);
    // The reload drops the conversation held in memory, so the two questions found afterwards come
    // from storage. It also removes the patched methods.
    await page.reload();
    await openSidebar(page);
    await cardTitled(page, 'First question').click();
    await waitForCount(userMessages(page), 2);
    assert.deepEqual(await textsOf(userMessages(page)), ['First question', 'Second question']);
  }));

test('a delete the full storage refuses is told over the open sidebar, and the chat stays listed', () =>
  chatPage('store refuses a delete')(async ({ page }) => {
    await sendAndWaitForAnswer(page, 'Keep me', 1);
    await openSidebar(page);
    // A new chat is started so that "Keep me" is a listed chat and not the open one when its
    // deletion is refused.
    await page.getByTestId('new-chat-button').click();
    await sidebar(page).waitFor({ state: 'hidden' });
    await sendAndWaitForAnswer(page, 'Open now', 1);

    await openSidebar(page);
    // The refusal starts only now, after both chats have been answered, so that it meets the
    // delete.
    await refuseChatWrites(page, true);
    // The button is looked up inside the card, since the other chat is listed as well.
    await button(cardTitled(page, 'Keep me'), 'Delete chat').click();
    await button(page.getByTestId('delete-chat-dialog'), 'Delete').click();
    await snackBar(page).waitFor();
    assert.equal((await snackBar(page).innerText()).trim(), DELETE_FAILED);
    const overSidebar = await seriousViolations(page);
    assert.equal(overSidebar.length, 0, `the sidebar with the failure's message:\n${describeViolations(overSidebar)}`);
    // Drawn above the sidebar: a tap reaches it (and hides it) rather than the panel or its scrim.
    await snackBar(page).click();
    await snackBar(page).waitFor({ state: 'detached' });
    assert.equal(await sidebar(page).isVisible(), true);
    assert.equal(await cardTitled(page, 'Keep me').count(), 1);
  }));
