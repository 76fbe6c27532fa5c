/*
 * Checks the anonymous account from both ends: what the page shows and stores in the browser, and
 * what the backend holds for the same user, read through the admin client. Each test starts on a
 * fresh page, takes the user id from the stored session and uses it to look up the backend record.
 * The app writes metadata in its own time, so backend reads that depend on a write are polled
 * until the value appears. Both tests then reload to show that user and settings persist, and end
 * by requiring that the page collected no errors.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  appWithAdminForEachFile,
  localStorageItem,
  storedSession,
  WEB_DEVICE_ID_KEY,
  withFreshPage,
  type BackendAdmin,
  type BackendUser,
} from './support/backend-admin';
import { eventually, promptField } from './support/chat-screen';

/**
 * Shared by both tests; they stay apart because each one opens its own fresh page.
 */
const session = appWithAdminForEachFile();

/**
 * Used for waits that include loading and starting the app, which take longer than a change within
 * a running page.
 */
const APP_START_TIMEOUT_MS = 30_000;
const SIGN_UP_ROUTE = '**/auth/v1/signup';
// A date-time as Date.prototype.toISOString writes it: UTC, milliseconds, "Z".
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The spinner at the trailing end of the app bar, shown while nobody is signed in. */
const appBarSpinner = (page: Page) => page.getByTestId('app-bar-title').locator('xpath=..').getByTestId('custom-loading-indicator');

/** The id of the signed-in user, from the session the app stored. */
async function signedInUserId(page: Page): Promise<string> {
  // A missing session reads as undefined, which keeps the polling going until the sign-up has been
  // answered and stored.
  const stored = await eventually('the app to store a session', () => storedSession(page), APP_START_TIMEOUT_MS);
  return stored.user.id;
}

/**
 * The user once the app has written its first metadata (the device id comes
 * with it), read with the service role.
 */
function userWithDeviceMetadata(admin: BackendAdmin, id: string): Promise<BackendUser> {
  // Returning undefined means "not yet". The device id serves as the sign that the first write has
  // landed, so callers can read the other fields straight away.
  return eventually('the device metadata on the backend user', async () => {
    const user = await admin.user(id);
    return typeof user.user_metadata.device_id === 'string' ? user : undefined;
  });
}

/**
 * Checks type, shape, calendar and time window in that order, and returns the parsed date so that
 * callers can compare two of them. The round trip through toISOString catches what the pattern
 * lets through: "2024-02-30T10:00:00.000Z" has the right shape but cannot come back unchanged.
 */
function assertIsoDateTime(value: unknown, what: string, from: Date, to: Date): Date {
  assert.equal(typeof value, 'string', `${what} is not a text: ${JSON.stringify(value)}`);
  assert.match(value as string, ISO_DATE_TIME, what);
  const date = new Date(value as string);
  assert.equal(date.toISOString(), value, `${what} is not a real date`);
  // Written by this test's page, on this machine's clock.
  assert.ok(date >= from && date <= to, `${what} ${String(value)} is outside ${from.toISOString()}..${to.toISOString()}`);
  return date;
}

