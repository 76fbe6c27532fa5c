import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import application from '../src/chat/i18n/application.json';

import {
  button,
  chatPageIn,
  eventually,
  keepScreenshot,
  modelMessages,
  sendAndWaitForAnswer,
  sidebar,
  userMessages,
} from './support/chat-screen';
import { PHONE_VIEWPORT } from './support/signed-in-page';
import { appInBrowserForEachFile } from './support/session';

const session = appInBrowserForEachFile();
const chatPage = chatPageIn(session);

const LAPTOP_VIEWPORT = { width: 1280, height: 800 };
/** The conversation's column on a wide window, and the slack a browser's rounding may add. */
const COLUMN = 760;
const SLACK = 3;
const LONG_PROMPT =
  'Please explain, step by step and in plenty of detail, how a sourdough starter is made from flour and water, ' +
  'how often it has to be fed, how to tell when it is ready to bake with, and what goes wrong most often.';

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, `${String(locator)} has a box on screen`);
  return found;
}

/** Waits until the sidebar has slid all the way in against the start edge, and gives its box. */
async function sidebarInPlace(page: Page, windowWidth: number, atRight: boolean) {
  return eventually('the sidebar to slide in', async () => {
    const panel = await sidebar(page).boundingBox();
    if (panel === null) return undefined;
    const edge = atRight ? windowWidth - (panel.x + panel.width) : panel.x;
    return Math.abs(edge) < 1 ? panel : undefined;
  });
}

test('at 1280 × 800 the conversation and the prompt bar keep to a centred column, and the sidebar to 320 px', () =>
  chatPage('a wide window', { viewport: LAPTOP_VIEWPORT })(async ({ page }) => {
    await sendAndWaitForAnswer(page, LONG_PROMPT, 1);
    const question = await box(userMessages(page));
    const answer = await box(modelMessages(page));
    const bar = await box(page.getByTestId('prompt-bar'));

    // Both long bubbles reach 85 % of the column, not of the window.
    for (const bubble of [question, answer]) {
      assert.ok(bubble.width <= COLUMN * 0.85 + SLACK, `a bubble is ${bubble.width} px wide`);
      assert.ok(bubble.width >= COLUMN * 0.85 - 40, `a long bubble is only ${bubble.width} px wide`);
    }
    // The answer starts as far from the left edge as the question ends from the right one, within the column.
    const left = answer.x;
    const right = LAPTOP_VIEWPORT.width - (question.x + question.width);
    assert.ok(Math.abs(left - right) <= SLACK, `the conversation's margins are ${left} and ${right} px`);
    assert.ok(left >= (LAPTOP_VIEWPORT.width - COLUMN) / 2 - SLACK, `the answer starts ${left} px from the edge`);
    assert.ok(question.x + question.width - answer.x <= COLUMN + 10, 'the conversation is no wider than the column');

    const barRight = LAPTOP_VIEWPORT.width - (bar.x + bar.width);
    assert.ok(Math.abs(bar.x - barRight) <= SLACK, `the prompt bar's margins are ${bar.x} and ${barRight} px`);
    assert.ok(bar.width <= COLUMN + 10 && bar.width >= COLUMN - 10, `the prompt bar is ${bar.width} px wide`);
    await keepScreenshot(page, 'wide-chat-1280x800');

    await button(page, application.en.open_chat_history).click();
    const panel = await sidebarInPlace(page, LAPTOP_VIEWPORT.width, false);
    assert.ok(Math.abs(panel.width - 320) <= 1, `the sidebar is ${panel.width} px wide`);
    await keepScreenshot(page, 'wide-sidebar-1280x800');
  }));

test('at 1280 × 800 in Hebrew the 320 px sidebar comes in against the right edge', () =>
  chatPage('a wide window in he', { viewport: LAPTOP_VIEWPORT, locale: 'he-IL' })(async ({ page }) => {
    await button(page, application.he.open_chat_history).click();
    const panel = await sidebarInPlace(page, LAPTOP_VIEWPORT.width, true);
    assert.ok(Math.abs(panel.width - 320) <= 1, `the sidebar is ${panel.width} px wide`);
    await keepScreenshot(page, 'wide-sidebar-he-1280x800');
  }));

test('on a phone the conversation, the prompt bar and the sidebar span the window as before', () =>
  chatPage('a phone window')(async ({ page }) => {
    await sendAndWaitForAnswer(page, LONG_PROMPT, 1);
    const question = await box(userMessages(page));
    const answer = await box(modelMessages(page));
    const bar = await box(page.getByTestId('prompt-bar'));
    // The rows keep their 16 px margins from the window's edges; a long bubble reaches 85 % of the window.
    assert.ok(Math.abs(answer.x - 16) <= 1, `the answer starts ${answer.x} px from the edge`);
    assert.ok(Math.abs(PHONE_VIEWPORT.width - (question.x + question.width) - 16) <= 1, 'the question ends 16 px from the edge');
    assert.ok(Math.abs(question.width - PHONE_VIEWPORT.width * 0.85) <= SLACK, `the question is ${question.width} px wide`);
    assert.ok(Math.abs(bar.x) < 1 && Math.abs(bar.width - PHONE_VIEWPORT.width) < 1, 'the prompt bar spans the window');
    await keepScreenshot(page, 'phone-chat-412x880');

    await button(page, application.en.open_chat_history).click();
    const panel = await sidebarInPlace(page, PHONE_VIEWPORT.width, false);
    assert.ok(Math.abs(panel.width - PHONE_VIEWPORT.width * 0.85) <= 1, `the sidebar is ${panel.width} px wide`);
    await keepScreenshot(page, 'phone-sidebar-412x880');
  }));
