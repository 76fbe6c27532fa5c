/**
 * What lexing costs for each piece of an answer as it is written: a
 * 4,000-word answer (five 30-line code blocks, lists, tables) grown in 400
 * pieces of uneven size, lexed after every piece either whole (what
 * MarkdownView does with a new text) or incrementally from the previous
 * piece's tokens (what GrowingMarkdownView does). It prints the median and
 * the 95th percentile per piece of each. Lexing only, in Node: drawing and
 * the browser are measured by the streaming benchmark.
 *
 *   node --import tsx --expose-gc scripts/bench-markdown-growth.ts
 */
import { Lexer } from 'marked';

import { growMarkdown, type GrowingMarkdown } from '../src/chat/features/markdown/markdown';
import { longAnswerMarkdown, random } from './long-answer';

const PIECES = 400;
const WARM_UP_ROUNDS = 3;
const ROUNDS = 10;
/** The options the app's renderer lexes with. */
const OPTIONS = { gfm: true, breaks: false };

const answer = longAnswerMarkdown({ words: 4_000, codeBlocks: 5, ending: 'That is all.', tables: true });

/** The answer so far after each piece: pieces of 1 to twice the mean size, the same on every run. */
function grownTexts(): string[] {
  const next = random(400);
  const mean = answer.length / PIECES;
  const ends: number[] = [];
  for (let end = 0; end < answer.length;) {
    end = Math.min(answer.length, end + 1 + Math.floor(next() * 2 * mean));
    ends.push(end);
  }
  return ends.map((end) => answer.slice(0, end));
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

function timeRound(texts: readonly string[], lex: (text: string, index: number) => void): number[] {
  (globalThis as { gc?: () => void }).gc?.();
  return texts.map((text, index) => {
    const start = performance.now();
    lex(text, index);
    return performance.now() - start;
  });
}

const texts = grownTexts();
let grown: GrowingMarkdown | null = null;
const ways: [string, (text: string, index: number) => void][] = [
  ['full lex (Lexer.lex of the whole text)', (text) => void Lexer.lex(text, OPTIONS)],
  ['incremental (growMarkdown)', (text, index) => void (grown = growMarkdown(index === 0 ? null : grown, text))],
];

console.log(
  `An answer of ${answer.split(/\s+/).length} words (${(answer.length / 1024).toFixed(1)} KB) grown in ${texts.length} pieces, ` +
    `lexed after every piece; ${ROUNDS} rounds after ${WARM_UP_ROUNDS} to warm up, Node ${process.version}`,
);
for (const [name, lex] of ways) {
  for (let round = 0; round < WARM_UP_ROUNDS; round++) timeRound(texts, lex);
  const rounds = Array.from({ length: ROUNDS }, () => timeRound(texts, lex));
  const samples = rounds.flat();
  // The last tenth of the pieces, where the text is longest.
  const end = rounds.flatMap((round) => round.slice(Math.floor(0.9 * round.length)));
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  console.log(
    `  ${name}: per piece median ${ms(percentile(samples, 0.5))}, p95 ${ms(percentile(samples, 0.95))}, ` +
      `worst ${ms(Math.max(...samples))}; over the last tenth median ${ms(percentile(end, 0.5))}, p95 ${ms(percentile(end, 0.95))}; ` +
      `all ${texts.length} pieces together ${ms(samples.reduce((sum, v) => sum + v, 0) / ROUNDS)}`,
  );
}
