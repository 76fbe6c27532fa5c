/**
 * Chats with photos, in Chromium on the web build and the local backend.
 *
 * Camera photos sent: two generated camera photos of 4000 x 3000 (a JPEG as
 * a 12-megapixel phone saves it, about 4 MB, and a PNG of about 8 MB; see
 * cameraPhoto in e2e/support/photos.ts) are attached through the web picker
 * and sent with a first message, then a one-line follow-up is sent in that
 * chat. The figures are the size of each request body as it left the page,
 * the size of each photo as sent, and the time from handing a photo to the
 * file chooser until its thumbnail is in the prompt bar (it is scaled then).
 *
 * Reopened chat: a saved chat whose first message lists two kept photos of
 * about 3 MB each (PNG, 1000 x 1000), their copies in the browser's
 * IndexedDB as the app keeps them. Each run reloads the page (so nothing is
 * cached in the page), opens the sidebar and taps the chat's card; the
 * figure is from that tap to the first animation frame in which both
 * thumbnails are drawn from loaded images.
 *
 * It measures and prints; it fails only when a measurement could not be made.
 *
 *   node --import tsx --expose-gc scripts/bench-chat-photos.ts
 */
import type { Browser, Page } from 'playwright-core';

import { encodePng } from '../supabase/functions/_shared/offline-provider';
import type { RunningApp } from '../e2e/support/app-server';
import { promptField, sendAndWaitForAnswer } from '../e2e/support/chat-screen';
import { attachPhoto, cameraPhoto, imageSize } from '../e2e/support/photos';
import { SAVED_CHATS_KEY, storedChat } from '../e2e/support/saved-chats';
import { openSignedInPage } from '../e2e/support/signed-in-page';
import { runOnWebBuild } from './web-build';

const RUNS = 5;
const SIDE = 1000;
const CHAT_TITLE = 'Two big photos';
const STEP_TIMEOUT_MS = 30_000;
const KEYS = ['1767000000000-0-benchaaa.png', '1767000000000-1-benchbbb.png'];

function bigPhoto(seed: number): Buffer {
  const rgb = new Uint8Array(SIDE * SIDE * 3);
  for (let i = 0; i < SIDE * SIDE; i++) {
    rgb[i * 3] = (i * 7 + seed) & 0xff;
    rgb[i * 3 + 1] = (i >> 8) & 0xff;
    rgb[i * 3 + 2] = seed;
  }
  return Buffer.from(encodePng(SIDE, SIDE, rgb));
}

function storedChats(): string {
  const chat = storedChat({
    title: CHAT_TITLE,
    messages: [
      { text: 'What is in these two photos?', isUser: true },
      { text: 'Two gradients.', isUser: false },
    ],
    savedAt: new Date(),
  }) as { messages: Record<string, unknown>[] };
  chat.messages[0].photoKeys = KEYS;
  return JSON.stringify([chat]);
}

/** Puts the photos into IndexedDB as the app's web storage keeps them: one Blob per key. */
const SEED = `
  (async ([keys, photos]) => {
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open('chat-photos', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('photos');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const transaction = db.transaction('photos', 'readwrite');
    keys.forEach((key, i) => {
      const bytes = Uint8Array.from(atob(photos[i]), (c) => c.charCodeAt(0));
      transaction.objectStore('photos').put(new Blob([bytes], { type: 'image/png' }), key);
    });
    await new Promise((resolve, reject) => { transaction.oncomplete = resolve; transaction.onerror = () => reject(transaction.error); });
    db.close();
  })
`;

/** From the tap on the card to the first frame with both thumbnails drawn. */
const ARM = `
  (() => {
    window.__photoMeasurement = new Promise((resolve, reject) => {
      let tap = null;
      document.addEventListener('pointerup', (event) => { tap = event.timeStamp; }, { capture: true, once: true });
      const timer = setTimeout(() => reject(new Error('the photos were not drawn within ${STEP_TIMEOUT_MS} ms')), ${STEP_TIMEOUT_MS});
      const check = () => {
        const images = Array.from(document.querySelectorAll('[data-testid="user-message"] [data-testid="message-image"] img'));
        if (tap !== null && images.length === 2 && images.every((image) => image.complete && image.naturalWidth > 0)) {
          clearTimeout(timer);
          resolve(performance.now() - tap);
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  })();
`;

async function openOnce(page: Page): Promise<number> {
  await page.reload();
  await page.getByTestId('prompt-field').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByRole('button', { name: 'Open chat history', exact: true }).click();
  const card = page.getByTestId('chat-card').filter({ hasText: CHAT_TITLE });
  await card.waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.evaluate(ARM);
  await card.click();
  return (await page.evaluate('window.__photoMeasurement')) as number;
}

