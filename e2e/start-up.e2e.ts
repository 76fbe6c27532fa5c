import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { button, eventually, openSidebar, promptField } from './support/chat-screen';
import { appInBrowserForEachFile } from './support/session';

const session = appInBrowserForEachFile();

/** The files of the web build that the first screen must not fetch: each is fetched when its view first opens. */
const DEFERRED_FILES = [
  'conversation-views',
  'profile-view',
  'language-view',
  'review-popup-dialog',
  'image-viewer',
  'forced-version-page',
];

/** Records the names of the script files the page fetches, as they are requested. */
function recordScripts(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') names.push(new URL(request.url()).pathname.split('/').pop() ?? '');
  });
  return names;
}

const deferredAmong = (names: string[]) => DEFERRED_FILES.filter((file) => names.some((name) => name.startsWith(`${file}-`)));

test('the web build starts and mounts the application', async () => {
  const page = await session.browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.text().includes('XCORE initialize error')) errors.push(message.text());
  });
  await page.goto(session.app.url);
  await page.getByTestId('app-root').waitFor({ timeout: 30_000 });
  assert.deepEqual(errors, []);
});

test('a first start signs in with no error in the console, not even a failed request', async () => {
  const page = await session.browser.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  const metadataAnswer = page.waitForResponse('**/functions/v1/get-device-user-metadata', { timeout: 30_000 });
  await page.goto(session.app.url);
  // The last call of a first sign-in: the previous user's metadata, of which this device has none.
  const answer = await metadataAnswer;
  assert.equal(answer.status(), 200);
  assert.deepEqual(await answer.json(), { user_metadata: null });
  await promptField(page).waitFor();
  await page.waitForLoadState('networkidle');
  assert.deepEqual(consoleErrors, []);
});

test('the page shows the app mark until the app draws, and the first screen fetches only what it shows', async () => {
  // The served page itself carries the splash, so it is there before any script has run.
  const html = await (await fetch(session.app.url)).text();
  assert.match(html, /<div id="startup-splash"[^>]*>\s*<img src="\/splash-mark\.[0-9a-f]{12}\.svg"/);

  const page = await session.browser.newPage();
  const scripts = recordScripts(page);
  await page.goto(session.app.url);
  await promptField(page).waitFor();
  assert.equal(await page.locator('#startup-splash').count(), 0, 'the splash is gone once the app has drawn');
  await page.waitForLoadState('networkidle');
  assert.deepEqual(deferredAmong(scripts), [], `the first screen fetched ${scripts.join(', ')}`);

  // Each view's file comes when the view is first opened, and the view then works.
  await openSidebar(page);
  assert.deepEqual(deferredAmong(scripts), ['conversation-views']);
  await page.keyboard.press('Escape');
  await button(page, 'Profile')
    .or(page.getByRole('tab', { name: 'Profile' }))
    .first()
    .click();
  await page.getByText('Language', { exact: true }).first().waitFor();
  await eventually('the profile page file', async () => (deferredAmong(scripts).includes('profile-view') ? true : undefined));
});
