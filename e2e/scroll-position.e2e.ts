import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { button, chatCards, chatPageIn, eventually, modelMessages, openSidebar, sendPrompt } from './support/chat-screen';
import { exchange, SAVED_CHATS_KEY, savedChatsText } from './support/saved-chats';
import { appInBrowserForEachFile } from './support/session';

// A word every 40 ms: the markdown sample takes several seconds to arrive.
const session = appInBrowserForEachFile({ OFFLINE_STREAM_DELAY_MS: '40' });
const chatPage = chatPageIn(session);

/** How far the person scrolls up to read, in pixels. */
const SCROLL_UP = 1400;
/** How long after the answer's end the view is watched. */
const WATCH_AFTER_END_MS = 1500;

const paragraph = (topic: string) =>
  `${topic}: ` + Array.from({ length: 40 }, (_, i) => `sentence ${i + 1} about ${topic} to make this answer long.`).join(' ');
const LONG_CHAT = {
  title: 'A long read',
  messages: exchange('Tell me about rivers', paragraph('rivers'), 'And mountains?', paragraph('mountains')),
  savedAt: new Date(Date.now() - 60_000),
};

/** The list's scrolling element: the nearest ancestor of a message that scrolls. */
const SCROLLER = `
  (() => {
    let el = document.querySelector('[data-testid="user-message"]');
    while (el && !(['auto', 'scroll'].includes(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight)) el = el.parentElement;
    if (!el) throw new Error('no scrolling element holds the messages');
    return el;
  })()
`;

const scrollTop = (page: Page) => page.evaluate(`${SCROLLER}.scrollTop`) as Promise<number>;

/** Every scroll position the list takes from now on, kept in the page. */
const watchScrolling = (page: Page) =>
  page.evaluate(`(() => {
    const scroller = ${SCROLLER};
    window.__scrollPositions = [];
    scroller.addEventListener('scroll', () => window.__scrollPositions.push(scroller.scrollTop));
  })()`);

const answerWords = async (page: Page) => (await modelMessages(page).last().innerText()).trim().split(/\s+/).length;

test('scrolled up to read while an answer streams, the view stays where the person put it when the answer ends', () =>
  chatPage('scroll position kept', { localStorage: { [SAVED_CHATS_KEY]: savedChatsText([LONG_CHAT]) } })(async ({ page }) => {
    await openSidebar(page);
    await chatCards(page).first().click();
    await page.getByText('And mountains?', { exact: true }).waitFor();

    await sendPrompt(page, 'Show me markdown');
    // The list draws only the messages near its window: the last one drawn is the answer.
    await page.getByRole('heading', { name: 'Markdown sample' }).waitFor();
    await eventually('the answer to have grown', async () => ((await answerWords(page)) >= 20 ? true : undefined));

    const viewport = page.viewportSize();
    assert.ok(viewport);
    await page.mouse.move(viewport.width / 2, viewport.height / 2);
    const start = await scrollTop(page);
    // A person's wheel or swipe: several small steps.
    for (let step = 0; step < SCROLL_UP / 200; step++) await page.mouse.wheel(0, -200);
    await eventually(`the list to have scrolled up from ${start}`, async () => {
      const now = await scrollTop(page);
      return now <= start - SCROLL_UP + 50 ? true : undefined;
    });
    await button(page, 'Scroll to bottom').waitFor();
    const read = await scrollTop(page);
    await watchScrolling(page);

    assert.ok((await page.getByTestId('stop-button').count()) === 1, 'the answer ended before the person scrolled up: make it longer');
    await page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: 30_000 });
    // A jump would come within a frame or two of the end, and animate for a few hundred milliseconds.
    await page.waitForTimeout(WATCH_AFTER_END_MS);

    const positions = (await page.evaluate('window.__scrollPositions')) as number[];
    const farthest = Math.max(0, ...positions.map((y) => Math.abs(y - read)));
    assert.ok(farthest <= 4, `the view moved ${farthest} px from where the person put it (positions: ${positions.join(', ')})`);
    assert.ok(Math.abs((await scrollTop(page)) - read) <= 4, 'the view is not where the person put it');
    await button(page, 'Scroll to bottom').waitFor();

    // "Scroll to bottom" still goes down.
    await button(page, 'Scroll to bottom').click();
    await button(page, 'Scroll to bottom').waitFor({ state: 'detached' });
    await eventually('the list to be at its end', async () =>
      (await page.evaluate(`(() => { const s = ${SCROLLER}; return s.scrollTop + s.clientHeight >= s.scrollHeight - 60; })()`))
        ? true
        : undefined,
    );
  }));
