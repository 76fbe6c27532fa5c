/**
 * Chat page benchmark, in Chromium on the web build and the local backend,
 * with one saved chat of 1,000 messages (alternating user and model, from a
 * few words to several paragraphs, some with bold parts; half the answers
 * are Markdown of realistic length: headings, a list, a 30-line code block
 * and a table) in "saved_chats", and a second chat holding one answer of
 * about 4,000 words in Markdown with five code blocks:
 *
 *   - opening it from the sidebar: from the tap on its card to the first
 *     animation frame after its last message's bubble is in the page;
 *   - one keystroke in the prompt field with that chat open: the main-thread
 *     work from its keydown to the end of its input handling (the app's
 *     handlers and the re-render they cause), and for reference Event Timing
 *     entries of 16 ms and more and keydown to the next frame;
 *   - the page's JavaScript heap with it open, after a forced collection;
 *   - opening the chat with the long answer until that answer is drawn.
 *
 * It measures and prints; it fails only when a measurement could not be made.
 *
 *   node --import tsx --expose-gc scripts/bench-chat-page.ts
 */
import type { Browser, Page } from 'playwright-core';

import type { RunningApp } from '../e2e/support/app-server';
import { SAVED_CHATS_KEY, savedChatsText, type MessageFixture } from '../e2e/support/saved-chats';
import { openSignedInPage } from '../e2e/support/signed-in-page';
import { longAnswerMarkdown } from './long-answer';
import { longChat } from './long-chat';
import { runOnWebBuild } from './web-build';

const MESSAGE_COUNT = 1_000;
const OPEN_RUNS = 7;
const TYPED = 'How long do cats sleep at night?';
const KEY_DELAY_MS = 150;
const CHAT_TITLE = 'The long benchmark chat';
const LONG_ANSWER_TITLE = 'The long answer';
const SHORT_ANSWER_TITLE = 'The short answer';
const LONG_ANSWER_WORDS = 4_000;
const LONG_ANSWER_CODE_BLOCKS = 5;
/** Ends the chat's last message, so that the page can tell when it is drawn. */
const LAST_MESSAGE_MARK = 'End of the long benchmark chat.';
const STEP_TIMEOUT_MS = 30_000;

const AIMS = { openMs: 300, keystrokeMs: 16, heapMb: 100, longAnswerMs: 50 };

/** About 4,000 words of Markdown with five 30-line code blocks, ending with the mark. */
function longAnswer(): MessageFixture[] {
  return [
    { text: 'Explain everything, with code.', isUser: true },
    {
      text: longAnswerMarkdown({ words: LONG_ANSWER_WORDS, codeBlocks: LONG_ANSWER_CODE_BLOCKS, ending: LAST_MESSAGE_MARK }),
      isUser: false,
    },
  ];
}

/*
 * In-page scripts are plain text: the test runner's compiled functions carry
 * helpers of their own that do not exist in the page.
 */

/**
 * Arms one measurement of opening the chat: the tap is the first release of
 * the pointer (pointerup, mouseup or click, whichever the page sees first),
 * and the chat counts as drawn at the first animation frame after a model
 * bubble holding the last message's mark is in the document. It also notes
 * when that bubble is fully inside the window (the list has scrolled to it;
 * for a bubble taller than the window, when its end is).
 */
const ARM_OPEN = `
  (() => {
    const mark = ${JSON.stringify(LAST_MESSAGE_MARK)};
    const result = {};
    window.__openMeasurement = new Promise((resolve, reject) => {
      let tap = null;
      const onTap = (event) => { if (tap === null) tap = event.timeStamp; };
      for (const type of ['pointerup', 'mouseup', 'click']) document.addEventListener(type, onTap, { capture: true, once: true });
      const find = () => {
        const bubbles = document.querySelectorAll('[data-testid="model-message"]');
        for (let i = bubbles.length - 1; i >= 0; i--) {
          if ((bubbles[i].textContent || '').includes(mark)) return bubbles[i];
        }
        return null;
      };
      const timer = setTimeout(() => { observer.disconnect(); reject(new Error('the opened chat was not drawn within ${STEP_TIMEOUT_MS} ms')); }, ${STEP_TIMEOUT_MS});
      const waitUntilInView = (bubble) => {
        const box = bubble.getBoundingClientRect();
        // A bubble taller than the window counts as in view once its end is.
        if (bubble.isConnected && box.bottom <= window.innerHeight && (box.top >= 0 || box.height > window.innerHeight)) {
          result.inViewMs = performance.now() - tap;
          clearTimeout(timer);
          resolve(result);
          return;
        }
        requestAnimationFrame(() => waitUntilInView(find() || bubble));
      };
      const observer = new MutationObserver(() => {
        if (tap === null) return;
        const bubble = find();
        if (bubble === null) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          result.drawnMs = performance.now() - tap;
          waitUntilInView(bubble);
        });
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  })();
`;

/**
 * Collects, from now on, Event Timing entries of keyboard and input events,
 * and for every keydown the time to the next animation frame and the time
 * until the task that handled the key (keydown, input and the re-render they
 * cause) is over, seen by a message posted from the keydown. The observer and
 * the listener are installed once; arming again starts a new collection.
 */
