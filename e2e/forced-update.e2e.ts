// The minimum build is global to the backend, so this file has a backend of
// its own: the row it adds forces the update for every page served by it.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { appWithAdminForEachFile, storedSession, withFreshPage } from './support/backend-admin';
import { eventually, promptField } from './support/chat-screen';

const INSTALLED_BUILD = 1;

const session = appWithAdminForEachFile(async (admin) => {
  await admin.insert('forced_updates', { platform: 'android', min_build_number: INSTALLED_BUILD + 1 });
  // A newer row of another platform: the web build follows Android's minimum, not the newest row.
  await admin.insert('forced_updates', { platform: 'ios', min_build_number: 0 });
});

async function storeLink(appUrl: string): Promise<string> {
  const response = await fetch(new URL('/app_identifiers.json', appUrl));
  const identifiers = (await response.json()) as { app_id_android?: unknown };
  assert.equal(typeof identifiers.app_id_android, 'string');
  assert.notEqual(identifiers.app_id_android, '');
  return `https://play.google.com/store/apps/details?id=${String(identifiers.app_id_android)}`;
}

/** Whether the middle of `target` is drawn by `target` itself (or what it holds), not by something over it. */
async function isOnTop(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  if (box === null) return false;
  const handle = await target.elementHandle();
  return page.evaluate(
    ({ element, x, y }) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && element !== null && (hit === element || element.contains(hit));
    },
    { element: handle, x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
}

test('a minimum build above the installed one leaves only the forced-update screen, whose button opens the store', () =>
  withFreshPage(session.browser, 'forced update', async ({ context, page, errors }) => {
    const expectedLink = await storeLink(session.app.url);
    // The store is not reachable from here; its listing answers with a stand-in.
    await context.route('https://play.google.com/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>store</title>' }),
    );

    await page.goto(session.app.url);
    await page.waitForURL((url) => url.pathname === '/forced-version', { timeout: 30_000 });
    const view = page.getByTestId('forced-version-view');
    await view.waitFor();
    // The app goes on signing in behind the screen; it stays the only thing shown once that is done.
    await eventually('the app to sign in', () => storedSession(page), 30_000);
    await page.waitForLoadState('networkidle');

    assert.equal(new URL(page.url()).pathname, '/forced-version');
    assert.equal(await page.getByTestId('loading-panel').count(), 0, 'the loading panel is up');
    assert.equal(await page.getByRole('tablist').count(), 0, 'a tab bar is on screen');
    assert.equal(await page.getByTestId('app-bar-title').count(), 0, 'the app bar is on screen');
    assert.equal(
      await view.evaluate((element) => element.closest('[aria-hidden="true"]') === null),
      true,
      'the screen is hidden from screen readers, as under a loading overlay',
    );

    await view.getByRole('heading', { name: 'Update App', exact: true }).waitFor();
    await view.getByText('✨ New features are waiting for you!', { exact: true }).waitFor();
    await view.getByText('Update to continue using the app.', { exact: true }).waitFor();
    const update = view.getByRole('button', { name: 'Update', exact: true });
    assert.equal((await update.innerText()).trim(), 'Update');
    assert.equal(await isOnTop(page, update), true, 'something covers the Update button');
    assert.equal(await isOnTop(page, view.getByRole('heading')), true, 'something covers the title');

    const [store] = await Promise.all([context.waitForEvent('page'), update.click()]);
    await store.waitForURL(expectedLink);
    assert.equal(store.url(), expectedLink);
    // The store tab cannot reach back into the app.
    assert.equal(await store.evaluate(() => window.opener === null), true);
    // The app stays on the forced-update screen.
    assert.equal(new URL(page.url()).pathname, '/forced-version');
    await view.waitFor();
    assert.deepEqual(errors, []);
  }));

test('a reload of the forced-update address once the minimum is lowered opens the chat in its place', () =>
  withFreshPage(session.browser, 'forced update lifted', async ({ page, errors }) => {
    await page.goto(new URL('/forced-version', session.app.url).href);
    const view = page.getByTestId('forced-version-view');
    await view.getByRole('heading', { name: 'Update App', exact: true }).waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    assert.equal(new URL(page.url()).pathname, '/forced-version');

    // A newer Android row with the installed build as its minimum: nothing is forced any more.
    await session.admin.insert('forced_updates', { platform: 'android', min_build_number: INSTALLED_BUILD });
    const entries = await page.evaluate(() => window.history.length);
    await page.reload();

    await promptField(page).waitFor({ timeout: 30_000 });
    await page.waitForURL((url) => url.pathname === '/chat');
    assert.equal(await view.count(), 0, 'the forced-update screen is still there');
    // The address was replaced, not pushed: no entry leads back to the forced-update screen.
    assert.equal(await page.evaluate(() => window.history.length), entries);
    assert.deepEqual(errors, []);
  }));
