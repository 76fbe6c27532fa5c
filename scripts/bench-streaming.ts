/**
 * Streaming benchmark, in Chromium on the web build and the local backend,
 * whose model provider is a fake streaming one on a loopback port (the model
 * API's streaming method, answering server-sent events when this script says
 * so):
 *
 *   - time to the first piece drawn: from the fake provider writing an
 *     answer's first piece to the first animation frame after that text is in
 *     the page (both clocks are the machine's; the page's time is taken in the
 *     page), over repeated answers;
 *   - streaming a 4,000-word Markdown answer in 400 pieces with a saved chat
 *     of 1,000 messages open: each piece is written once the page has drawn
 *     the one before, and the renderer's main-thread time from one piece
 *     drawn to the next (the Performance domain's task time: reading the
 *     stream, the app's work, style, layout and paint) is the piece's cost,
 *     with what the measuring alone costs given beside it; the browser's
 *     long-animation-frame entries count the frames of 50 ms or more.
 *
 * It measures and prints; it fails only when a measurement could not be made.
 *
 *   node --import tsx scripts/bench-streaming.ts
 *
 * For looking into the long answer's cost: BENCH_TRACE=<file> keeps a
 * Chromium trace of pieces 200 to 260, BENCH_PROFILE=<file> a JavaScript
 * profile of pieces 200 to 300; BENCH_FIRST_PIECE_RUNS and BENCH_MESSAGES
 * change the number of answers timed and the messages of the open chat.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import type { Browser, CDPSession, Page } from 'playwright-core';

import type { RunningApp } from '../e2e/support/app-server';
import { SAVED_CHATS_KEY, savedChatsText } from '../e2e/support/saved-chats';
import { openSignedInPage } from '../e2e/support/signed-in-page';
import { longAnswerMarkdown } from './long-answer';
import { longChat } from './long-chat';
import { runOnWebBuild } from './web-build';

const FIRST_PIECE_RUNS = Number(process.env.BENCH_FIRST_PIECE_RUNS ?? 30);
const MESSAGE_COUNT = Number(process.env.BENCH_MESSAGES ?? 1_000);
const ANSWER_WORDS = 4_000;
const PIECES = 400;
const CHAT_TITLE = 'The long streaming chat';
const CHAT_MARK = 'End of the long streaming chat.';
const ANSWER_END = 'End of the streamed answer.';
const STEP_TIMEOUT_MS = 30_000;
/** A piece that changes nothing on the screen is counted as drawn after this long. */
const PIECE_TIMEOUT_MS = 2_000;

const AIMS = { firstPieceMs: 50, pieceP95Ms: 8 };

/** The wall-clock time in milliseconds, to a fraction of one, as the page measures it too. */
const now = () => performance.timeOrigin + performance.now();

interface OpenAnswer {
  readonly response: ServerResponse;
  /** When the first piece was written. */
  sentAt: number;
}