test('a fresh start signs in by itself, keeps the session over a reload and gives the user its device metadata', () =>
  withFreshPage(session.browser, 'fresh sign-in', async ({ page, errors }) => {
    // The window is widened by a second here and by another at its end: a start at 12:00:05.400
    // accepts dates from 12:00:04.400 on.
    const started = new Date(Date.now() - 1_000);

    // The sign-up is held, so that the app bar can be seen without a user.
    let releaseSignUp!: () => void;
    // The executor runs at once, so releaseSignUp is set before anything can call it; the "!" on
    // its declaration tells the compiler so.
    const signUpHeld = new Promise<void>((resolve) => {
      releaseSignUp = resolve;
    });
    let askedForSignUp = false;
    let signedUpAfterReload = false;
    let reloaded = false;
    // Registered before the page is opened, so the first sign-up cannot get past it. It stays in
    // place after the release, when the promise no longer holds anything back, to notice a sign-up
    // after the reload.
    await page.route(SIGN_UP_ROUTE, async (route) => {
      askedForSignUp = true;
      if (reloaded) signedUpAfterReload = true;
      await signUpHeld;
      await route.continue();
    });

    await page.goto(session.app.url);
    await appBarSpinner(page).waitFor({ state: 'attached', timeout: APP_START_TIMEOUT_MS });
    // Makes sure the sign-up is really waiting in the route, so the next check looks at the time
    // between request and answer.
    await eventually('the app to ask for a sign-up', async () => (askedForSignUp ? true : undefined), APP_START_TIMEOUT_MS);
    assert.equal(await storedSession(page), undefined, 'a session was stored before the sign-up answered');
    const title = await page.getByTestId('app-bar-title').boundingBox();
    const spinner = await appBarSpinner(page).boundingBox();
    assert.ok(title !== null && spinner !== null, 'the app bar is not laid out');
    // One pixel of slack allows for rounding: a title at x 100 with width 60 accepts a spinner
    // from x 159 on.
    assert.ok(spinner.x >= title.x + title.width - 1, `the spinner is not after the title: ${JSON.stringify({ title, spinner })}`);
    // Two spans overlap when each starts before the other ends: a title from 20 to 44 and a
    // spinner from 24 to 40 pass, as 24 < 44 and 20 < 40.
    assert.ok(
      spinner.y < title.y + title.height && title.y < spinner.y + spinner.height,
      `the spinner is not in the title's row: ${JSON.stringify({ title, spinner })}`,
    );

    releaseSignUp();
    await appBarSpinner(page).waitFor({ state: 'detached', timeout: APP_START_TIMEOUT_MS });
    await page.getByRole('tab', { name: 'Chat', selected: true }).waitFor();
    const userId = await signedInUserId(page);
    const deviceId = await localStorageItem(page, WEB_DEVICE_ID_KEY);
    assert.ok(deviceId !== null && deviceId !== '', 'the app keeps no web device id');

    const user = await userWithDeviceMetadata(session.admin, userId);
    assert.equal(user.id, userId);
    assert.equal(user.is_anonymous, true);
    const metadata = user.user_metadata;
    assert.equal(metadata.device_id, deviceId);
    assert.equal(metadata.language, 'en');
    const now = new Date(Date.now() + 1_000);
    const created = assertIsoDateTime(metadata.created_date, 'created_date', started, now);
    const updated = assertIsoDateTime(metadata.updated_date, 'updated_date', started, now);
    // Equal times are allowed, since one write may set both dates.
    assert.ok(created <= updated, `updated_date ${String(metadata.updated_date)} is before created_date`);

    // A reload finds the stored session and carries on as the same user.
    reloaded = true;
    await page.reload();
    await page.getByRole('tab', { name: 'Chat', selected: true }).waitFor({ timeout: APP_START_TIMEOUT_MS });
    await appBarSpinner(page).waitFor({ state: 'detached', timeout: APP_START_TIMEOUT_MS });
    // Checked only once the spinner has gone: by then the app has a user, so a sign-up needed to
    // get one would have been recorded.
    assert.equal(signedUpAfterReload, false, 'the app signed up a new user after the reload');
    const afterReload = await eventually('a stored session after the reload', () => storedSession(page));
    assert.equal(afterReload.user.id, userId);
    assert.equal(await localStorageItem(page, WEB_DEVICE_ID_KEY), deviceId);
    // The stored session is one the backend still honours.
    assert.equal((await session.admin.userOfToken(afterReload.access_token)).id, userId);
    assert.equal((await session.admin.user(userId)).user_metadata.device_id, deviceId);
    assert.deepEqual(errors, []);
  }));

