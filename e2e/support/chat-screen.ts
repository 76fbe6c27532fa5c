import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';

import type { BrowserSession } from './session';
import { openSignedInPage, type SignedInPage, type SignedInPageOptions } from './signed-in-page';

/** Requests to the backend chat function, for `page.route`. */
export const CHAT_FUNCTION_ROUTE = '**/functions/v1/gemini-chat-optimized';
const CHAT_FUNCTION_PATH = '/functions/v1/gemini-chat-optimized';

const APP_START_TIMEOUT_MS = 30_000;
/** How long a finger stays down for a long press. */
export const LONG_PRESS_MS = 800;

export interface RequestPart {
  text?: string;
  inlineData?: { data: string; mimeType: string };
  imageUrl?: string;
}

export interface RequestTurn {
  role: 'user' | 'model';
  parts: RequestPart[];
}

/** The body the app posts to the chat function. */
export interface ChatRequestBody {
  conversation: RequestTurn[];
  newPrompt: string;
  selectedModel: string;
}

export const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });

export const promptField = (page: Page) => page.getByTestId('prompt-field');
export const sendButton = (page: Page) => page.getByTestId('send-button');
export const userMessages = (page: Page) => page.getByTestId('user-message');
export const modelMessages = (page: Page) => page.getByTestId('model-message');
export const sidebar = (page: Page) => page.getByTestId('chat-history-sidebar');
export const chatCards = (page: Page) => page.getByTestId('chat-card');

/** Opens the app signed in as a new anonymous user and waits for the chat page. */
export async function openChatPage(browser: Browser, appUrl: string, options: SignedInPageOptions = {}): Promise<SignedInPage> {
  const session = await openSignedInPage(browser, appUrl, options);
  try {
    await session.page.goto(appUrl);
    await promptField(session.page).waitFor({ timeout: APP_START_TIMEOUT_MS });
    return session;
  } catch (error) {
    await session.close();
    throw error;
  }
}

/**
 * Runs `body` on a fresh signed-in chat page and closes it afterwards. When
 * the body fails, a screenshot of the page is kept and its path added to the
 * failure.
 */
export async function withChatPage(
  browser: Browser,
  appUrl: string,
  options: SignedInPageOptions & { name: string },
  body: (session: SignedInPage) => Promise<void>,
): Promise<void> {
  const session = await openChatPage(browser, appUrl, options);
  try {
    await body(session);
  } catch (error) {
    const folder = join(tmpdir(), 'e2e-failures');
    mkdirSync(folder, { recursive: true });
    const path = join(folder, `${options.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.png`);
    await session.page.screenshot({ path }).catch(() => undefined);
    if (error instanceof Error) error.message += `\n(screenshot: ${path})`;
    throw error;
  } finally {
    await session.close();
  }
}

/**
 * `withChatPage` on the file's app and browser, written as
 * `chatPage(name, options)(async ({ page }) => ...)`.
 */
export const chatPageIn =
  (session: BrowserSession) =>
  (name: string, options: SignedInPageOptions = {}) =>
  (body: (page: SignedInPage) => Promise<void>) =>
    withChatPage(session.browser, session.app.url, { name, ...options }, body);

/** Keeps a screenshot when E2E_SCREENSHOTS_DIR names a folder for them. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS_DIR;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

/** Every body the page posts to the chat function from now on, in order. */
export function recordChatRequests(page: Page): ChatRequestBody[] {
  const bodies: ChatRequestBody[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === CHAT_FUNCTION_PATH) {
      bodies.push(request.postDataJSON() as ChatRequestBody);
    }
  });
  return bodies;
}

