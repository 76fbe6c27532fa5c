// The model used when no provider key is configured: it answers at once and
// deterministically (word by word with short pauses when the answer is
// streamed), says plainly what it is, and draws a small PNG when a picture is
// asked for, so the whole app (image path included) works offline.

import type { ChatProvider, GenerateOptions, ProviderRequest, ProviderResult, ProviderTurn } from './types.ts';
import { STOPPED_RESULT } from './types.ts';
import { waitUnlessAborted } from './wait.ts';

export const OFFLINE_PROVIDER_NAME = 'offline';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of bytes) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function chunk(type: string, data: Uint8Array): number[] {
  const typed = new Uint8Array(4 + data.length);
  for (let i = 0; i < 4; i++) typed[i] = type.charCodeAt(i);
  typed.set(data, 4);
  return [...u32(data.length), ...typed, ...u32(crc32(typed))];
}

/** A zlib stream of stored (uncompressed) blocks: valid and simple. */
function zlibStored(raw: Uint8Array): Uint8Array {
  const out: number[] = [0x78, 0x01];
  for (let offset = 0; offset < raw.length || offset === 0; offset += 65535) {
    const block = raw.subarray(offset, offset + 65535);
    const final = offset + 65535 >= raw.length ? 1 : 0;
    out.push(final, block.length & 0xff, block.length >>> 8, ~block.length & 0xff, (~block.length >>> 8) & 0xff);
    for (const b of block) out.push(b);
    if (final) break;
  }
  out.push(...u32(adler32(raw)));
  return new Uint8Array(out);
}

/** Encodes RGB pixels (row after row, 3 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Uint8Array {
  const raw = new Uint8Array(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    raw[y * (1 + width * 3)] = 0; // filter: none
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (1 + width * 3) + 1);
  }
  const header = new Uint8Array([...u32(width), ...u32(height), 8, 2, 0, 0, 0]);
  return new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...chunk('IHDR', header),
    ...chunk('IDAT', zlibStored(raw)),
    ...chunk('IEND', new Uint8Array(0)),
  ]);
}

function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export const OFFLINE_IMAGE_SIZE = 64;

/** A picture that depends only on the prompt: a two-colour gradient with a ring. */
export function offlinePicture(prompt: string): Uint8Array {
  const size = OFFLINE_IMAGE_SIZE;
  const h = hash(prompt);
  const from = [h & 0xff, (h >>> 8) & 0xff, (h >>> 16) & 0xff];
  const to = [255 - from[0], 255 - from[1], 255 - from[2]];
  const rgb = new Uint8Array(size * size * 3);
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * (size - 1));
      const distance = Math.hypot(x - centre, y - centre);
      const ring = Math.abs(distance - size / 4) < 2.5;
      for (let c = 0; c < 3; c++) {
        rgb[(y * size + x) * 3 + c] = ring ? 255 : Math.round(from[c] * (1 - t) + to[c] * t);
      }
    }
  }
  return encodePng(size, size, rgb);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function imageCount(turns: readonly ProviderTurn[]): number {
  return turns.reduce((sum, turn) => sum + turn.parts.filter((part) => 'inlineData' in part).length, 0);
}

