/*
 * Checks the path of one large camera photo from the web picker to the chat function and into the
 * browser's own storage. The test makes the photo in the page, attaches it, sends a prompt and
 * then looks at two results: the request bodies recorded on the way out, and the blobs in
 * IndexedDB. The recorder has to be in place before the prompt is sent, because the later checks
 * read its first entry.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { chatPageIn, eventually, modelMessages, recordChatRequests, sendPrompt, waitForAnswers, waitForCount } from './support/chat-screen';
import { attachPhoto, cameraPhoto, imageSize } from './support/photos';
import { appInBrowserForEachFile } from './support/session';

const session = appInBrowserForEachFile();
const chatPage = chatPageIn(session);

const CHAT_FUNCTION_PATH = '/functions/v1/gemini-chat-optimized';

/** The pixel size of each photo the app keeps in the browser's IndexedDB, by key. */
function keptPhotoSizes(page: Page): Promise<Record<string, [number, number]>> {
  // Runs inside the page, where IndexedDB lives, so only the plain record of sizes comes back to
  // the test. A database without the photo store yields an empty record rather than an error,
  // which lets the caller ask again.
  return page.evaluate(
    () =>
      new Promise<Record<string, [number, number]>>((resolve, reject) => {
        const open = indexedDB.open('chat-photos');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('photos')) return resolve({});
          const store = db.transaction('photos').objectStore('photos');
          // Both requests belong to one transaction and return their results in key order, so
          // index i names the same photo in each. They also finish in the order made: once the
          // values have arrived, the keys are ready too.
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onerror = () => reject(values.error);
          values.onsuccess = async () => {
            const sizes: Record<string, [number, number]> = {};
            for (const [i, blob] of (values.result as Blob[]).entries()) {
              const bitmap = await createImageBitmap(blob);
              sizes[String(keys.result[i])] = [bitmap.width, bitmap.height];
              bitmap.close();
            }
            resolve(sizes);
          };
        };
      }),
  );
}

test('a 4000 x 3000 camera photo of 8 MB, attached through the web picker, is sent scaled to 2048 px, answered, and kept scaled', () =>
  chatPage('phone photo')(async ({ page }) => {
    const photo = await cameraPhoto(page, { format: 'png' });
    assert.deepEqual(imageSize(photo), { width: 4000, height: 3000, format: 'png' });
    assert.ok(photo.length > 7_000_000, `the generated photo is only ${photo.length} bytes`);
    const requests = recordChatRequests(page);

    await attachPhoto(page, 'IMG_0001.png', photo);
    await waitForCount(page.getByTestId('selected-image'), 1, 30_000);
    // The wait starts before the prompt is sent; started afterwards, it could miss a quick
    // response.
    const answered = page.waitForResponse((response) => new URL(response.url()).pathname === CHAT_FUNCTION_PATH);
    await sendPrompt(page, 'What is in this photo?');
    assert.equal((await answered).status(), 200, `the chat function refused the request`);
    await waitForAnswers(page, 1);
    assert.match(await modelMessages(page).first().innerText(), /with 1 image/);

    // An opaque photo goes as a JPEG, scaled to 2048 px on its longest side (twice: in the
    // conversation's last message and in the turn appended for the new prompt).
    const images = requests[0].conversation.flatMap((turn) => turn.parts.flatMap((part) => (part.inlineData ? [part.inlineData] : [])));
    assert.equal(images.length, 2);
    assert.equal(images[0].data, images[1].data);
    assert.equal(images[0].mimeType, 'image/jpeg');
    // The longer side goes from 4000 to 2048, a factor of 0.512, and 3000 x 0.512 gives 1536.
    assert.deepEqual(imageSize(Buffer.from(images[0].data, 'base64')), { width: 2048, height: 1536, format: 'jpeg' });

    // The copy kept with the chat is the scaled one.
    const kept = await eventually('the photo to be kept', async () => {
      const sizes = await keptPhotoSizes(page);
      return Object.keys(sizes).length === 1 ? sizes : undefined;
    });
    const [[key, size]] = Object.entries(kept);
    assert.match(key, /\.jpg$/);
    assert.deepEqual(size, [2048, 1536]);
  }));
