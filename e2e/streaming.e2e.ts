/*
 * Follows an answer while it is still being written: how it grows, how it is stopped, how it is
 * saved and how the view behaves meanwhile. The tests depend on the slowed model, since they must
 * act between the first word and the last. They wait for a number of words rather than a length of
 * time, then compare the text or position seen then with a later one. The stop button serves as
 * the sign that an answer is in progress: it appears with the answer and detaches at its end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  button,
  chatCards,
  chatPageIn,
  eventually,
  keepScreenshot,
  modelMessages,
  openSidebar,
  sendPrompt,
  userMessages,
  waitForCount,
} from './support/chat-screen';
import { storedChatsOf } from './support/saved-chats';
import { appInBrowserForEachFile } from './support/session';

// The offline model slowed down to a word every 60 ms, so an answer visibly grows.
const session = appInBrowserForEachFile({ OFFLINE_STREAM_DELAY_MS: '60' });
const chatPage = chatPageIn(session);

const STOP = 'Stop generating';
const answerText = async (page: Page, index = 0) => (await modelMessages(page).nth(index).innerText()).trim();
/** The saved chats as stored, as one JSON array. */
const storedText = async (page: Page) => JSON.stringify(await storedChatsOf(page));

/** Waits until the answer at `index` holds at least `words` words, and answers its text. */
function answerOfAtLeast(page: Page, words: number, index = 0): Promise<string> {
  // Undefined means "not yet" and keeps the wait going, both while the bubble is missing and while
  // it is too short. The returned text is the one that was counted, so callers can compare it with
  // a later reading.
  return eventually(`an answer of ${words} words`, async () => {
    if ((await modelMessages(page).count()) <= index) return undefined;
    const text = await answerText(page, index);
    return text.split(/\s+/).length >= words ? text : undefined;
  });
}

test('the answer grows in its bubble before it is complete, under a stop button, and ends as the whole answer', () =>
  chatPage('streaming grows')(async ({ page }) => {
    await sendPrompt(page, 'Tell me a story');
    const early = await answerOfAtLeast(page, 3);
    await button(page, STOP).waitFor();
    assert.equal(await page.getByTestId('thinking-row').count(), 0, 'the thinking row stays after the first piece');
    await keepScreenshot(page, 'en-streaming-growing');
    // Asks for five words more than were seen: an early text of 3 words waits for 8, which proves
    // growth.
    const later = await answerOfAtLeast(page, early.split(/\s+/).length + 5);
    // The last character of the early text is left out, so a change at the growing edge does not
    // fail the comparison.
    assert.ok(later.startsWith(early.slice(0, -1)), `"${later}" does not continue "${early}"`);

    await button(page, STOP).waitFor({ state: 'detached' });
    const whole = await answerText(page);
    // The pattern is anchored at both ends, so a cut-off answer fails; the s flag lets the dots
    // cross line breaks.
    assert.match(
      whole,
      /^This is the offline model: .*You wrote "Tell me a story".*Set GEMINI_API_KEY on the backend for real answers\.$/s,
    );
    await button(page, 'Regenerate').waitFor();
  }));

test('stop keeps the part written, in the saved chat after a reload, and Regenerate writes a new answer', () =>
  chatPage('streaming stop')(async ({ page }) => {
    await sendPrompt(page, 'Show me markdown');
    await answerOfAtLeast(page, 12);
    await button(page, STOP).click();
    await button(page, STOP).waitFor({ state: 'detached' });
    const kept = await answerText(page);
    // Nothing arrives after the stop.
    await page.waitForTimeout(400);
    assert.equal(await answerText(page), kept);
    assert.ok(kept.startsWith('Markdown sample'), kept);
    assert.ok(!kept.includes('support@example.com'), 'the whole answer arrived before the stop');
    await keepScreenshot(page, 'en-streaming-stopped');

    // Saved as after a finished answer: the written part, not marked as broken off.
    const saved = await eventually('the stopped answer to be saved', async () => {
      // In the first chat, message 0 is the question and message 1 the answer. Until the answer is
      // stored the entry is undefined and the wait goes on.
      const chats = JSON.parse(await storedText(page)) as { messages: { text: string; isUser: boolean; interrupted?: boolean }[] }[];
      const answer = chats[0]?.messages[1];
      return answer && !answer.isUser ? answer : undefined;
    });
    // Storage holds the markdown source, so the heading has its "#" here, while the text read from
    // the screen starts without it.
    assert.ok(saved.text.startsWith('# Markdown sample'), saved.text);
    assert.equal(saved.interrupted, undefined);

    await page.reload();
    await openSidebar(page);
    await chatCards(page).first().click();
    await waitForCount(modelMessages(page), 1);
    assert.equal(await answerText(page), kept);

    await button(page, 'Regenerate').click();
    await button(page, STOP).waitFor();
    await button(page, STOP).click();
    await button(page, STOP).waitFor({ state: 'detached' });
    // One answer and one question remain: regenerating replaces the answer and does not repeat the
    // prompt.
    await waitForCount(modelMessages(page), 1);
    assert.equal(await userMessages(page).count(), 1);
  }));

