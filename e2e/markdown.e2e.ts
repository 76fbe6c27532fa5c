/*
 * Checks how answers written in Markdown are drawn and how the actions under messages behave, in a
 * real browser against the offline model's answers. The first test walks through one sample answer
 * from the heading to text selection, comparing the copied code with the source that the offline
 * provider exports. The second records the chat requests, to prove what Regenerate sends, and then
 * uses Copy and Edit message. The last one measures the layout on a wide screen. Clipboard
 * permission is granted for the app's own origin before the tests that read the clipboard back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { OFFLINE_MARKDOWN_SAMPLE } from '../supabase/functions/_shared/offline-provider';
import {
  button,
  chatPageIn,
  eventually,
  keepScreenshot,
  modelMessages,
  recordChatRequests,
  sendAndWaitForAnswer,
  userMessages,
  waitForAnswers,
  waitForCount,
} from './support/chat-screen';
import { appInBrowserForEachFile } from './support/session';

const session = appInBrowserForEachFile();
const chatPage = chatPageIn(session);

/** The code of the sample's one fenced block, as written between its fences. */
const SAMPLE_CODE = /```ts\n([\s\S]*?)\n```/.exec(OFFLINE_MARKDOWN_SAMPLE)?.[1] ?? '';

test('an answer in Markdown: a real heading, a code block that scrolls and copies exactly, links that open a new tab', () =>
  chatPage('markdown answer')(async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.app.url });
    await sendAndWaitForAnswer(page, 'Show me markdown', 1);
    const answer = modelMessages(page).first();
    const shown = await answer.innerText();
    // `innerText` is the text as drawn, so any of these marks in it was not turned into
    // formatting. "# " also catches deeper headings, since "## " contains it.
    for (const mark of ['# ', '```', '| Model', '**', '- [x]']) assert.ok(!shown.includes(mark), `"${mark}" is drawn as typed`);

    const heading = answer.getByRole('heading', { name: 'Markdown sample', level: 1 });
    await heading.waitFor();
    // The computed size is a string such as "24px"; `parseFloat` keeps the 24.
    const size = await heading.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    assert.ok(size > 14, `the heading is ${size}px, no larger than the text`);
    await keepScreenshot(page, 'en-markdown-top');

    // The code block keeps its lines whole and scrolls sideways inside the bubble.
    const code = page.getByTestId('code-block');
    await code.scrollIntoViewIfNeeded();
    const scroller = code.getByTestId('code-scroll');
    const { scrollWidth, clientWidth } = await scroller.evaluate((element) => ({
      scrollWidth: element.scrollWidth,
      clientWidth: element.clientWidth,
    }));
    // Content wider than its frame means the long lines were not wrapped. Wrapped lines would fit,
    // and the two widths would be equal.
    assert.ok(scrollWidth > clientWidth, `the code block does not scroll (${scrollWidth} <= ${clientWidth})`);
    const bubble = await answer.boundingBox();
    const box = await code.boundingBox();
    // The scrolling must happen inside the block: a block that grew with its lines would pass the
    // bubble's right edge. Half a pixel is left for rounding.
    assert.ok(bubble && box && box.x + box.width <= bubble.x + bubble.width + 0.5, 'the code block sticks out of the bubble');
    const lines = await code.getByText(/export function greet/).evaluate((element) => element.getClientRects().length);
    assert.ok(lines >= 1);
    assert.equal(await code.getByTestId('code-language').innerText(), 'ts');
    await keepScreenshot(page, 'en-markdown-code');

    await button(code, 'Copy code').click();
    // The clipboard is written asynchronously, hence the polling. The match is exact: neither the
    // fences nor the line break before the closing one may be copied.
    await eventually('the code to be copied', async () =>
      (await page.evaluate(() => navigator.clipboard.readText())) === SAMPLE_CODE ? true : undefined,
    );
    await page.getByText('Copied!', { exact: true }).waitFor();

    // The table scrolls sideways too.
    const table = page.getByTestId('markdown-table');
    const tableScroll = await table.evaluate((element) => element.scrollWidth > element.clientWidth);
    assert.ok(tableScroll, 'the table does not scroll sideways');

    // A link opens in a new tab, without an opener (the outside page is served by the test).
    await context.route('https://example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>docs</title>' }));
    // The wait for the new tab is set up before the click; started afterwards, it could miss a tab
    // that had already opened.
    const [tab] = await Promise.all([context.waitForEvent('page'), answer.getByRole('link', { name: 'a link' }).click()]);
    await tab.waitForLoadState();
    assert.equal(tab.url(), 'https://example.com/docs');
    assert.equal(await tab.evaluate(() => window.opener), null);
    await tab.close();

    // Part of an answer can be selected with the mouse.
    const paragraph = answer.getByText('A quoted line, set apart from the answer.');
    const area = await paragraph.boundingBox();
    assert.ok(area);
    // The drag starts just inside the first letter and ends halfway along the line. The
    // intermediate steps send the page a run of mouse moves, as a real drag does.
    await page.mouse.move(area.x + 2, area.y + area.height / 2);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2, { steps: 8 });
    await page.mouse.up();
    const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
    // The selection has to be a beginning of the sentence, more than three characters long. It is
    // trimmed because the drag may end just after a space.
    assert.ok(selected.length > 3 && 'A quoted line, set apart from the answer.'.startsWith(selected.trim()), `selected "${selected}"`);
  }));

