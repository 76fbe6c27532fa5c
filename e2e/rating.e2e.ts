/*
 * Rates the app twice from the profile screen and reads the backend's table after each rating, to
 * show that one user keeps one row. The page's stored session supplies the user id, and the admin
 * client uses it to find that user's rows. Since a row arrives some time after the dialog closes,
 * the reads are repeated until the expected state appears.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { appWithAdminForEachFile, storedSession, withFreshPage, type BackendAdmin } from './support/backend-admin';
import { eventually } from './support/chat-screen';

const session = appWithAdminForEachFile();

interface RatingRow {
  id: string;
  user_id: string;
  rating: number;
  rating_source: string | null;
  app_version: string | null;
  device_info: string | null;
  created_at: string;
  updated_at: string | null;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function signedInUserId(page: Page): Promise<string> {
  return eventually('the app to sign itself in', async () => (await storedSession(page))?.user.id);
}

/** Rates from the profile screen's row with `stars` and waits until the dialog has gone. */
async function rateFromProfile(page: Page, stars: number): Promise<void> {
  await button(page, 'Rate Us').click();
  await page.getByText('Rate Our App', { exact: true }).waitFor();
  // The label is singular for one star only: 1 looks for "1 star", 3 for "3 stars".
  await page.getByRole('radio', { name: stars === 1 ? '1 star' : `${stars} stars`, exact: true }).click();
  await button(page, 'Submit').click();
  // Waiting for the dialog to go lets a second call open a new one without matching the old title.
  await page.getByText('Rate Our App', { exact: true }).waitFor({ state: 'detached' });
}

async function ratingRows(admin: BackendAdmin, userId: string): Promise<RatingRow[]> {
  return admin.select<RatingRow>('star_ratings', `user_id=eq.${userId}`);
}

test('a rating from the profile screen is stored with its source, and a second one updates the same row', () =>
  withFreshPage(session.browser, 'rating from the profile', async ({ page, errors }) => {
    await page.goto(new URL('/profile', session.app.url).href);
    const userId = await signedInUserId(page);

    await rateFromProfile(page, 3);
    const [first] = await eventually('the rating to reach the backend', async () => {
      const rows = await ratingRows(session.admin, userId);
      return rows.length > 0 ? rows : undefined;
    });
    assert.equal(first.rating, 3);
    assert.equal(first.rating_source, 'settings');
    assert.equal(first.app_version, '1.0.0');
    // A null here marks a row that was inserted and not yet updated; the second rating must fill
    // it.
    assert.equal(first.updated_at, null);

    await rateFromProfile(page, 4);
    const second = await eventually('the second rating to reach the backend', async () => {
      const rows = await ratingRows(session.admin, userId);
      // The row from the first rating is already there, so a count alone would accept the old 3
      // stars. A second row would never satisfy this and the wait would fail.
      return rows.length === 1 && rows[0].rating === 4 ? rows[0] : undefined;
    });
    assert.equal(second.id, first.id, 'the same row, not a second one');
    assert.equal(second.rating_source, 'settings');
    assert.equal(second.created_at, first.created_at);
    assert.ok(second.updated_at !== null && Date.parse(second.updated_at) >= Date.parse(first.created_at));
    assert.deepEqual(errors, []);
  }));
