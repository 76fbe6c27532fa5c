/**
 * Typeset math and highlighted code, in Chromium on the web build and the
 * local backend:
 *
 *   - a saved chat whose answer has 4,000 words and five 30-line code
 *     blocks, opened from the sidebar: from the tap to the answer drawn
 *     (plain code), and to all five blocks coloured;
 *   - a saved chat whose answer holds 50 formulas: from the tap to all 50
 *     drawn as MathML;
 *   - a chat with a short answer, for what opening a chat costs by itself;
 *   - the web bundle's files: the ones the page loads first, and the ones
 *     fetched later, with the files that hold the TeX and highlighting
 *     libraries named (they must not be in the first ones).
 *
 * The first opening of each fetches the library's file; it is given apart
 * from the later ones. Streaming's per-piece cost (code blocks coloured
 * while written) is measured by bench-streaming.ts.
 *
 *   node --import tsx scripts/bench-math-and-code.ts
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import type { RunningApp } from '../e2e/support/app-server';
import { SAVED_CHATS_KEY, savedChatsText } from '../e2e/support/saved-chats';
import { openSignedInPage } from '../e2e/support/signed-in-page';
import { longAnswerMarkdown } from './long-answer';
import { runOnWebBuild } from './web-build';

const RUNS = Number(process.env.BENCH_RUNS ?? 8);
const STEP_TIMEOUT_MS = 30_000;
const MARK = 'End of the answer.';
const CODE_BLOCKS = 5;
const FORMULAS = 50;
const AIMS = { drawnMs: 50, colouredAfterMs: 200, formulasMs: 100 };

const CHATS = {
  code: 'Code chat',
  math: 'Math chat',
  short: 'Short chat',
};

/** An answer of 50 formulas: every fifth a display one, the others inline in a sentence, with either delimiter. */
function formulaAnswer(): string {
  const parts: string[] = ['# Fifty formulas'];
  for (let i = 0; i < FORMULAS; i++) {
    const inline = `\\frac{a_{${i}} + b}{c^{${i % 4}}} \\le \\sqrt{x_{${i}}}`;
    if (i % 5 === 4) parts.push(`$$\n\\sum_{k=1}^{${i}} \\frac{k^2}{\\sqrt{k + ${i}}} = \\int_0^{${i}} x^{${i % 3}}\\,dx\n$$`);
    else parts.push(`Step ${i + 1}: the value ${i % 2 === 0 ? `$${inline}$` : `\\(${inline}\\)`} follows from the one before.`);
  }
  parts.push(MARK);
  return parts.join('\n\n');
}

/*
 * In-page scripts are plain text: the test runner's compiled functions carry
 * helpers of their own that do not exist in the page.
 */

/** Times, from the tap, the answer holding MARK drawn (next frame), then `done(bubble)` true (checked every frame). */
const ARM = (done: string) => `
  (() => {
    window.__measurement = new Promise((resolve, reject) => {
      let tap = null;
      const result = {};
      const onTap = (event) => { if (tap === null) tap = event.timeStamp; };
      for (const type of ['pointerup', 'mouseup', 'click']) document.addEventListener(type, onTap, { capture: true, once: true });
      const find = () => [...document.querySelectorAll('[data-testid="model-message"]')].find((b) => (b.textContent || '').includes(${JSON.stringify(MARK)})) || null;
      const done = ${done};
      const timer = setTimeout(() => reject(new Error('not drawn within ${STEP_TIMEOUT_MS} ms')), ${STEP_TIMEOUT_MS});
      const untilDone = (bubble) => {
        if (done(bubble)) { result.doneMs = performance.now() - tap; clearTimeout(timer); resolve(result); return; }
        requestAnimationFrame(() => untilDone(find() || bubble));
      };
      const observer = new MutationObserver(() => {
        if (tap === null) return;
        const bubble = find();
        if (bubble === null) return;
        observer.disconnect();
        requestAnimationFrame(() => { result.drawnMs = performance.now() - tap; untilDone(bubble); });
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  })();
`;

const DONE = {
  code: `(bubble) => bubble.querySelectorAll('[data-testid="code-text-coloured"]').length === ${CODE_BLOCKS}`,
  math: `(bubble) => bubble.querySelectorAll('math').length === ${FORMULAS}`,
  short: '() => true',
};

interface Sample {
  drawnMs: number;
  doneMs: number;
}