/** The fake provider: every streamed answer stays open until this script writes to it and ends it. */
function fakeStreamingProvider() {
  const waiting: ((answer: OpenAnswer) => void)[] = [];
  const arrived: OpenAnswer[] = [];
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      if (!request.url?.includes(':streamGenerateContent')) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.flushHeaders();
      const answer: OpenAnswer = { response, sentAt: 0 };
      const taker = waiting.shift();
      if (taker) taker(answer);
      else arrived.push(answer);
    });
  });
  return {
    async start(): Promise<string> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    /** The next request for an answer, once it has come. */
    next(): Promise<OpenAnswer> {
      const ready = arrived.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Writes one chunk of the model API's stream: a piece of text, and the finish reason on the last. */
function writePiece(answer: OpenAnswer, text: string, last = false): void {
  const chunk = { candidates: [{ content: { role: 'model', parts: [{ text }] }, ...(last ? { finishReason: 'STOP' } : {}) }] };
  answer.response.write(`data: ${JSON.stringify(chunk)}\r\n\r\n`);
  if (last) answer.response.end();
}

/*
 * In-page scripts are plain text: the test runner's compiled functions carry
 * helpers of their own that do not exist in the page.
 */

/**
 * Reports (through window.__drawn) the first animation frame after the page
 * changes, with the page's own wall-clock time, once per call of
 * window.__watch(text): only a change that puts `text` into the last answer
 * counts (or any change, for an empty text).
 */
const WATCH = `
  (() => {
    let wanted = null;
    let frameAsked = false;
    const lastAnswer = () => {
      const all = document.querySelectorAll('[data-testid="model-message"]');
      return all.length ? all[all.length - 1] : null;
    };
    new MutationObserver(() => {
      if (wanted === null || frameAsked) return;
      if (wanted !== '') {
        const answer = lastAnswer();
        if (!answer || !(answer.textContent || '').includes(wanted)) return;
      }
      frameAsked = true;
      requestAnimationFrame(() => {
        frameAsked = false;
        if (!window.__watchAll) wanted = null;
        window.__drawn(performance.timeOrigin + performance.now());
      });
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
    window.__watch = (text) => { wanted = text; };
    // Every change reported, without arming each one (the pieces of the long answer).
    window.__watchAll = false;
    window.__watchEverything = (on) => { window.__watchAll = on; wanted = on ? '' : null; };
    // Frames that took 50 ms or more (the browser reports only those), since the last reset.
    window.__longFrames = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const scripts = (entry.scripts || []).filter((script) => script.duration >= 5).map((script) => script.invoker + ' ' + Math.round(script.duration) + ' ms');
        window.__longFrames.push({ duration: entry.duration, scripts });
      }
    }).observe({ type: 'long-animation-frame' });
    window.__resetFrames = () => { window.__longFrames = []; };
    // A change that costs next to nothing, to weigh the measuring itself.
    const probe = document.createElement('div');
    probe.style.display = 'none';
    document.body.appendChild(probe);
    let probes = 0;
    window.__probe = () => { probe.textContent = String(++probes); };
  })();
`;

/** Resolves with the page's time of the next frame drawn after what `__watch` was told. */
function drawnSignal(page: Page) {
  let resolveNext: ((time: number) => void) | null = null;
  const ready = page.exposeFunction('__drawn', (time: number) => {
    resolveNext?.(time);
    resolveNext = null;
  });
  return {
    ready,
    /** The next frame reported while the page reports every change (see __watchEverything). */
    next(timeout = PIECE_TIMEOUT_MS): Promise<number | null> {
      return new Promise<number | null>((resolve) => {
        resolveNext = resolve;
        setTimeout(() => resolve(null), timeout);
      });
    },
    /** Arms the watch; `drawn` resolves with the frame's time, or null after `timeout`. */
    async watch(text: string, timeout = PIECE_TIMEOUT_MS): Promise<{ drawn: Promise<number | null> }> {
      const drawn = new Promise<number | null>((resolve) => {
        resolveNext = resolve;
        setTimeout(() => resolve(null), timeout);
      });
      await page.evaluate((wanted) => (window as unknown as { __watch(text: string): void }).__watch(wanted), text);
      return { drawn };
    },
  };
}

/** The renderer's main-thread times so far, in milliseconds: all tasks, and of them script, style and layout. */
interface MainThread {
  task: number;
  script: number;
  style: number;
  layout: number;
}

async function mainThread(cdp: CDPSession): Promise<MainThread> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { task: of('TaskDuration'), script: of('ScriptDuration'), style: of('RecalcStyleDuration'), layout: of('LayoutDuration') };
}

const minus = (a: MainThread, b: MainThread): MainThread => ({
  task: a.task - b.task,
  script: a.script - b.script,
  style: a.style - b.style,
  layout: a.layout - b.layout,
});

/** The answer cut into `count` pieces of about the same number of words, white space kept. */
function piecesOf(text: string, count: number): string[] {
  const words = text.match(/\S+\s*/g) ?? [];
  const at = (i: number) => Math.floor((i * words.length) / count);
  return Array.from({ length: count }, (_, i) => words.slice(at(i), at(i + 1)).join(''));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil((p / 100) * values.length) - 1)];
const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (value: number, aim: number) => (value < aim ? 'met' : 'NOT met');