function plural(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

function withImages(count: number): string {
  return count > 0 ? ` with ${plural(count, 'image')}` : '';
}

function excerpt(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 160 ? `${flat.slice(0, 157)}...` : flat;
}

/** Asks for the Markdown sample: "show me markdown" and the like. */
const MARKDOWN_REQUEST = /\bmarkdown\b/i;

/**
 * A realistic answer in Markdown, so that a person (and the browser tests)
 * can see how answers are drawn without a model key: every block and inline
 * form the app draws, a code line too long for the bubble and a table wider
 * than it.
 */
export const OFFLINE_MARKDOWN_SAMPLE = [
  '# Markdown sample',
  '',
  'This is the offline model, showing the **Markdown** that answers use: *emphasis*, `inline code`, ~~struck text~~ and [a link](https://example.com/docs).',
  '',
  '## Lists',
  '',
  '- Plan the trip',
  '  - Book the train',
  '  - Pack light',
  '- Ask a friend',
  '',
  '1. First step',
  '2. Second step',
  '',
  '- [x] A task that is done',
  '- [ ] A task still open',
  '',
  '> A quoted line, set apart from the answer.',
  '',
  '---',
  '',
  '## Code',
  '',
  '```ts',
  'export function greet(name: string): string {',
  '  return `Hello, ${name}! This line is long on purpose, so that the block has to scroll sideways inside the bubble.`;',
  '}',
  '```',
  '',
  '## Table',
  '',
  '| Model | Speed | Best for | Notes |',
  '|:------|:-----:|---------:|-------|',
  '| Gemini 3.0 Pro | steady | long reasoning | the most careful answers |',
  '| Gemini 3.0 Flash | fast | everyday questions | the default model |',
  '',
  'Write to <support@example.com> or visit https://example.com for more.',
].join('\n');

/** Asks for the math sample: "show me math", "some equations", "a formula" and the like. */
const MATH_REQUEST = /\b(math|maths|mathematics|formulas?|formulae|equations?|latex)\b/i;

/**
 * An answer with TeX formulas, inline and display, with both kinds of
 * delimiters, next to prices that stay text.
 */
export const OFFLINE_MATH_SAMPLE = [
  '# Math sample',
  '',
  "This is the offline model, showing formulas. Euler's identity $e^{i\\pi} + 1 = 0$ links five constants, and the roots of $ax^2 + bx + c = 0$ are",
  '',
  '$$',
  'x = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}',
  '$$',
  '',
  'The sum of the first $n$ numbers is \\(\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}\\), and the Gaussian integral is',
  '',
  '\\[',
  '\\int_{-\\infty}^{\\infty} e^{-x^2}\\,dx = \\sqrt{\\pi}',
  '\\]',
  '',
  'A matrix and its determinant: $\\det\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix} = ad - bc$.',
  '',
  'Prices stay text: a notebook costs $5 and a pen $2.',
].join('\n');

/** Asks for the code sample: "show me code", "a code example" and the like. */
const CODE_REQUEST = /\bcode\b/i;

/** An answer with code blocks in four languages. */
export const OFFLINE_CODE_SAMPLE = [
  '# Code sample',
  '',
  'This is the offline model, showing code in a few languages.',
  '',
  '```python',
  'def fibonacci(n: int) -> list[int]:',
  '    """The first n Fibonacci numbers."""',
  '    numbers = [0, 1]',
  '    while len(numbers) < n:',
  '        numbers.append(numbers[-1] + numbers[-2])',
  '    return numbers[:n]  # cut to length',
  '```',
  '',
  '```typescript',
  'interface User {',
  '  id: number;',
  '  name: string;',
  '}',
  '',
  'export async function loadUser(id: number): Promise<User> {',
  '  const response = await fetch(`/api/users/${id}`);',
  "  if (!response.ok) throw new Error('not found');",
  '  return (await response.json()) as User;',
  '}',
  '```',
  '',
  '```sql',
  'SELECT name, COUNT(*) AS orders',
  'FROM customers',
  'JOIN orders ON orders.customer_id = customers.id',
  "WHERE orders.created_at > '2024-01-01'",
  'GROUP BY name',
  'ORDER BY orders DESC;',
  '```',
  '',
  '```bash',
  'npm install && npm test',
  'echo "done: $?"',
  '```',
].join('\n');

/** Asks for the table sample: "show me a table", "some tables" and the like. */
const TABLE_REQUEST = /\btables?\b/i;

/** An answer with a table wider than the bubble (it scrolls sideways), its columns aligned three ways. */
export const OFFLINE_TABLE_SAMPLE = [
  '# Table sample',
  '',
  'This is the offline model, showing a table of the planets nearest the sun.',
  '',
  '| Planet | Distance from the sun (million km) | Moons | Day length | What it is known for |',
  '|:-------|-----------------------------------:|:-----:|-----------:|----------------------|',
  '| Mercury | 57.9 | 0 | 4,222.6 hours | the smallest planet, and the fastest round the sun |',
  '| Venus | 108.2 | 0 | 2,802.0 hours | the hottest surface, under thick clouds |',
  '| Earth | 149.6 | 1 | 24.0 hours | liquid water on its surface |',
  '| Mars | 227.9 | 2 | 24.7 hours | red dust and the tallest volcano |',
].join('\n');

/** Asks for the Hebrew sample: "markdown in Hebrew", or a prompt in Hebrew that asks for an example. */
const HEBREW_REQUEST = /\bhebrew\b|עברית/i;

/** An answer in Hebrew, read right to left: a heading, a paragraph, lists, a quote, a table and code. */
export const OFFLINE_HEBREW_SAMPLE = [
  '# דוגמה בעברית',
  '',
  'זהו המודל הלא מקוון, שעונה **בעברית**: הטקסט נקרא מימין לשמאל, גם על מסך באנגלית.',
  '',
  '- לתכנן את הטיול',
  '  - להזמין רכבת',
  '- לשאול חבר',
  '',
  '1. צעד ראשון',
  '2. צעד שני',
  '',
  '> שורה מצוטטת, מופרדת משאר התשובה.',
  '',
  '| שם | כמות | הערות |',
  '|:---|-----:|-------|',
  '| תפוחים | 3 | אדומים ומתוקים |',
  '| אגסים | 12 | עוד לא בשלים |',
  '',
  '```ts',
  'const greeting = "shalom";',
  '```',
].join('\n');

/** The offline model's pause between two streamed words, unless told otherwise (OFFLINE_STREAM_DELAY_MS). */
export const OFFLINE_STREAM_DELAY_DEFAULT_MS = 30;
export const OFFLINE_STREAM_DELAY_MAX_MS = 10_000;

/**
 * The pause between streamed words from the setting OFFLINE_STREAM_DELAY_MS
 * (empty or missing: the default); throws on anything but a whole number of
 * milliseconds from 0 to OFFLINE_STREAM_DELAY_MAX_MS.
 */
export function offlineStreamDelayFrom(value: string | undefined): number {
  if (value === undefined || value === '') return OFFLINE_STREAM_DELAY_DEFAULT_MS;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > OFFLINE_STREAM_DELAY_MAX_MS) {
    throw new Error(`OFFLINE_STREAM_DELAY_MS must be a whole number from 0 to ${OFFLINE_STREAM_DELAY_MAX_MS}, not "${value}"`);
  }
  return parsed;
}

