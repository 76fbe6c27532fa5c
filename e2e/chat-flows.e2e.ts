/*
 * Drives the chat screen through keeping photos, deleting the open chat and two failed sends. The
 * tests compare what the page draws with the recorded request bodies and with what the browser
 * stores, where chats and photo bytes are read separately. Storage is written on its own schedule,
 * so checks on it are polled with eventually, whose probe returns undefined to be asked again.
 * One-shot counts come after a wait for the screen state they belong to.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  button,
  chatCards,
  chatPageIn,
  CHAT_FUNCTION_ROUTE,
  eventually,
  keepScreenshot,
  modelMessages,
  openSidebar,
  promptField,
  recordChatRequests,
  sendAndWaitForAnswer,
  sendButton,
  sendPrompt,
  sidebar,
  textsOf,
  userMessages,
  waitForAnswers,
  waitForCount,
} from './support/chat-screen';
import { attachPhoto, photosDrawn, png } from './support/photos';
import { storedChatsOf } from './support/saved-chats';
import { appInBrowserForEachFile } from './support/session';

const session = appInBrowserForEachFile();
const chatPage = chatPageIn(session);

const selected = (page: Page) => page.getByTestId('selected-image');
/**
 * The request part expected for a PNG. It encodes the same bytes that were attached, so a deep
 * comparison fails if the photo was resized, re-encoded or given another type on its way.
 */
const inline = (bytes: Buffer) => ({ inlineData: { data: bytes.toString('base64'), mimeType: 'image/png' } });

/** The keys of the photos the app keeps in the browser's IndexedDB. */
function keptPhotoKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // With no version given, an existing database opens at the version it has, and a missing
        // one is created empty.
        const open = indexedDB.open('chat-photos');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // A database without the store counts as holding no photos. Calling transaction() on a
          // missing store would throw inside this callback, where nothing rejects the promise, and
          // the caller would wait without an answer.
          if (!db.objectStoreNames.contains('photos')) return resolve([]);
          const keys = db.transaction('photos').objectStore('photos').getAllKeys();
          // IndexedDB keys need not be strings; as text they can be looked for in the stored
          // chat's JSON.
          keys.onsuccess = () => resolve(keys.result.map(String));
          keys.onerror = () => reject(keys.error);
        };
      }),
  );
}

/** The saved chats as stored, as one JSON array. */
const storedText = async (page: Page) => JSON.stringify(await storedChatsOf(page));

test('a photo picked for a later message goes with it, and survives a reload of the saved chat', () =>
  chatPage('photos kept')(async ({ page }) => {
    // Recording has to begin before the first send, because the checks go by position: requests[0]
    // is the first question, requests[1] the one with the photo, requests[2] the one after the
    // reload.
    const requests = recordChatRequests(page);
    const red = png([255, 0, 0], 8);

    await sendAndWaitForAnswer(page, 'First question', 1);
    await attachPhoto(page, 'red.png', red);
    // The picked photo must be on screen before the send, or the prompt could leave without it.
    await waitForCount(selected(page), 1);
    await sendAndWaitForAnswer(page, 'What colour is this?', 2);
    // The message and the prompt's own turn both carry the photo.
    assert.deepEqual(requests[1].conversation.slice(2), [
      { role: 'user', parts: [{ text: 'What colour is this?' }, inline(red)] },
      { role: 'user', parts: [{ text: 'What colour is this?' }, inline(red)] },
    ]);
    assert.match(await modelMessages(page).nth(1).innerText(), /with 1 image/);
    assert.equal(await selected(page).count(), 0);

    // The saved chat lists the photo's key; the bytes live in a store of their own, not in the chat.
    const [key] = await eventually('the photo to be kept', async () => {
      // The array itself is returned, not true, so that its one key can be taken out and looked
      // for in the saved chat.
      const keys = await keptPhotoKeys(page);
      return keys.length === 1 ? keys : undefined;
    });
    await eventually('the saved chat to list it', async () =>
      (await storedText(page)).includes(`"photoKeys":["${key}"]`) ? true : undefined,
    );
    // Looks for the same base64 text the request carried, which would turn up here if the photo
    // had been saved inside the chat.
    assert.ok(!(await storedText(page)).includes(red.toString('base64')));

    // The reload drops what the page held in memory, so the photo drawn below has to come from
    // storage.
    await page.reload();
    await promptField(page).waitFor({ timeout: 30_000 });
    await openSidebar(page);
    await chatCards(page).first().click();
    await sidebar(page).waitFor({ state: 'hidden' });
    await waitForCount(userMessages(page), 2);
    await eventually('the reopened photo to be drawn', async () => ((await photosDrawn(page, 1)) ? true : undefined));
    await keepScreenshot(page, 'en-reopened-photo');

    await sendAndWaitForAnswer(page, 'And after the reload?', 3);
    // Place 2 is again the photo's message, after the first question and its answer. The photo
    // read back from storage must give the same bytes as the one first sent.
    assert.deepEqual(requests[2].conversation[2], { role: 'user', parts: [{ text: 'What colour is this?' }, inline(red)] });
  }));