async function waitUntilAnswered(page: Page): Promise<void> {
  await page.getByTestId('stop-button').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

async function firstPieces(
  page: Page,
  provider: ReturnType<typeof fakeStreamingProvider>,
  signal: ReturnType<typeof drawnSignal>,
): Promise<number[]> {
  const latencies: number[] = [];
  for (let run = 0; run < FIRST_PIECE_RUNS; run++) {
    const mark = `Piece${run}first`;
    const { drawn } = await signal.watch(mark, STEP_TIMEOUT_MS);
    await page.getByTestId('prompt-field').fill(`Question ${run}`);
    await page.getByTestId('send-button').click();
    const answer = await provider.next();
    answer.sentAt = now();
    writePiece(answer, `${mark} of the answer`);
    const at = await drawn;
    if (at === null) {
      await page.screenshot({ path: '/tmp/bench-streaming-failure.png' });
      const probe = await page.evaluate(
        `[typeof window.__drawn, typeof window.__watch, document.querySelectorAll('[data-testid="model-message"]').length]`,
      );
      throw new Error(`the first piece of answer ${run} was not drawn: ${JSON.stringify(probe)}`);
    }
    latencies.push(at - answer.sentAt);
    writePiece(answer, ', and the rest.', true);
    await waitUntilAnswered(page);
  }
  return latencies;
}

/** What one round of the measuring costs by itself: a change of nothing visible, drawn, then the figures read. */
async function measuringCost(page: Page, cdp: CDPSession, signal: ReturnType<typeof drawnSignal>): Promise<MainThread[]> {
  const costs: MainThread[] = [];
  await page.evaluate('window.__watchEverything(true)');
  let before = await mainThread(cdp);
  for (let i = 0; i < 100; i++) {
    const drawn = signal.next();
    await page.evaluate('window.__probe()');
    await drawn;
    const after = await mainThread(cdp);
    costs.push(minus(after, before));
    before = after;
  }
  await page.evaluate('window.__watchEverything(false)');
  return costs;
}

async function longStream(
  page: Page,
  cdp: CDPSession,
  provider: ReturnType<typeof fakeStreamingProvider>,
  signal: ReturnType<typeof drawnSignal>,
) {
  const text = longAnswerMarkdown({ words: ANSWER_WORDS, codeBlocks: 5, ending: ANSWER_END, tables: true });
  const pieces = piecesOf(text, PIECES);
  await page.getByTestId('prompt-field').fill('Explain everything, with code.');
  await page.getByTestId('send-button').click();
  // The pointer leaves the list, as a finger does after tapping send (a mouse
  // resting over text that moves makes the browser test hover every frame).
  await page.mouse.move(1, 1);
  const answer = await provider.next();
  await page.evaluate('window.__resetFrames()');
  const costs: MainThread[] = [];
  let undrawn = 0;
  let before = await mainThread(cdp);
  const trace = process.env.BENCH_TRACE;
  const profile = process.env.BENCH_PROFILE;
  await page.evaluate('window.__watchEverything(true)');
  for (let i = 0; i < pieces.length; i++) {
    if (trace && i === 200)
      await page
        .context()
        .browser()
        ?.startTracing(page, { path: trace, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink'] });
    if (trace && i === 260) await page.context().browser()?.stopTracing();
    if (profile && i === 200) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    if (profile && i === 300) writeFileSync(profile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    const drawn = signal.next();
    writePiece(answer, pieces[i], i === pieces.length - 1);
    if ((await drawn) === null) undrawn++;
    const after = await mainThread(cdp);
    costs.push(minus(after, before));
    before = after;
  }
  await page.evaluate('window.__watchEverything(false)');
  await waitUntilAnswered(page);
  const longFrames = (await page.evaluate('window.__longFrames')) as { duration: number; scripts: string[] }[];
  const shown = (await page.getByTestId('model-message').last().innerText()).trim();
  if (!shown.endsWith(ANSWER_END)) throw new Error('the streamed answer did not arrive whole');
  return { costs, longFrames, undrawn, pieces: pieces.length, chars: text.length };
}

async function measure(app: RunningApp, browser: Browser, provider: ReturnType<typeof fakeStreamingProvider>): Promise<void> {
  const stored = savedChatsText([{ title: CHAT_TITLE, messages: longChat(MESSAGE_COUNT, CHAT_MARK), savedAt: new Date() }]);
  const { page, context, errors } = await openSignedInPage(browser, app.url, { localStorage: { [SAVED_CHATS_KEY]: stored } });
  const signal = drawnSignal(page);
  await signal.ready;
  await page.goto(app.url);
  await page.getByTestId('prompt-field').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.evaluate(WATCH);

  const latencies = await firstPieces(page, provider, signal);

  // The long chat open, then the long answer streamed into it.
  await page.getByRole('button', { name: 'Open chat history', exact: true }).click();
  await page.getByTestId('chat-card').filter({ hasText: CHAT_TITLE }).click();
  await page.getByTestId('model-message').filter({ hasText: CHAT_MARK }).waitFor({ timeout: STEP_TIMEOUT_MS });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const measuring = await measuringCost(page, cdp, signal);
  const stream = await longStream(page, cdp, provider, signal);
  if (errors.length > 0) throw new Error(`the page reported errors:\n${errors.join('\n')}`);

  console.log(
    `Streaming through the local backend from a fake streaming provider, in Chromium (${FIRST_PIECE_RUNS} answers, then one long one):`,
  );
  console.log(
    `  first piece written to it drawn:   median ${ms(median(latencies))}, p95 ${ms(percentile(latencies, 95))}, worst ${ms(Math.max(...latencies))}` +
      `   aim: median under ${AIMS.firstPieceMs} ms (${verdict(median(latencies), AIMS.firstPieceMs)})`,
  );
  console.log(
    `  a ${ANSWER_WORDS.toLocaleString('en')}-word Markdown answer (${(stream.chars / 1024).toFixed(0)} KB) in ${stream.pieces} pieces, ` +
      `a chat of ${MESSAGE_COUNT.toLocaleString('en')} messages open:`,
  );
  const part = (key: keyof MainThread) => stream.costs.map((cost) => cost[key]);
  const tasks = part('task');
  console.log(
    `    main-thread time per piece:      median ${ms(median(tasks))}, p95 ${ms(percentile(tasks, 95))}, ` +
      `worst ${ms(Math.max(...tasks))} (piece ${tasks.indexOf(Math.max(...tasks)) + 1} of ${tasks.length})` +
      `   aim: p95 under ${AIMS.pieceP95Ms} ms (${verdict(percentile(tasks, 95), AIMS.pieceP95Ms)})`,
  );
  console.log(
    `      of it (medians): script ${ms(median(part('script')))}, style ${ms(median(part('style')))}, layout ${ms(median(part('layout')))}; ` +
      `the measuring alone costs ${ms(median(measuring.map((cost) => cost.task)))} a round (included above)`,
  );
  console.log(
    `    frames of 50 ms or more while it streamed: ${stream.longFrames.length}   aim: none (${stream.longFrames.length === 0 ? 'met' : 'NOT met'})`,
  );
  for (const frame of stream.longFrames)
    console.log(`      ${ms(frame.duration)}: ${frame.scripts.join(', ') || 'no script of 5 ms or more'}`);
  const tenth = Math.ceil(tasks.length / 10);
  const byTenth = Array.from({ length: 10 }, (_, i) => median(tasks.slice(i * tenth, (i + 1) * tenth)).toFixed(1));
  console.log(`      median by tenth of the answer, first to last: ${byTenth.join(', ')} ms`);
  if (stream.undrawn > 0) console.log(`    (${stream.undrawn} pieces changed nothing on the screen within ${PIECE_TIMEOUT_MS} ms)`);
}

async function main(): Promise<void> {
  const provider = fakeStreamingProvider();
  const baseUrl = await provider.start();
  try {
    await runOnWebBuild('The streaming benchmark could not be measured:', (app, browser) => measure(app, browser, provider), {
      GEMINI_API_KEY: 'benchmark-key',
      GEMINI_BASE_URL: baseUrl,
    });
  } finally {
    await provider.close();
  }
}

void main();
