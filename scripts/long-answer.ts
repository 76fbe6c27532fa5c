/**
 * Generated Markdown answers for benchmarks and tests: the same text on
 * every run, written as models write answers (headings, paragraphs with bold
 * runs, lists, TypeScript code blocks and, when asked, tables).
 */

/** A small deterministic generator, so that every run measures the same text. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const WORDS = (
  'the a cat sleeps garden river morning light bread travel city market question answer because however ' +
  'quickly slowly every small large window mountain coffee recipe engine model window station history ' +
  'careful simple reason example weather summer winter friend family letter music paint number story'
).split(' ');

/** A 30-line code block in TypeScript. */
export function codeBlock(seed: number, lines = 30): string {
  const body = Array.from({ length: lines }, (_, i) =>
    i % 6 === 0
      ? `function step${seed}_${i}(input: number[]): number {`
      : i % 6 === 5
        ? '}'
        : `  const value${i} = input.map((x) => x * ${i + seed}).filter((x) => x % 3 !== 0).length;`,
  );
  return ['```ts', ...body, '```'].join('\n');
}

export interface LongAnswerOptions {
  /** About how many words: sections are added until there are at least this many. */
  words: number;
  /** How many of the first sections end with a 30-line code block. */
  codeBlocks: number;
  /** The answer's last paragraph. */
  ending: string;
  /** Whether every section also holds a small table (off for the chat page benchmark's answer). */
  tables?: boolean;
}

/**
 * A long answer: sections of a heading, a paragraph of six sentences (some
 * in bold), a list of three items, then in the first sections a code block
 * and, when asked, a table; the ending last.
 */
export function longAnswerMarkdown({ words: wanted, codeBlocks, ending, tables = false }: LongAnswerOptions): string {
  const next = random(4_000);
  const pick = () => WORDS[Math.floor(next() * WORDS.length)];
  const sentence = (words: number, bold: boolean) => {
    const text = Array.from({ length: words }, pick).join(' ');
    return `${bold ? `**${text}**` : text}.`;
  };
  const parts: string[] = [];
  let words = 0;
  for (let section = 0; words < wanted; section++) {
    const paragraph = Array.from({ length: 6 }, () => sentence(12, next() < 0.2)).join(' ');
    parts.push(`## Section ${section + 1}`, paragraph, `- ${sentence(8, false)}\n- ${sentence(9, true)}\n- ${sentence(7, false)}`);
    if (section < codeBlocks) parts.push(codeBlock(section));
    if (tables) {
      parts.push(
        `| Option | Speed | Notes |\n|---|---:|---|\n| first | ${section + 1} ms | ${sentence(5, false)} |\n| second | ${2 * section + 2} ms | ${sentence(6, false)} |`,
      );
    }
    words = parts.join(' ').split(/\s+/).length;
  }
  parts.push(ending);
  return parts.join('\n\n');
}
