/*
 * These tests pin down the offline model provider, which answers without contacting a model. One
 * provider is asked the same prompt whole and streamed to compare the results, a slow one is
 * aborted between words, and a table of prompts fixes which sample each wording gets. The samples
 * themselves are checked for the math and code forms they have to show. Finally, the stream delay
 * setting is read through both of its parsers, which must agree on each value.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  createOfflineProvider,
  OFFLINE_CODE_SAMPLE,
  OFFLINE_HEBREW_SAMPLE,
  OFFLINE_MARKDOWN_SAMPLE,
  OFFLINE_MATH_SAMPLE,
  OFFLINE_TABLE_SAMPLE,
  offlineStreamDelayFrom,
  wordPieces,
} from '../../supabase/functions/_shared/offline-provider';
import { STOPPED_RESULT, type ProviderRequest } from '../../supabase/functions/_shared/types';
import { settingsFromEnv, SettingsError } from '../settings';

const request = (text: string, wantsImage = false): ProviderRequest => ({
  modelKey: 'gemini30Flash',
  modelId: 'gemini-3-flash-preview',
  turns: [{ role: 'user', parts: [{ text }] }],
  wantsImage,
});

describe('offline model, streamed', () => {
  it('hands over its answer word by word, each word with the white space after it, and ends with the same result as whole', async () => {
    const provider = createOfflineProvider({ streamDelayMs: 0 });
    // The first prompt has a double space and a tab, and the others ask for samples with line
    // breaks or for an image, so splitting is tried on different kinds of white space.
    for (const [prompt, wantsImage] of [
      ['Tell me about  the\tsea', false],
      ['show me markdown', false],
      ['Show me math', false],
      ['show me code', false],
      ['Draw a cat', true],
    ] as const) {
      const whole = await provider.generate(request(prompt, wantsImage));
      const pieces: string[] = [];
      // Passing onText is the only difference from the call above, so any difference between the
      // results would come from streaming.
      const streamed = await provider.generate(request(prompt, wantsImage), { onText: (piece) => pieces.push(piece) });
      assert.deepEqual(streamed, whole, prompt);
      assert.equal(whole.kind, 'answer');
      assert.equal(pieces.join(''), whole.kind === 'answer' ? whole.text : '');
      assert.ok(pieces.length > 10);
      // A piece is one word plus the white space behind it. An answer that began with white space
      // would fail here, since its first piece would hold no word.
      for (const piece of pieces) assert.match(piece, /^\S+\s*$/, JSON.stringify(piece));
    }
    // White space at the very start has no word before it and becomes a piece of its own, so
    // joining the pieces still restores the text exactly.
    assert.deepEqual(wordPieces('  lead\n\ntwo  words '), ['  ', 'lead\n\n', 'two  ', 'words ']);
  });

  it('pauses between words and stops at once when its caller aborts', async () => {
    const provider = createOfflineProvider({ streamDelayMs: 40 });
    const stop = new AbortController();
    const times: number[] = [];
    const started = performance.now();
    const result = await provider.generate(request('show me markdown'), {
      signal: stop.signal,
      onText: () => {
        times.push(performance.now() - started);
        // The abort comes 10 ms after the third piece, well inside the 40 ms pause before a fourth
        // one.
        if (times.length === 3) setTimeout(() => stop.abort(), 10);
      },
    });
    const stoppedAfter = performance.now() - started;
    assert.deepEqual(result, STOPPED_RESULT);
    assert.equal(times.length, 3);
    // The bound is 35 ms and not 40, which leaves room for timers and clock readings that are
    // slightly off.
    assert.ok(times[1] - times[0] >= 35 && times[2] - times[1] >= 35, `pieces at ${times.map(Math.round).join(', ')} ms`);
    // An abort noticed only at the next word would end about 40 ms after the third piece. Ending
    // sooner shows that the pause itself was interrupted.
    assert.ok(stoppedAfter - times[2] < 35, 'the pause under way was cut short');
    // 100 ms covers more than two further pauses, so a stream that had gone on unseen would have
    // delivered by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(times.length, 3, 'nothing was handed over after the abort');
  });
});

describe('offline model, samples', () => {
  it('answers a request for math, for code or for Markdown with its sample, anything else as before', async () => {
    const provider = createOfflineProvider({ streamDelayMs: 0 });
    // A string must equal the whole answer, while a pattern needs only to match it. Some prompts
    // name several subjects and fix the precedence: markdown wins over code and math, and Hebrew
    // wins over markdown. Others hold a keyword only inside a longer word (tablet, mathematical,
    // decode) and must get the ordinary answer.
    const cases: [string, string | RegExp][] = [
      ['Show me math', OFFLINE_MATH_SAMPLE],
      ['Can you write some equations?', OFFLINE_MATH_SAMPLE],
      ['a formula please', OFFLINE_MATH_SAMPLE],
      ['show me code', OFFLINE_CODE_SAMPLE],
      ['Some CODE in a few languages', OFFLINE_CODE_SAMPLE],
      ['show me markdown', OFFLINE_MARKDOWN_SAMPLE],
      ['markdown with code and math', OFFLINE_MARKDOWN_SAMPLE],
      ['show me a table', OFFLINE_TABLE_SAMPLE],
      ['Two TABLES, please', OFFLINE_TABLE_SAMPLE],
      ['show me markdown in Hebrew', OFFLINE_HEBREW_SAMPLE],
      ['תן לי דוגמה בעברית', OFFLINE_HEBREW_SAMPLE],
      ['a tablet', /^This is the offline model: no model provider key is set/],
      [
        'Tell me about the sea',
        /^This is the offline model: no model provider key is set on this backend, so nothing was sent to gemini-3-flash-preview \(gemini30Flash\)\. You wrote "Tell me about the sea"/,
      ],
      ['What is mathematical? decode this', /^This is the offline model: no model provider key is set/],
    ];
    for (const [prompt, expected] of cases) {
      const result = await provider.generate(request(prompt));
      assert.equal(result.kind, 'answer', prompt);
      const text = result.kind === 'answer' ? result.text : '';
      if (typeof expected === 'string') assert.equal(text, expected, prompt);
      else assert.match(text, expected, prompt);
    }
  });

  it('shows inline and display math with both delimiters, prices as text, and code in at least three languages', () => {
    // The four patterns are inline math between single dollars, display math between double
    // dollars on lines of their own, and the backslash forms with round and square brackets.
    for (const form of [/[^$]\$[^\s$][^$]*[^\s$]\$[^\d$]/, /\n\$\$\n[^$]+\n\$\$\n/, /\\\(.+?\\\)/, /\n\\\[\n.+\n\\\]\n/]) {
      assert.match(OFFLINE_MATH_SAMPLE, form);
    }
    assert.match(OFFLINE_MATH_SAMPLE, /costs \$5 and a pen \$2\./);
    // Collects the language named on each opening code fence. The set below drops repeats, so
    // three blocks in one language would not be enough.
    const languages = [...OFFLINE_CODE_SAMPLE.matchAll(/^```(\w+)\n[\s\S]+?\n```$/gm)].map((match) => match[1]);
    assert.ok(new Set(languages).size >= 3, languages.join(', '));
  });
});

describe('OFFLINE_STREAM_DELAY_MS', () => {
  it('is read the same by the local backend and the Deno entry: a whole number of milliseconds from 0 to 10000, 30 when unset', () => {
    // null marks a value that both readers must refuse. An empty string counts as unset, and 10000
    // and 10001 lie on either side of the upper limit.
    const cases: [string | undefined, number | null][] = [
      [undefined, 30],
      ['', 30],
      ['0', 0],
      ['50', 50],
      ['10000', 10000],
      ['10001', null],
      ['-1', null],
      ['1.5', null],
      ['fast', null],
    ];
    for (const [value, expected] of cases) {
      // Both reads are wrapped in functions because refusal is an exception, which assert.throws
      // can catch only if it makes the call itself.
      const backend = () => settingsFromEnv({ DATA_DIR: ':memory:', OFFLINE_STREAM_DELAY_MS: value }).offlineStreamDelayMs;
      const deno = () => offlineStreamDelayFrom(value);
      if (expected === null) {
        assert.throws(
          backend,
          (error: unknown) =>
            error instanceof SettingsError && error.message.includes('OFFLINE_STREAM_DELAY_MS must be a whole number from 0 to 10000'),
          value,
        );
        assert.throws(deno, /OFFLINE_STREAM_DELAY_MS must be a whole number from 0 to 10000/, value);
      } else {
        assert.equal(backend(), expected, value);
        assert.equal(deno(), expected, value);
      }
    }
  });
});