test('choosing Türkçe turns every text Turkish at once, is written to the backend user and survives a reload', () =>
  withFreshPage(session.browser, 'choose turkish', async ({ page, errors }) => {
    await page.goto(new URL('/profile/language', session.app.url).href);
    const view = page.getByTestId('language-view');
    await view.waitFor({ timeout: APP_START_TIMEOUT_MS });
    await page.getByTestId('loading-panel').waitFor({ state: 'detached', timeout: APP_START_TIMEOUT_MS });
    const userId = await signedInUserId(page);
    // The app's own first write of the user's metadata is done before the choice.
    const before = await userWithDeviceMetadata(session.admin, userId);
    assert.equal(before.user_metadata.language, 'en');

    await view.getByText('Language', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('language-card-en').getAttribute('aria-checked'), 'true');
    assert.equal(await page.getByTestId('language-card-tr').getAttribute('aria-checked'), 'false');

    await page.getByTestId('language-card-tr').click();
    await view.getByText('Dil', { exact: true }).waitFor();
    // The shell under the language page already reads Turkish, without a reload.
    const captions = await page.getByRole('tab', { includeHidden: true }).allTextContents();
    assert.deepEqual(
      captions.map((caption) => caption.trim()),
      ['Sohbet', 'Profil'],
    );
    // count() does not wait, so this relies on the wait for "Dil" above having seen the switch.
    assert.equal(await view.getByText('Language', { exact: true }).count(), 0);
    assert.equal(await page.getByTestId('language-card-tr').getAttribute('aria-checked'), 'true');
    assert.equal(await page.getByTestId('language-card-en').getAttribute('aria-checked'), 'false');

    // The screen changes before the backend is sure to have the choice, so the write is polled
    // for.
    const after = await eventually('"tr" in the backend user\'s metadata', async () => {
      const user = await session.admin.user(userId);
      return user.user_metadata.language === 'tr' ? user : undefined;
    });
    // The rest of the metadata is kept, and the change is dated.
    assert.equal(after.user_metadata.device_id, before.user_metadata.device_id);
    assert.equal(after.user_metadata.created_date, before.user_metadata.created_date);
    assert.match(String(after.user_metadata.updated_date), ISO_DATE_TIME);
    // Strictly later, because this is a second write. A missing date would parse as invalid,
    // compare as false and fail here too.
    assert.ok(
      new Date(String(after.user_metadata.updated_date)) > new Date(String(before.user_metadata.updated_date)),
      `updated_date did not move on: ${String(before.user_metadata.updated_date)} -> ${String(after.user_metadata.updated_date)}`,
    );

    await page.reload();
    await view.getByText('Dil', { exact: true }).waitFor({ timeout: APP_START_TIMEOUT_MS });
    await page.getByTestId('loading-panel').waitFor({ state: 'detached', timeout: APP_START_TIMEOUT_MS });
    assert.equal(await page.getByTestId('language-card-tr').getAttribute('aria-checked'), 'true');
    assert.equal(await page.getByTestId('language-card-en').getAttribute('aria-checked'), 'false');
    // The same id shows that the language came back for the same user, not for a newly signed-up
    // one.
    assert.equal(await signedInUserId(page), userId);

    // Back to the Profile tab, then the chat page, all in Turkish.
    await page.getByTestId('custom-back-button').click();
    // Compares the path only, so host and query play no part.
    await page.waitForURL((url) => url.pathname === '/profile');
    await page.getByRole('tab', { name: 'Profil', selected: true }).waitFor();
    assert.equal((await page.getByTestId('app-bar-title').textContent())?.trim(), 'Profil');
    await page.getByRole('tab', { name: 'Sohbet', selected: false }).click();
    await page.waitForURL((url) => url.pathname === '/chat');
    const welcome = page.getByTestId('welcome-view');
    await welcome.getByText("Merhaba, Gemini'ye Hoş Geldiniz", { exact: true }).waitFor();
    assert.equal(await welcome.getByText('Hello, Welcome to Gemini').count(), 0);
    assert.equal(await promptField(page).getAttribute('placeholder'), "Gemini'ye bir mesaj yazın...");
    assert.deepEqual(errors, []);
  }));
