import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { appInBrowserForEachFile } from './support/session';

const session = appInBrowserForEachFile();

interface PanelSighting {
  seen: boolean;
  text: string;
  shellPresent: boolean;
}

/**
 * Records, from before the app's first frame, whether the loading panel was
 * ever put on screen, what it said and whether the shell existed by then.
 * Without a Firebase project the panel may stay up for a single frame, so
 * insertions are checked as they happen rather than by a later look. The
 * script is plain text: the test's own compiled code cannot run in the page.
 */
const PANEL_WATCH = `
  (() => {
    const sighting = { seen: false, text: '', shellPresent: false };
    window.loadingPanel = sighting;
    const selector = '[data-testid="loading-panel"]';
    const check = (node) => {
      if (sighting.seen || !(node instanceof Element)) return;
      const panel = node.matches(selector) ? node : node.querySelector(selector);
      if (panel === null) return;
      sighting.seen = true;
      sighting.text = panel.textContent || '';
      sighting.shellPresent = document.querySelector('[data-testid="bottom-navigation-bar"]') !== null;
    };
    const { appendChild, insertBefore } = Node.prototype;
    Node.prototype.appendChild = function (child) {
      const result = appendChild.call(this, child);
      check(child);
      return result;
    };
    Node.prototype.insertBefore = function (child, reference) {
      const result = insertBefore.call(this, child, reference);
      check(child);
      return result;
    };
  })();
`;

async function watchForLoadingPanel(page: Page): Promise<void> {
  await page.addInitScript({ content: PANEL_WATCH });
}

function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.text().includes('XCORE initialize error')) errors.push(message.text());
  });
  return errors;
}

const appBarTitle = (page: Page) => page.getByRole('heading').first();

test('the app shows the loading panel, then the chat tab', async () => {
  const page = await session.browser.newPage();
  const errors = collectErrors(page);
  await watchForLoadingPanel(page);
  await page.goto(session.app.url);

  await page.getByRole('tab', { name: 'Chat', selected: true }).waitFor({ timeout: 30_000 });
  assert.equal(new URL(page.url()).pathname, '/chat');
  const sighting = (await page.evaluate('window.loadingPanel')) as PanelSighting;
  assert.equal(sighting.seen, true, 'the loading panel was never shown');
  assert.equal(sighting.shellPresent, false, 'the shell was built before the configuration had loaded');
  // The panel and the first tab's title both show the app's name.
  const appName = (await appBarTitle(page).textContent()) ?? '';
  assert.notEqual(appName, '');
  assert.equal(sighting.text, appName);
  // Without Firebase the configuration fails fast and the panel goes at once.
  await page.getByTestId('loading-panel').waitFor({ state: 'detached', timeout: 5_000 });
  assert.equal(await page.getByRole('tab', { name: 'Profile', selected: false }).count(), 1);
  assert.deepEqual(errors, []);
  await page.close();
});

test('"/profile" in the address selects the Profile tab, and the tabs move the address', async () => {
  const page = await session.browser.newPage();
  const errors = collectErrors(page);
  await page.goto(new URL('/profile', session.app.url).href);

  await page.getByRole('tab', { name: 'Profile', selected: true }).waitFor({ timeout: 30_000 });
  assert.equal(await page.getByRole('tab', { name: 'Chat', selected: false }).count(), 1);
  assert.equal(await appBarTitle(page).textContent(), 'Profile');
  assert.equal(new URL(page.url()).pathname, '/profile');

  await page.getByRole('tab', { name: 'Chat' }).click();
  await page.waitForURL((url) => url.pathname === '/chat');
  await page.getByRole('tab', { name: 'Chat', selected: true }).waitFor();

  // The browser's back button steps back to the tab before.
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/profile');
  await page.getByRole('tab', { name: 'Profile', selected: true }).waitFor();
  assert.deepEqual(errors, []);
  await page.close();
});
