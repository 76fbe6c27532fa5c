import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  button,
  chatCards,
  chatPageIn,
  modelMessages,
  openSidebar,
  sendAndWaitForAnswer,
  sendPrompt,
  sidebar,
  textsOf,
  userMessages,
  waitForCount,
} from './support/chat-screen';
import { appInBrowserForEachFile } from './support/session';

// The offline model slowed down to a word every 60 ms: its long Markdown
// sample takes seconds, so the answer is still under way when the person
// leaves for another chat a moment after sending.
const session = appInBrowserForEachFile({ OFFLINE_STREAM_DELAY_MS: '60' });
const chatPage = chatPageIn(session);

const STOP = 'Stop generating';
const LONG_PROMPT = 'Show me markdown';

const cardTitled = (page: Page, title: string) => chatCards(page).filter({ hasText: title });

/** Sends the long prompt and, a moment later, leaves the conversation with `leave` while its answer is under way. */
async function sendAndLeave(page: Page, leave: () => Promise<void>): Promise<void> {
  await sendPrompt(page, LONG_PROMPT);
  await button(page, STOP).waitFor();
  await openSidebar(page);
  // Still under way as the person leaves (the stop button is there, under the sidebar).
  assert.equal(await page.getByTestId('stop-button').count(), 1, 'the answer ended before the person left');
  await leave();
  await sidebar(page).waitFor({ state: 'hidden' });
}

/**
 * Opens the chat of the long prompt from the sidebar and checks it holds the
 * question and the answer as far as it got, marked as interrupted (or the
 * question alone, had no word arrived yet), and that nothing grows any more.
 */
async function expectKeptExchange(page: Page): Promise<void> {
  await openSidebar(page);
  await cardTitled(page, LONG_PROMPT).click();
  await waitForCount(userMessages(page), 1);
  assert.deepEqual(await textsOf(userMessages(page)), [LONG_PROMPT]);
  const answers = await modelMessages(page).count();
  assert.ok(answers <= 1, `${answers} answers`);
  if (answers === 1) {
    const kept = (await modelMessages(page).first().innerText()).trim();
    assert.ok(kept.includes('Markdown sample'), kept);
    assert.ok(!kept.includes('support@example.com'), 'the whole answer arrived before leaving');
    await page.getByTestId('answer-interrupted').waitFor();
    // The answer was stopped when the person left: it does not go on growing.
    await page.waitForTimeout(500);
    assert.equal((await modelMessages(page).first().innerText()).trim(), kept);
  }
  assert.equal(await button(page, STOP).count(), 0, 'the reopened chat still waits for an answer');
}

test('"New Chat" a moment after sending keeps the question and its answer so far in a chat of its own, after a reload too', () =>
  chatPage('switch mid-answer to a new chat')(async ({ page }) => {
    await sendAndLeave(page, () => page.getByTestId('new-chat-button').click());
    await page.getByTestId('welcome-view').waitFor();
    await expectKeptExchange(page);

    await page.reload();
    await expectKeptExchange(page);
    await openSidebar(page);
    assert.equal(await chatCards(page).count(), 1);
  }));

test('opening another chat a moment after sending keeps the exchange in its own chat, and the other chat as it was', () =>
  chatPage('switch mid-answer to another chat')(async ({ page }) => {
    await sendAndWaitForAnswer(page, 'Hello there', 1);
    await openSidebar(page);
    await page.getByTestId('new-chat-button').click();
    await sidebar(page).waitFor({ state: 'hidden' });

    await sendAndLeave(page, () => cardTitled(page, 'Hello there').click());
    assert.deepEqual(await textsOf(userMessages(page)), ['Hello there']);
    await waitForCount(modelMessages(page), 1);

    await expectKeptExchange(page);
    await openSidebar(page);
    assert.equal(await chatCards(page).count(), 2);
  }));
