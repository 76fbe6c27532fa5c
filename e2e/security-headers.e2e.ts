/*
 * Loads the chat page under its content security policy and uses it, collecting each violation the
 * browser reports. The listener must exist before the page's own scripts run, so it is installed
 * first and the page is then reloaded; that reload also supplies the response whose headers are
 * checked. An answer with a generated image is drawn before the list is compared with empty.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { chatPageIn, keepScreenshot, sendAndWaitForAnswer } from './support/chat-screen';
import { appInBrowserForEachFile } from './support/session';

const session = appInBrowserForEachFile();
const chatPage = chatPageIn(session);

test('the page comes with its security headers, and loads and chats without breaking its content policy', () =>
  chatPage('security headers')(async ({ page }) => {
    const violations: string[] = [];
    // The exposed function carries violations from the page to the test's array, and it stays
    // available across the reload.
    await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) =>
        (window as unknown as { reportViolation: (text: string) => void }).reportViolation(
          `${event.violatedDirective} ${event.blockedURI}`,
        ),
      );
    });

    const response = await page.reload();
    assert.ok(response, 'the page answered');
    const headers = response.headers();
    // A missing header becomes empty text, so the directive check fails with its own message.
    const policy = headers['content-security-policy'] ?? '';
    for (const directive of ["script-src 'self'", "frame-ancestors 'none'", "object-src 'none'"]) {
      assert.ok(policy.includes(directive), `the content policy has ${directive}: ${policy}`);
    }
    assert.equal(headers['x-content-type-options'], 'nosniff');
    assert.equal(headers['referrer-policy'], 'no-referrer');

    await page.getByTestId('prompt-field').waitFor();
    await sendAndWaitForAnswer(page, 'Draw a cat', 1);
    await page.getByTestId('generated-image').first().waitFor();
    await keepScreenshot(page, 'en-with-content-policy');
    assert.deepEqual(violations, []);
  }));