/** Polls `probe` until it gives a value that is not undefined; fails with `what` after `timeout`. */
export async function eventually<T>(what: string, probe: () => Promise<T | undefined>, timeout = 10_000): Promise<T> {
  const end = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until `testId`'s element and everything around it are fully opaque (a fade between tabs or pages is over). */
export async function fadedIn(page: Page, testId: string): Promise<void> {
  await eventually(`${testId} to have faded in`, async () => {
    const opacity = await page.evaluate((id) => {
      let element: Element | null = document.querySelector(`[data-testid="${id}"]`);
      if (element === null) return 0;
      let product = 1;
      for (; element !== null; element = element.parentElement) product *= Number(getComputedStyle(element).opacity);
      return product;
    }, testId);
    return opacity === 1 ? true : undefined;
  });
}

/** Waits until `locator` matches exactly `count` elements. */
export async function waitForCount(locator: Locator, count: number, timeout = 10_000): Promise<void> {
  await eventually(`${count} of ${String(locator)}`, async () => ((await locator.count()) === count ? true : undefined), timeout);
}

/** The visible texts of the elements `locator` matches, in document order. */
export async function textsOf(locator: Locator): Promise<string[]> {
  return (await locator.allInnerTexts()).map((text) => text.trim());
}

/** Types `text` into the prompt field, replacing what is there, and taps send. */
export async function sendPrompt(page: Page, text: string): Promise<void> {
  await promptField(page).fill(text);
  await sendButton(page).click();
}

/**
 * Waits until the page shows `count` answers and none is still being written
 * (answers stream in: one is whole once the stop button is the send button again).
 */
export async function waitForAnswers(page: Page, count: number): Promise<void> {
  await waitForCount(modelMessages(page), count);
  await page.getByTestId('thinking-row').waitFor({ state: 'detached' });
  await page.getByTestId('stop-button').waitFor({ state: 'detached' });
}

/** Sends `text` and waits until the model has answered it (`answers` answers in all). */
export async function sendAndWaitForAnswer(page: Page, text: string, answers: number): Promise<void> {
  await sendPrompt(page, text);
  await waitForAnswers(page, answers);
}

/** Presses the mouse on the middle of `target`, holds it, and lets go. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error(`cannot long-press ${String(target)}: not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(LONG_PRESS_MS);
  await page.mouse.up();
}

/** Opens the sidebar (through the button of that name in the page's language) and waits until its panel has slid in to the left edge. */
export async function openSidebar(page: Page, buttonName = 'Open chat history'): Promise<void> {
  await button(page, buttonName).click();
  const panel = sidebar(page);
  await panel.waitFor({ state: 'visible' });
  await eventually('the sidebar to slide in', async () => {
    const box = await panel.boundingBox();
    return box !== null && Math.abs(box.x) < 1 ? true : undefined;
  });
}

export async function closeSidebar(page: Page): Promise<void> {
  await button(sidebar(page), 'Close chat history').click();
  await sidebar(page).waitFor({ state: 'hidden' });
}

export interface TextRun {
  text: string;
  /** The first family of the computed font-family, without quotes. */
  font: string;
}

/**
 * The text of `element` split into runs of the same font, as drawn: each
 * text node with the computed font of the element that holds it, neighbours
 * of one font joined.
 */
export async function fontRuns(element: Locator): Promise<TextRun[]> {
  return element.evaluate((root) => {
    const runs: { text: string; font: string }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      if (text === '' || node.parentElement === null) continue;
      const font = getComputedStyle(node.parentElement)
        .fontFamily.split(',')[0]
        .trim()
        .replace(/^["']|["']$/g, '');
      const last = runs[runs.length - 1];
      if (last && last.font === font) last.text += text;
      else runs.push({ text, font });
    }
    return runs;
  });
}

/** The local time of `date` as the sidebar writes a time of today: "09:05". */
export function clockTime(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** Every "HH:MM" from `from` to `to`, both included. */
export function clockTimesBetween(from: Date, to: Date): string[] {
  const times: string[] = [];
  const minute = 60_000;
  for (let t = Math.floor(from.getTime() / minute) * minute; t <= to.getTime(); t += minute) {
    times.push(clockTime(new Date(t)));
  }
  return times;
}