const ARM_KEYS = `
  (() => {
    window.__keyMeasurement = { entries: [], keydowns: [], frames: [], handled: [], starts: [], work: [] };
    if (window.__keyListening) return;
    window.__keyListening = true;
    new PerformanceObserver((list) => {
      const keys = window.__keyMeasurement;
      for (const e of list.getEntries()) {
        keys.entries.push({ name: e.name, startTime: e.startTime, duration: e.duration });
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
    document.addEventListener('keydown', (event) => {
      const keys = window.__keyMeasurement;
      const at = event.timeStamp;
      const index = keys.keydowns.push(at) - 1;
      keys.starts[index] = performance.now();
      requestAnimationFrame(() => { keys.frames[index] = performance.now() - at; });
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { keys.handled[index] = performance.now() - at; channel.port1.close(); };
      channel.port2.postMessage(0);
    }, true);
    // The key's own work: from the first keydown listener (capturing, on the
    // document) to the last input listener (bubbling, on the window), which
    // spans the app's key and change handlers and the re-render they cause.
    window.addEventListener('input', () => {
      const keys = window.__keyMeasurement;
      const index = keys.starts.length - 1;
      if (index >= 0 && keys.work[index] === undefined) keys.work[index] = performance.now() - keys.starts[index];
    });
  })();
`;

interface OpenSample {
  drawnMs: number;
  inViewMs: number;
}

/** Filled by index in the page; a hole (a key not measured) arrives as null through JSON. */
interface KeySamples {
  entries: { name: string; startTime: number; duration: number }[];
  keydowns: number[];
  frames: number[];
  handled: number[];
  starts: number[];
  work: number[];
}

const KEY_EVENTS = new Set(['keydown', 'keypress', 'keyup', 'beforeinput', 'input']);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const worst = (values: readonly number[]) => Math.max(...values);
const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (value: number, aim: number) => (value < aim ? 'worst within aim' : 'worst OVER AIM');

interface KeyFigures {
  /** Per key: the main-thread work from its keydown to the end of its input handling. */
  work: number[];
  /** Per key: its longest Event Timing entry where one was reported (16 ms and more), else keydown to next frame. */
  perKey: number[];
  /** How many keys had an Event Timing entry (16 ms and more). */
  slowKeys: number;
  frames: number[];
  handled: number[];
}

/** Types the sample text into the prompt field, a key at a time, and gives what each key cost. */
async function measureKeystrokes(page: Page): Promise<KeyFigures> {
  const field = page.getByTestId('prompt-field');
  await field.click();
  await page.evaluate(ARM_KEYS);
  await page.keyboard.type(TYPED, { delay: KEY_DELAY_MS });
  await page.waitForTimeout(300);
  const keys = (await page.evaluate('window.__keyMeasurement')) as KeySamples;
  if ((await field.inputValue()) !== TYPED) throw new Error('the prompt field did not take the typed text');
  const counts = [keys.keydowns, keys.frames, keys.handled, keys.work].map((list) => list.filter((v: number | null) => v !== null).length);
  if (counts.some((count) => count !== TYPED.length)) {
    throw new Error(`saw ${counts.join('/')} keydowns/frames/handled/work for ${TYPED.length} keys`);
  }
  const entriesOf = (i: number) => {
    const at = keys.keydowns[i];
    const until = keys.keydowns[i + 1] ?? Infinity;
    return keys.entries.filter((e) => KEY_EVENTS.has(e.name) && e.startTime >= at - 1 && e.startTime < until);
  };
  const perKey = keys.keydowns.map((_, i) => {
    const timed = entriesOf(i);
    return timed.length > 0 ? Math.max(...timed.map((e) => e.duration)) : keys.frames[i];
  });
  const slowKeys = keys.keydowns.filter((_, i) => entriesOf(i).length > 0).length;
  return { work: keys.work, perKey, slowKeys, frames: keys.frames, handled: keys.handled };
}

async function openTheChat(page: Page, title = CHAT_TITLE): Promise<OpenSample> {
  await page.getByRole('button', { name: 'Open chat history', exact: true }).click();
  const card = page.getByTestId('chat-card').filter({ hasText: title });
  await card.waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.evaluate(ARM_OPEN);
  await card.click();
  return (await page.evaluate('window.__openMeasurement')) as OpenSample;
}

async function startNewChat(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open chat history', exact: true }).click();
  await page.getByTestId('new-chat-button').click();
  await page.getByTestId('welcome-view').waitFor({ timeout: STEP_TIMEOUT_MS });
}

