import assert from 'node:assert/strict';
import { test } from 'node:test';

import { appInBrowserForEachFile } from './support/session';

const session = appInBrowserForEachFile();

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