export interface OfflineProviderOptions {
  /** Pause between two words of a streamed answer, in milliseconds (default OFFLINE_STREAM_DELAY_DEFAULT_MS). */
  readonly streamDelayMs?: number;
}

/** The words of a text, each with the white space after it; joined they give the text back. */
export function wordPieces(text: string): string[] {
  return text.split(/(?<=\s)(?=\S)/).filter((piece) => piece.length > 0);
}

/** The offline answer to a request, whole. */
function offlineAnswer(request: ProviderRequest): ProviderResult {
  const turn = request.turns.at(-1);
  const earlierTurns = request.turns.slice(0, -1);
  const prompt = turn ? turn.parts.map((part) => ('text' in part ? part.text : '')).join(' ') : '';
  const images = turn ? imageCount([turn]) : 0;
  const earlierImages = imageCount(earlierTurns);
  const quoted = prompt.trim() ? `"${excerpt(prompt)}"` : 'no text';
  if (request.wantsImage) {
    return {
      kind: 'answer',
      text:
        `This is the offline model: no model provider key is set on this backend, so I drew a ` +
        `${OFFLINE_IMAGE_SIZE}x${OFFLINE_IMAGE_SIZE} placeholder picture for ${quoted} instead of asking ${request.modelId}.`,
      image: { data: toBase64(offlinePicture(prompt)), mimeType: 'image/png' },
    };
  }
  if (HEBREW_REQUEST.test(prompt)) return { kind: 'answer', text: OFFLINE_HEBREW_SAMPLE };
  if (MARKDOWN_REQUEST.test(prompt)) return { kind: 'answer', text: OFFLINE_MARKDOWN_SAMPLE };
  if (MATH_REQUEST.test(prompt)) return { kind: 'answer', text: OFFLINE_MATH_SAMPLE };
  if (CODE_REQUEST.test(prompt)) return { kind: 'answer', text: OFFLINE_CODE_SAMPLE };
  if (TABLE_REQUEST.test(prompt)) return { kind: 'answer', text: OFFLINE_TABLE_SAMPLE };
  return {
    kind: 'answer',
    text:
      `This is the offline model: no model provider key is set on this backend, so nothing was sent to ` +
      `${request.modelId} (${request.modelKey}). You wrote ${quoted}${withImages(images)}, ` +
      `after ${plural(earlierTurns.length, 'earlier turn')}${withImages(earlierImages)}. ` +
      `Set **GEMINI_API_KEY** on the backend for real answers.`,
  };
}

/**
 * The offline model. Followed piece by piece (`onText`), it hands over its
 * answer word by word with a pause between words, as a real model would, no
 * faster than its caller takes them, and stops at once when its caller
 * aborts; a picture comes in the result at the end.
 */
export function createOfflineProvider(options: OfflineProviderOptions = {}): ChatProvider {
  const delayMs = options.streamDelayMs ?? OFFLINE_STREAM_DELAY_DEFAULT_MS;
  return {
    name: OFFLINE_PROVIDER_NAME,
    async generate(request: ProviderRequest, generateOptions?: GenerateOptions): Promise<ProviderResult> {
      const result = offlineAnswer(request);
      const { onText, signal } = generateOptions ?? {};
      if (!onText || result.kind !== 'answer') return result;
      const pieces = wordPieces(result.text);
      for (let i = 0; i < pieces.length; i++) {
        if (i > 0 && delayMs > 0 && !(await waitUnlessAborted(delayMs, signal))) return STOPPED_RESULT;
        if (signal?.aborted) return STOPPED_RESULT;
        await onText(pieces[i]);
      }
      return result;
    },
  };
}