async function measure(app: RunningApp, browser: Browser): Promise<void> {
  const messages = longChat(MESSAGE_COUNT, LAST_MESSAGE_MARK);
  const stored = savedChatsText([
    { title: CHAT_TITLE, messages, savedAt: new Date() },
    { title: LONG_ANSWER_TITLE, messages: longAnswer(), savedAt: new Date(Date.now() - 60_000) },
    {
      title: SHORT_ANSWER_TITLE,
      messages: [
        { text: 'A short question?', isUser: true },
        { text: `A short answer. ${LAST_MESSAGE_MARK}`, isUser: false },
      ],
      savedAt: new Date(Date.now() - 120_000),
    },
  ]);
  const { page, context, errors } = await openSignedInPage(browser, app.url, { localStorage: { [SAVED_CHATS_KEY]: stored } });
  await page.goto(app.url);
  await page.getByTestId('prompt-field').waitFor({ timeout: STEP_TIMEOUT_MS });

  // For comparison: the same typing on the empty page.
  const empty = await measureKeystrokes(page);
  await page.getByTestId('prompt-field').fill('');

  const opens: OpenSample[] = [];
  for (let run = 0; run < OPEN_RUNS; run++) {
    if (run > 0) await startNewChat(page);
    opens.push(await openTheChat(page));
  }

  const withChat = await measureKeystrokes(page);
  await page.getByTestId('prompt-field').fill('');

  // The long answer, and for the cost of opening itself (sidebar, list) a chat with a short one.
  const longOpens: OpenSample[] = [];
  const shortOpens: OpenSample[] = [];
  for (let run = 0; run < OPEN_RUNS; run++) {
    await startNewChat(page);
    shortOpens.push(await openTheChat(page, SHORT_ANSWER_TITLE));
    await startNewChat(page);
    longOpens.push(await openTheChat(page, LONG_ANSWER_TITLE));
  }
  // Back to the long chat for the heap figure.
  await startNewChat(page);
  await openTheChat(page);

  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const heapMb = heap.usedSize / 1024 / 1024;

  if (errors.length > 0) throw new Error(`the page reported errors:\n${errors.join('\n')}`);

  const drawn = opens.map((o) => o.drawnMs);
  const inView = opens.map((o) => o.inViewMs);
  console.log(
    `Chat page with one saved chat of ${MESSAGE_COUNT} messages (${(stored.length / 1024).toFixed(0)} KB stored), ` +
      `headless Chromium, web build`,
  );
  console.log(
    `  open from the sidebar until drawn:   median ${ms(median(drawn))}, worst ${ms(worst(drawn))}` +
      `   aim: under ${AIMS.openMs} ms (${verdict(worst(drawn), AIMS.openMs)})`,
  );
  console.log(`    runs in order: ${drawn.map((v) => v.toFixed(0)).join(', ')} ms (the first is the first opening)`);
  console.log(`    until the last message is on screen: median ${ms(median(inView))}, worst ${ms(worst(inView))}`);
  const { work } = withChat;
  console.log(
    `  one keystroke in the prompt field (main-thread work, keydown to the end of its input handling):` +
      `   median ${ms(median(work))}, worst ${ms(worst(work))}` +
      `   aim: under ${AIMS.keystrokeMs} ms (${verdict(worst(work), AIMS.keystrokeMs)})`,
  );
  console.log(
    `    Event Timing's figure runs on to the next paint, so it also holds the wait for the headless ` +
      `compositor's frame; it is shown below for each key where it reached 16 ms.`,
  );
  for (const [what, figures] of [
    ['with the chat open', withChat],
    ['on the empty page, for comparison', empty],
  ] as const) {
    console.log(`    ${what}: work median ${ms(median(figures.work))}, worst ${ms(worst(figures.work))}`);
    console.log(
      `      ${TYPED.length} keys, ${figures.slowKeys} with Event Timing entries of 16 ms or more ` +
        `(to the next paint, in 8 ms steps); median ${ms(median(figures.perKey))}, worst ${ms(worst(figures.perKey))}`,
    );
    console.log(
      `        keydown to next frame: median ${ms(median(figures.frames))}, worst ${ms(worst(figures.frames))}; ` +
        `until its handling is over: median ${ms(median(figures.handled))}, worst ${ms(worst(figures.handled))}`,
    );
  }
  console.log(
    `  JavaScript heap with it open, after GC: ${heapMb.toFixed(1)} MB` +
      `   aim: under ${AIMS.heapMb} MB (${verdict(heapMb, AIMS.heapMb)})`,
  );
  const long = longOpens.map((o) => o.drawnMs);
  const short = shortOpens.map((o) => o.drawnMs);
  const rendering = median(long) - median(short);
  console.log(
    `  one answer of about ${LONG_ANSWER_WORDS.toLocaleString('en')} words with ${LONG_ANSWER_CODE_BLOCKS} code blocks: ` +
      `drawing it costs ${ms(rendering)} (median tap-to-drawn ${ms(median(long))} for its chat, less ${ms(median(short))} ` +
      `for a chat with a one-line answer)   aim: under ${AIMS.longAnswerMs} ms (${rendering < AIMS.longAnswerMs ? 'within aim' : 'OVER AIM'})`,
  );
  console.log(
    `    runs in order, long: ${long.map((v) => v.toFixed(0)).join(', ')} ms; short: ${short.map((v) => v.toFixed(0)).join(', ')} ms`,
  );
}

void runOnWebBuild('The chat page benchmark could not measure:', measure);
