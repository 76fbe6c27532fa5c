import assert from 'node:assert/strict';
import { test } from 'node:test';

import { modelMessages, promptField, recordChatRequests, userMessages, waitForAnswers } from './support/chat-screen';
import { PHONE_VIEWPORT } from './support/signed-in-page';
import { appInBrowserForEachFile } from './support/session';

const session = appInBrowserForEachFile();

/** A slow mobile connection: every request takes 800 ms more (bandwidth as it is). */
const SLOW_NETWORK = { offline: false, latency: 800, downloadThroughput: -1, uploadThroughput: -1 };
const START_TIMEOUT_MS = 60_000;

test('on a slow network, a prompt sent as soon as the field appears on a first start waits for the sign-in and is answered', async () => {
  // A new context holds no session: the app signs in anonymously while the person types.
  const context = await session.browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    const requests = recordChatRequests(page);

    await page.goto(session.app.url, { timeout: START_TIMEOUT_MS });
    await promptField(page).waitFor({ timeout: START_TIMEOUT_MS });
    // The loading panel takes the page's touches until the sign-in ends, but
    // not the keyboard: Enter in the field sends at once.
    await promptField(page).fill('Hello on a slow line');
    await promptField(page).press('Enter');

    // Either the answer or the failure shows.
    const failure = page.getByText(/Failed to send message/);
    await modelMessages(page).or(failure).first().waitFor({ timeout: START_TIMEOUT_MS });
    assert.equal(await failure.count(), 0, `the send failed: ${await failure.allInnerTexts()}`);
    await waitForAnswers(page, 1);
    assert.equal(await userMessages(page).count(), 1);
    assert.equal(requests.length, 1, 'the prompt was sent more than once');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