async function open(page: Page, chat: keyof typeof CHATS): Promise<Sample> {
  await page.getByRole('button', { name: 'Open chat history', exact: true }).click();
  const card = page.getByTestId('chat-card').filter({ hasText: CHATS[chat] });
  await card.waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.evaluate(ARM(DONE[chat]));
  await card.click();
  return (await page.evaluate('window.__measurement')) as Sample;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (value: number, aim: number) => (value < aim ? 'met' : 'NOT met');
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function bundleFiles(dist: string): void {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const first = new Set([...html.matchAll(/<script src="\/([^"]+)"/g)].map((match) => match[1]));
  const folder = join(dist, '_expo', 'static', 'js', 'web');
  // Strings only each library's own code holds.
  const markers: [string, string][] = [
    ['temml', 'temml'],
    ['highlight.js', 'highlightAuto'],
    ['mathjax-full', 'MathJax'],
  ];
  console.log('Web bundle files (minified; gzip beside):');
  const leaks: string[] = [];
  for (const name of readdirSync(folder).sort()) {
    const path = join(folder, name);
    const text = readFileSync(path, 'utf8');
    const holds = markers.filter(([, marker]) => text.includes(marker)).map(([library]) => library);
    const loaded = first.has(`_expo/static/js/web/${name}`) ? 'first load' : 'fetched when needed';
    if (loaded === 'first load') leaks.push(...holds.map((library) => `${library} in ${name}`));
    console.log(
      `  ${name}: ${kB(statSync(path).size)} (gzip ${kB(gzipSync(text).length)}), ${loaded}${holds.length ? `, holds ${holds.join(', ')}` : ''}`,
    );
  }
  console.log(`  math and highlighting in the first load: ${leaks.length === 0 ? 'none (met)' : `${leaks.join('; ')} (NOT met)`}`);
}

async function measure(app: RunningApp, browser: Browser): Promise<void> {
  const now = Date.now();
  const stored = savedChatsText([
    {
      title: CHATS.code,
      messages: [
        { text: 'Explain everything, with code.', isUser: true },
        { text: longAnswerMarkdown({ words: 4_000, codeBlocks: CODE_BLOCKS, ending: MARK }), isUser: false },
      ],
      savedAt: new Date(now),
    },
    {
      title: CHATS.math,
      messages: [
        { text: 'Fifty formulas, please.', isUser: true },
        { text: formulaAnswer(), isUser: false },
      ],
      savedAt: new Date(now - 60_000),
    },
    {
      title: CHATS.short,
      messages: [
        { text: 'A short question?', isUser: true },
        { text: `A short answer. ${MARK}`, isUser: false },
      ],
      savedAt: new Date(now - 120_000),
    },
  ]);
  const { page, errors } = await openSignedInPage(browser, app.url, { localStorage: { [SAVED_CHATS_KEY]: stored } });
  await page.goto(app.url);
  await page.getByTestId('prompt-field').waitFor({ timeout: STEP_TIMEOUT_MS });

  const samples: Record<keyof typeof CHATS, Sample[]> = { code: [], math: [], short: [] };
  // The short chat first, so that the conversation's own file is there before the others are timed.
  await open(page, 'short');
  for (let run = 0; run <= RUNS; run++) {
    for (const chat of ['code', 'math', 'short'] as const) samples[chat].push(await open(page, chat));
  }
  if (errors.length > 0) throw new Error(`the page reported errors:\n${errors.join('\n')}`);

  const warm = (chat: keyof typeof CHATS, key: keyof Sample) => median(samples[chat].slice(1).map((sample) => sample[key]));
  const opening = warm('short', 'drawnMs');
  const codeDrawn = warm('code', 'drawnMs') - opening;
  const coloured = warm('code', 'doneMs') - warm('code', 'drawnMs');
  const formulas = warm('math', 'doneMs') - opening;
  const firstColoured = samples.code[0].doneMs - samples.code[0].drawnMs;
  console.log(
    `Opening a saved chat from the sidebar, in Chromium (medians of ${RUNS} openings after the first, which fetches the libraries):`,
  );
  console.log(`  a chat with a short answer (the cost of opening itself): ${ms(opening)} to drawn`);
  console.log(
    `  a 4,000-word answer with ${CODE_BLOCKS} code blocks: drawn ${ms(warm('code', 'drawnMs'))} (${ms(codeDrawn)} beyond opening; aim under ${AIMS.drawnMs} ms: ${verdict(codeDrawn, AIMS.drawnMs)}), ` +
      `all blocks coloured ${ms(coloured)} after that (colours seen before are kept, so a chat opened again is coloured in its first frame); ` +
      `first opening (the highlighter fetched and run): drawn ${ms(samples.code[0].drawnMs)}, coloured ${ms(firstColoured)} after that ` +
      `(aim under ${AIMS.colouredAfterMs} ms: ${verdict(firstColoured, AIMS.colouredAfterMs)})`,
  );
  console.log(
    `  an answer with ${FORMULAS} formulas: all drawn as MathML ${ms(warm('math', 'doneMs'))} ` +
      `(${ms(formulas)} beyond opening; aim under ${AIMS.formulasMs} ms: ${verdict(formulas, AIMS.formulasMs)}); first opening (Temml fetched) ${ms(samples.math[0].doneMs)}`,
  );
  bundleFiles(join(__dirname, '..', 'dist'));
}

void runOnWebBuild('The math and code benchmark could not be measured:', measure);