test('an answer stopped before its first word keeps the prompt, and Regenerate answers it', () =>
  chatPage('streaming stop before the first piece')(async ({ page }) => {
    // The answer is held back until the stop, as a slow model's would be.
    let release: (() => void) | undefined;
    await page.route('**/functions/v1/gemini-chat-optimized', async (route) => {
      // The release function also records whether a request has come before. The first finds it
      // undefined, is held until released and then aborted; later ones, such as Regenerate's, go
      // to the backend.
      if (release === undefined) {
        await new Promise<void>((resolve) => (release = resolve));
        // The page may already have cancelled this request when it was stopped, so a failing abort
        // is ignored.
        await route.abort().catch(() => undefined);
      } else {
        await route.continue();
      }
    });
    await sendPrompt(page, 'Are you there?');
    await page.getByTestId('thinking-row').waitFor();
    await button(page, STOP).click();
    await button(page, STOP).waitFor({ state: 'detached' });
    release?.();
    // The question stays and no empty answer bubble is left behind; the next check makes sure a
    // stop is not reported as a failure.
    assert.deepEqual([await userMessages(page).count(), await modelMessages(page).count()], [1, 0]);
    assert.equal(await page.getByTestId('chat-snack-bar').count(), 0);

    await button(page, 'Regenerate').click();
    await waitForCount(modelMessages(page), 1);
    await button(page, STOP).waitFor({ state: 'detached' });
    assert.match(await answerText(page), /You wrote "Are you there\?"/);
    assert.equal(await userMessages(page).count(), 1);
  }));

test('scrolled up while the answer grows, the view stays put and "Scroll to bottom" goes back to the end', () =>
  chatPage('streaming scrolled up')(async ({ page }) => {
    await sendPrompt(page, 'Show me markdown');
    // Far enough for the answer to reach below the window.
    await answerOfAtLeast(page, 110);
    // The wheel over the middle of the conversation.
    const viewport = page.viewportSize();
    assert.ok(viewport);
    await page.mouse.move(viewport.width / 2, viewport.height / 2);
    await page.mouse.wheel(0, -500);
    const scrollButton = button(page, 'Scroll to bottom');
    await scrollButton.waitFor();
    const heading = page.getByRole('heading', { name: 'Markdown sample' });
    const before = await heading.boundingBox();
    const wordsBefore = (await answerText(page)).split(/\s+/).length;
    // Eight more words must arrive between the two measurements; otherwise an unmoved heading
    // would prove nothing.
    await answerOfAtLeast(page, wordsBefore + 8);
    const after = await heading.boundingBox();
    assert.ok(before && after && Math.abs(after.y - before.y) < 2, `the view moved from ${before?.y} to ${after?.y} while scrolled up`);
    await keepScreenshot(page, 'en-streaming-scrolled-up');

    await scrollButton.click();
    await scrollButton.waitFor({ state: 'detached' });
    // Back at the end, it follows the answer again.
    const end = await page.getByTestId('prompt-bar').boundingBox();
    await eventually('the growing end to be just above the prompt bar', async () => {
      const bubble = await modelMessages(page).first().boundingBox();
      // The bubble's bottom edge must lie less than 200 px above the prompt bar's top and at most
      // 1 px below it. With the bar at 700, a bottom of 650 passes, while 450 or 720 keeps
      // waiting.
      return bubble && end && bubble.y + bubble.height <= end.y + 1 && bubble.y + bubble.height > end.y - 200 ? true : undefined;
    });
    await button(page, STOP).click();
  }));