const CHAT_FUNCTION_PATH = '/functions/v1/gemini-chat-optimized';
/** The sizes the requests are meant to stay under, in bytes. */
const FIRST_MESSAGE_AIM = 2_000_000;
const FOLLOW_UP_AIM = 1_500_000;

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

interface SentImage {
  data: string;
  mimeType: string;
}

/** The inline images of a request body. */
function imagesOf(body: string): SentImage[] {
  const request = JSON.parse(body) as { conversation: { parts: { inlineData?: SentImage }[] }[] };
  return request.conversation.flatMap((turn) => turn.parts.flatMap((part) => (part.inlineData ? [part.inlineData] : [])));
}

function describeImage(bytes: Uint8Array): string {
  const size = imageSize(bytes);
  return size === null
    ? `${megabytes(bytes.length)} (not a JPEG or PNG)`
    : `${size.width} x ${size.height} ${size.format.toUpperCase()} ${megabytes(bytes.length)}`;
}

async function measureCameraPhotos(app: RunningApp, browser: Browser): Promise<void> {
  const { page, errors, close } = await openSignedInPage(browser, app.url);
  try {
    await page.goto(app.url);
    await promptField(page).waitFor({ timeout: STEP_TIMEOUT_MS });
    const photos = [
      { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', bytes: await cameraPhoto(page, { format: 'jpeg', seed: 1 }) },
      { name: 'IMG_0002.png', mimeType: 'image/png', bytes: await cameraPhoto(page, { format: 'png', seed: 2 }) },
    ];
    const bodies: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === CHAT_FUNCTION_PATH) bodies.push(request.postData() ?? '');
    });

    const scaling: number[] = [];
    for (const [i, photo] of photos.entries()) {
      const started = performance.now();
      await attachPhoto(page, photo.name, photo.bytes, photo.mimeType);
      await page.getByTestId('selected-image').nth(i).waitFor({ timeout: STEP_TIMEOUT_MS });
      scaling.push(performance.now() - started);
    }
    await sendAndWaitForAnswer(page, 'What is in these two photos?', 1);
    await sendAndWaitForAnswer(page, 'Thanks!', 2);
    if (bodies.length !== 2) throw new Error(`expected 2 requests, saw ${bodies.length}`);
    if (errors.length > 0) throw new Error(`the page reported errors:\n${errors.join('\n')}`);

    const [first, followUp] = bodies.map((body) => Buffer.byteLength(body));
    const sent = imagesOf(bodies[0]).map((image) => Buffer.from(image.data, 'base64'));
    const verdict = (bytes: number, aim: number) =>
      `${megabytes(bytes)} (aim: under ${megabytes(aim)}${bytes < aim ? ', met' : ', NOT met'})`;
    console.log('Camera photos attached through the web picker and sent, headless Chromium, web build');
    console.log(`  picked: ${photos.map((photo) => describeImage(photo.bytes)).join(' and ')}`);
    console.log(`  sent:   ${sent.map(describeImage).join(' and ')} (${sent.length} images in the first request)`);
    console.log(`  file chooser to thumbnail (decoded, scaled, written): ${scaling.map((ms) => `${ms.toFixed(0)} ms`).join(' and ')}`);
    console.log(`  request of the first message with both photos: ${verdict(first, FIRST_MESSAGE_AIM)}`);
    console.log(
      `  request of a one-line follow-up in that chat:  ${verdict(followUp, FOLLOW_UP_AIM)} (${imagesOf(bodies[1]).length} earlier photos inline)`,
    );
  } finally {
    await close();
  }
}

async function measure(app: RunningApp, browser: Browser): Promise<void> {
  await measureCameraPhotos(app, browser);
  const photos = [bigPhoto(40), bigPhoto(200)];
  const { page, errors } = await openSignedInPage(browser, app.url, { localStorage: { [SAVED_CHATS_KEY]: storedChats() } });
  await page.goto(app.url);
  await page.getByTestId('prompt-field').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.evaluate(`${SEED}(${JSON.stringify([KEYS, photos.map((photo) => photo.toString('base64'))])})`);

  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) samples.push(await openOnce(page));
  if (errors.length > 0) throw new Error(`the page reported errors:\n${errors.join('\n')}`);

  const sorted = [...samples].sort((a, b) => a - b);
  const sizes = photos.map((photo) => `${(photo.length / 1e6).toFixed(2)} MB`).join(' and ');
  console.log(`\nReopened chat with two kept photos (${sizes}, ${SIDE} x ${SIDE} PNG), headless Chromium, web build`);
  console.log(
    `  tap on its card until both thumbnails are drawn: median ${sorted[Math.floor(RUNS / 2)].toFixed(1)} ms, ` +
      `worst ${sorted[RUNS - 1].toFixed(1)} ms (each run after a reload)`,
  );
  console.log(`    runs in order: ${samples.map((v) => v.toFixed(0)).join(', ')} ms`);
}

void runOnWebBuild('The photo benchmark could not measure:', measure);