test('Regenerate sends the same conversation again and replaces the last answer; Copy and Edit message sit under the messages', () =>
  chatPage('regenerate')(async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.app.url });
    // Recording starts before the first message, so the indexes are fixed: 0 and 1 are the two
    // questions, 2 is the regeneration.
    const requests = recordChatRequests(page);
    await sendAndWaitForAnswer(page, 'First question', 1);
    await sendAndWaitForAnswer(page, 'Second question', 2);

    // Regenerate sits under the last answer only.
    await waitForCount(page.getByRole('button', { name: 'Regenerate', exact: true }), 1);
    const lastRow = page.getByTestId('message-actions').last();
    await button(lastRow, 'Regenerate').click();
    await eventually('the new request', async () => (requests.length === 3 ? true : undefined));
    // An equal conversation means that neither the answer being replaced nor a second copy of the
    // question was sent along.
    assert.deepEqual(requests[2].conversation, requests[1].conversation);
    // "Detached" also holds for a row that has not appeared yet, so the request is awaited before
    // this.
    await page.getByTestId('thinking-row').waitFor({ state: 'detached' });
    // Still two answers, not three: the new one took the old one's place.
    await waitForAnswers(page, 2);
    assert.deepEqual(
      (await userMessages(page).allInnerTexts()).map((text) => text.trim()),
      ['First question', 'Second question'],
    );

    // Copy under an answer, with the keyboard.
    const firstAnswerRow = page.getByTestId('message-actions').nth(1);
    // Every message has its own row, counted from 0: first question 0, first answer 1, second
    // question 2, second answer 3.
    await button(firstAnswerRow, 'Copy').focus();
    await page.keyboard.press('Enter');
    await eventually('the answer to be copied', async () =>
      /^This is the offline model/.test(await page.evaluate(() => navigator.clipboard.readText())) ? true : undefined,
    );

    await button(page.getByTestId('message-actions').first(), 'Edit message').click();
    await page.getByTestId('edit-top-bar').waitFor();
    assert.equal(await page.getByTestId('prompt-field').inputValue(), 'First question');
  }));

test('at 1280 pixels wide no message sits under the top row', () =>
  chatPage('wide screen')(async ({ page }) => {
    // The width is set before sending, so the conversation is laid out wide from the start.
    await page.setViewportSize({ width: 1280, height: 800 });
    await sendAndWaitForAnswer(page, 'A question at the top of a wide screen', 1);
    const row = await page.getByTestId('top-row').boundingBox();
    const first = await userMessages(page).first().boundingBox();
    assert.ok(row && first, 'the top row or the first message is not on screen');
    // With a top row at y 0 and 56 px tall, the message may start at 56 or lower; at 40 its first
    // 16 px would be covered.
    assert.ok(first.y >= row.y + row.height, `the first message (y ${first.y}) sits under the top row (bottom ${row.y + row.height})`);
    await keepScreenshot(page, 'en-wide');
  }));