test('deleting the open chat starts a new conversation; what is typed afterwards is saved as a new chat', () =>
  chatPage('delete open chat')(async ({ page }) => {
    await attachPhoto(page, 'red.png', png([255, 0, 0]));
    await sendAndWaitForAnswer(page, 'Doomed question', 1);
    // Waiting for the photo to arrive gives the later check for zero keys its meaning: without it,
    // that check could pass before the photo had been written at all.
    await eventually('the photo to be kept', async () => ((await keptPhotoKeys(page)).length === 1 ? true : undefined));

    await openSidebar(page);
    await waitForCount(chatCards(page), 1);
    await button(chatCards(page).first(), 'Delete chat').click();
    const dialog = page.getByTestId('delete-chat-dialog');
    await button(dialog, 'Delete').click();
    await dialog.waitFor({ state: 'detached' });
    await waitForCount(chatCards(page), 0);
    await button(sidebar(page), 'Close chat history').click();
    await sidebar(page).waitFor({ state: 'hidden' });

    // The deleted chat has left the screen, and its photo the device.
    await page.getByTestId('welcome-view').waitFor();
    assert.equal(await userMessages(page).count(), 0);
    await eventually('the photo to be removed', async () => ((await keptPhotoKeys(page)).length === 0 ? true : undefined));

    await sendAndWaitForAnswer(page, 'After the delete', 1);
    await eventually('the new chat to be saved', async () => {
      const chats = JSON.parse(await storedText(page)) as { messages: { text: string }[] }[];
      // One chat, beginning with the new prompt, shows both that the deleted chat was not written
      // back and that the new message was not added to it.
      return chats.length === 1 && chats[0].messages[0].text === 'After the delete' ? true : undefined;
    });
  }));

test('a send that cannot reach the server says so, gives back the prompt and its photo, and the resend is one message', () =>
  chatPage('no connection')(async ({ page }) => {
    const requests = recordChatRequests(page);
    const green = png([0, 255, 0]);
    // Aborting makes the request fail in the browser with no response at all, unlike the refused
    // request in the next test, which gets a status and a body.
    await page.route(CHAT_FUNCTION_ROUTE, (route) => route.abort('internetdisconnected'));

    await attachPhoto(page, 'green.png', green);
    await waitForCount(selected(page), 1);
    await sendPrompt(page, 'Are you there?');
    const snackBar = page.getByTestId('chat-snack-bar');
    await snackBar.waitFor();
    assert.equal((await snackBar.innerText()).trim(), 'Failed to send message: the server could not be reached');
    assert.equal(await promptField(page).inputValue(), 'Are you there?');
    await waitForCount(selected(page), 1);
    assert.equal(await userMessages(page).count(), 0);
    await keepScreenshot(page, 'en-no-connection');

    await page.unroute(CHAT_FUNCTION_ROUTE);
    // Nothing is typed or attached again here, so the resend works purely from what the failed
    // send gave back.
    await sendButton(page).click();
    await waitForAnswers(page, 1);
    assert.deepEqual(await textsOf(userMessages(page)), ['Are you there?']);
    const turn = { role: 'user', parts: [{ text: 'Are you there?' }, inline(green)] };
    // The last request is taken, so the check holds whether or not the aborted attempt was
    // recorded too. Two equal turns are the message and the prompt's own turn; a leftover from the
    // failed attempt would make a third.
    assert.deepEqual(requests.at(-1)?.conversation, [turn, turn]);
  }));

test("a request the backend refuses shows the backend's own text", () =>
  chatPage('refused request')(async ({ page }) => {
    // The quotation marks inside the text also show that it reaches the screen unescaped.
    const error = 'Invalid request: "newPrompt" must not be empty';
    await page.route(CHAT_FUNCTION_ROUTE, (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ success: false, error }) }),
    );
    await sendPrompt(page, 'Refuse me');
    const snackBar = page.getByTestId('chat-snack-bar');
    await snackBar.waitFor();
    assert.equal((await snackBar.innerText()).trim(), `Failed to send message: ${error}`);
  }));
