import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { startApp, type RunningApp } from './support/app-server';
import { launchChromium } from './support/chromium';

let app: RunningApp;
let browser: Browser;

before(async () => {
  app = await startApp();
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await app?.stop();
});

test('the web build starts and mounts the application', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.text().includes('XCORE initialize error')) errors.push(message.text());
  });
  await page.goto(app.url);
  await page.getByTestId('app-root').waitFor({ timeout: 30_000 });
  assert.deepEqual(errors, []);
});
