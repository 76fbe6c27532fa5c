/*
 * Checks the Gemini provider against a fake HTTP server, first on its own and then behind the chat
 * function of a test backend. Tests queue answers in `fake.answers`, call `generate` or the chat
 * function, then compare the result with what the fake recorded in `fake.requests` and
 * `fake.streams`. Those three arrays are shared by the tests that use the fake and emptied before
 * each test, so request counts start at zero. Stream parsing is tested without the fake, through a
 * fetch that cuts event text at chosen byte offsets. Several tests measure elapsed time, so their
 * delays and limits depend on one another.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { CHAT_MESSAGES } from '../../supabase/functions/_shared/chat-messages';
import { createGeminiProvider, requestBody } from '../../supabase/functions/_shared/gemini-provider';
import { STOPPED_RESULT, type ProviderRequest, type ProviderResult } from '../../supabase/functions/_shared/types';
import type { Backend } from '../backend';
import { startFakeGemini, streamedAnswer, textAnswer, type FakeGemini } from './fake-gemini';
import { appRequest, IMAGES, inline } from './fixtures';
import { signedInClient, startTestBackend, stopClients } from './helpers';

/**
 * Expected in the request header the provider sends, and searched for in the failure answers of
 * the chat function, where it must not appear.
 */
const API_KEY = 'test-key-not-real';

/**
 * Shared by the provider tests, which spread it into a new object when they need a variant. Its
 * three turns cover both roles and a part with inline data, so one request exercises the whole
 * mapping to `contents`.
 */
const textRequest: ProviderRequest = {
  modelKey: 'gemini25Flash',
  modelId: 'gemini-2.5-flash',
  turns: [
    { role: 'user', parts: [{ text: 'What is this?' }, { inlineData: { data: IMAGES.jpeg, mimeType: 'image/jpeg' } }] },
    { role: 'model', parts: [{ text: 'A photo.' }] },
    { role: 'user', parts: [{ text: 'Of what?' }] },
  ],
  wantsImage: false,
};

/**
 * Assigned in the `before` hook, not while the suites are being declared. Code that reads
 * `fake.baseUrl` must therefore run inside a hook, a test or a function called from one.
 */
let fake: FakeGemini;
before(async () => {
  fake = await startFakeGemini();
});
after(() => fake.close());
// The arrays are emptied in place, so the fake and the tests keep looking at the same objects.
// Clearing `answers` matters because a test may leave one unused: the stream cut after its first
// piece queues two answers and takes one.
beforeEach(() => {
  fake.requests.length = 0;
  fake.answers.length = 0;
  fake.streams.length = 0;
});

/**
 * A function rather than a constant, because `fake.baseUrl` exists only once the `before` hook has
 * run. The zero retry delay lets the cases with a second attempt finish without waiting.
 */
const provider = () => createGeminiProvider({ apiKey: API_KEY, baseUrl: fake.baseUrl, retryDelayMs: 0 });

describe('Gemini provider', () => {
  it('sends the turns to generateContent of the model with the key in a header', async () => {
    // The result is ignored and no answer is queued: this test is about the outgoing request.
    await provider().generate(textRequest);
    assert.equal(fake.requests.length, 1);
    const [request] = fake.requests;
    assert.equal(request.method, 'POST');
    assert.equal(request.url, '/v1beta/models/gemini-2.5-flash:generateContent');
    assert.equal(request.headers['x-goog-api-key'], API_KEY);
    assert.match(String(request.headers['content-type']), /^application\/json/);
    // The comparison covers the whole body, so it also proves that a request with `wantsImage:
    // false` carries no `generationConfig`. Key order does not count: the turns above give `data`
    // before `mimeType`, and the expected body has them the other way round.
    assert.deepEqual(request.body, {
      contents: [
        { role: 'user', parts: [{ text: 'What is this?' }, { inlineData: { mimeType: 'image/jpeg', data: IMAGES.jpeg } }] },
        { role: 'model', parts: [{ text: 'A photo.' }] },
        { role: 'user', parts: [{ text: 'Of what?' }] },
      ],
    });
  });

  it('writes the request body as exact JSON, also for text that is not ASCII', () => {
    // The text mixes multi-byte characters with a quotation mark, a backslash and a real line
    // break, the last three of which JSON must escape inside a string.
    const request: ProviderRequest = {
      ...textRequest,
      turns: [{ role: 'user', parts: [{ text: 'Grüße 👋 "quoted" \\ \n' }, { inlineData: { data: IMAGES.png, mimeType: 'image/png' } }] }],
    };
    // `requestBody` returns bytes, so they are decoded and parsed before comparing. Wrong escaping
    // would make the parse fail, and wrong encoding would change the text.
    assert.deepEqual(JSON.parse(new TextDecoder().decode(requestBody(request))), {
      contents: [
        { role: 'user', parts: [{ text: 'Grüße 👋 "quoted" \\ \n' }, { inlineData: { mimeType: 'image/png', data: IMAGES.png } }] },
      ],
    });
  });

  it('asks for text and image output for a picture request', async () => {
    // `modelKey` keeps its old value here while `modelId` changes, so the address asserted below
    // shows that the URL is built from `modelId`.
    await provider().generate({ ...textRequest, modelId: 'gemini-2.5-flash-image', wantsImage: true });
    const body = fake.requests[0].body as { generationConfig?: unknown };
    assert.equal(fake.requests[0].url, '/v1beta/models/gemini-2.5-flash-image:generateContent');
    assert.deepEqual(body.generationConfig, { responseModalities: ['TEXT', 'IMAGE'] });
  });

  // Each row holds the test name, the answers to queue, the expected result and the number of
  // requests expected. The last number fixes the retry rule: a 429 or 400 is final after one
  // request, while a 503 is tried a second time and then reported as busy. The unreadable 200
  // answer is not tried again either.
  const cases: [string, { status: number; body: unknown }[], ProviderResult, number][] = [
    [
      'text parts, without thoughts',
      [
        {
          status: 200,
          body: {
            candidates: [
              { content: { parts: [{ text: 'thinking', thought: true }, { text: 'Hello ' }, { text: 'there' }] }, finishReason: 'STOP' },
            ],
          },
        },
      ],
      { kind: 'answer', text: 'Hello there' },
      1,
    ],
    [
      'an inline image',
      [
        {
          status: 200,
          body: {
            candidates: [
              { content: { parts: [{ text: 'Here' }, { inlineData: { mimeType: 'image/png', data: IMAGES.png } }] }, finishReason: 'STOP' },
            ],
          },
        },
      ],
      { kind: 'answer', text: 'Here', image: { data: IMAGES.png, mimeType: 'image/png' } },
      1,
    ],
    [
      'an inline image in snake case',
      [{ status: 200, body: { candidates: [{ content: { parts: [{ inline_data: { mime_type: 'image/png', data: IMAGES.png } }] } }] } }],
      { kind: 'answer', text: '', image: { data: IMAGES.png, mimeType: 'image/png' } },
      1,
    ],
    [
      'a blocked prompt',
      [{ status: 200, body: { promptFeedback: { blockReason: 'PROHIBITED_CONTENT' } } }],
      { kind: 'declined', stage: 'prompt', reason: 'PROHIBITED_CONTENT' },
      1,
    ],
    [
      'an answer stopped for safety',
      [{ status: 200, body: { candidates: [{ finishReason: 'SAFETY' }] } }],
      { kind: 'declined', stage: 'answer', reason: 'SAFETY' },
      1,
    ],
    [
      'quota exhausted, not repeated',
      [{ status: 429, body: { error: { code: 429, message: 'Resource exhausted', status: 'RESOURCE_EXHAUSTED' } } }],
      { kind: 'busy', status: 429 },
      1,
    ],
    [
      'overloaded twice, tried twice',
      [
        { status: 503, body: { error: { code: 503, message: 'The model is overloaded.' } } },
        { status: 503, body: {} },
      ],
      { kind: 'busy', status: 503 },
      2,
    ],
    ['overloaded once, then an answer', [{ status: 503, body: {} }, textAnswer('second time')], { kind: 'answer', text: 'second time' }, 2],
    [
      'a refused request names the status and the provider message',
      [{ status: 400, body: { error: { code: 400, message: 'API key not valid. Please pass a valid API key.' } } }],
      { kind: 'failed', message: 'the model provider answered 400 (API key not valid. Please pass a valid API key.)' },
      1,
    ],
    [
      'an answer that is not JSON',
      [{ status: 200, body: '<html>oops</html>' }],
      { kind: 'failed', message: 'the model provider sent an unreadable answer' },
      1,
    ],
  ];
  // Each row runs twice in one test, without and then with `onText`, and must give the same result
  // and request count. For 'overloaded once, then an answer' the queue holds a 503 and a text
  // answer, so 2 requests are expected in the first run and 2 again in the streamed one.
  for (const [name, answers, expected, attempts] of cases) {
    it(`reads ${name}, whole and streamed alike`, async () => {
      fake.answers.push(...answers);
      assert.deepEqual(await provider().generate(textRequest), expected);
      assert.equal(fake.requests.length, attempts);

      // Streamed, each 200 answer comes as one event; statuses before the body are read as they are whole.
      fake.requests.length = 0;
      // The first run has used up the queued answers, so the same ones are queued again for the
      // streamed run.
      fake.answers.push(...answers);
      const pieces: string[] = [];
      assert.deepEqual(await provider().generate(textRequest, { onText: (piece) => pieces.push(piece) }), expected);
      assert.equal(fake.requests.length, attempts);
      // Covers the second attempt of the 503 rows too: a retry has to stay on the streaming
      // address and not fall back to `generateContent`.
      assert.ok(fake.requests.every((request) => request.url.endsWith(':streamGenerateContent?alt=sse')));
      // The pieces must add up to exactly the final text, so a thought part may not leak through
      // `onText`: the first row gives 'Hello there' without 'thinking'. For a declined, busy or
      // failed result in this table nothing may have been handed over.
      assert.equal(pieces.join(''), expected.kind === 'answer' ? expected.text : '');
    });
  }

  it('gives up on an unreachable provider after a bounded number of attempts', async () => {
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves a port
    // number where nothing should be listening, so connecting to it is refused quickly.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise((resolve) => closed.close(resolve));
    let calls = 0;
    // No server is there to record requests, so attempts are counted in a wrapper around the real
    // fetch, passed in through the provider's `fetch` option.
    const counting: typeof fetch = (input, init) => {
      calls += 1;
      return fetch(input, init);
    };
    const result = await createGeminiProvider({
      apiKey: API_KEY,
      baseUrl: `http://127.0.0.1:${port}`,
      retryDelayMs: 0,
      fetch: counting,
    }).generate(textRequest);
    assert.deepEqual(result, { kind: 'failed', message: 'the model provider could not be reached' });
    // The first attempt and one retry, the same bound as for a repeated 503.
    assert.equal(calls, 2);
  });
});

/** A fetch whose answer is this server-sent event text, 200 and cut into network chunks at these byte offsets. */
function streamingFetch(text: string, cuts: readonly number[] | 'every byte'): typeof fetch {
  // Encoded before cutting, because the offsets count bytes and not characters. A cut can thus
  // fall inside a character: 'ü' takes two bytes and '👋' four.
  const bytes = new TextEncoder().encode(text);
  // Mapping a `Uint8Array` gives another `Uint8Array`, whose values end at 255, so 'every byte'
  // suits texts of up to 256 bytes. The one row that uses it has 166.
  const offsets = cuts === 'every byte' ? bytes.map((_, i) => i).slice(1) : cuts;
  // There is one chunk more than there are cuts, the last running to the end of the text. Offsets
  // must ascend: [20, 75] gives bytes 0 to 19, 20 to 74, and 75 to the end, while an empty list
  // gives the whole text as one chunk.
  const chunks = [0, ...offsets].map((start, i) => bytes.slice(start, i < offsets.length ? offsets[i] : bytes.length));
  // The chunks are taken from an array shared by every call of the returned function, so it can
  // serve one response. A test needs a new `streamingFetch` for each request it makes.
  return async () =>
    new Response(
      new ReadableStream({
        // Hands over one chunk per pull, so the cuts are kept as separate reads and not merged.
        // Closing when the array is empty is the normal end of the body, unlike a lost connection.
        pull(controller) {
          const chunk = chunks.shift();
          if (chunk) controller.enqueue(chunk);
          else controller.close();
        },
      }),
      { status: 200, headers: { 'Content-Type': 'text/event-stream' } },
    );
}

/**
 * Every event is a single `data:` line followed by a blank line. `JSON.stringify` escapes line
 * breaks within strings, so text cannot break that line in two.
 */
const sse = (...chunks: unknown[]) => chunks.map((chunk) => `data: ${JSON.stringify(chunk)}\r\n\r\n`).join('');
/**
 * `extra` lands on the candidate beside `content`, which is where `finishReason` belongs.
 */
const textChunk = (text: string, extra: Record<string, unknown> = {}) => ({
  candidates: [{ content: { role: 'model', parts: [{ text }] }, ...extra }],
});

describe('Gemini provider, streamed', () => {
  it('asks streamGenerateContent over SSE with the same body and key, and passes each piece on as its chunk arrives', async () => {
    fake.answers.push(streamedAnswer(['Hel', 'lo ', 'wor', 'ld'], { chunkDelayMs: 40 }));
    const pieces: { piece: string; written: number }[] = [];
    // `written` is read at the moment the piece arrives. A provider that collected the answer
    // before passing it on would show 4 for every piece instead of 1, 2, 3, 4; the 40 ms between
    // chunks leave time for the callback to run before the next write.
    const result = await provider().generate(textRequest, { onText: (piece) => pieces.push({ piece, written: fake.streams[0].written }) });
    assert.deepEqual(result, { kind: 'answer', text: 'Hello world' });
    assert.deepEqual(
      pieces.map(({ piece }) => piece),
      ['Hel', 'lo ', 'wor', 'ld'],
    );
    // Each piece was handed over while the fake had written only its chunk so far.
    assert.deepEqual(
      pieces.map(({ written }) => written),
      [1, 2, 3, 4],
    );
    const [request] = fake.requests;
    assert.equal(request.url, '/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse');
    assert.equal(request.headers['x-goog-api-key'], API_KEY);
    // Compared with the provider's own `requestBody`, whose content the whole-answer tests above
    // check literally, so the streamed request must carry the same body.
    assert.deepEqual(request.body, JSON.parse(new TextDecoder().decode(requestBody(textRequest))));
  });

  // Rows give the name, the raw event text, the byte offsets of the cuts, the pieces expected in
  // order, and the final result. Offsets belong to the exact text: in the row with two data lines,
  // `data: {"candidates":` is 20 bytes, so \r is byte 20, \n is byte 21, and a cut at 21 falls
  // between them. Changing a text means recounting its offsets. Pieces and result can differ: a
  // stream that ends in an error has already handed over 'Half ', while its result is a failure.
  const splits: [string, string, readonly number[] | 'every byte', string[], ProviderResult][] = [
    [
      'one event per chunk',
      sse(textChunk('Hello '), textChunk('there', { finishReason: 'STOP' })),
      [30],
      ['Hello ', 'there'],
      { kind: 'answer', text: 'Hello there' },
    ],
    [
      'a line split in two network chunks',
      sse(textChunk('Hello '), textChunk('there')),
      [20, 75],
      ['Hello ', 'there'],
      { kind: 'answer', text: 'Hello there' },
    ],
    ['two events in one chunk', sse(textChunk('a'), textChunk('b'), textChunk('c')), [], ['a', 'b', 'c'], { kind: 'answer', text: 'abc' }],
    [
      '\r\n cut between \r and \n, every byte a chunk',
      sse(textChunk('Grüße '), textChunk('👋')),
      'every byte',
      ['Grüße ', '👋'],
      { kind: 'answer', text: 'Grüße 👋' },
    ],
    [
      '\n endings and a comment line',
      `: keep-alive\n\ndata: ${JSON.stringify(textChunk('x'))}\n\ndata: ${JSON.stringify(textChunk('y'))}\n\n`,
      [5],
      ['x', 'y'],
      { kind: 'answer', text: 'xy' },
    ],
    [
      'one event in two data lines, \r\n cut between \r and \n',
      `data: {"candidates":\r\ndata: ${JSON.stringify([{ content: { parts: [{ text: 'joined' }] } }])}}\r\n\r\n`,
      [21],
      ['joined'],
      { kind: 'answer', text: 'joined' },
    ],
    [
      'a last event without the blank line after it',
      `data: ${JSON.stringify(textChunk('x'))}\r\n\r\ndata: ${JSON.stringify(textChunk('y'))}`,
      [],
      ['x', 'y'],
      { kind: 'answer', text: 'xy' },
    ],
    [
      'a thought part skipped',
      sse({ candidates: [{ content: { parts: [{ text: 'let me think', thought: true }] } }] }, textChunk('Answer')),
      [],
      ['Answer'],
      { kind: 'answer', text: 'Answer' },
    ],
    [
      'a blocked prompt',
      sse({ promptFeedback: { blockReason: 'PROHIBITED_CONTENT' } }),
      [10],
      [],
      { kind: 'declined', stage: 'prompt', reason: 'PROHIBITED_CONTENT' },
    ],
    [
      'a SAFETY finish after text',
      sse(textChunk('Once upon '), textChunk('a time', { finishReason: 'SAFETY' })),
      [],
      ['Once upon '],
      { kind: 'declined', stage: 'answer', reason: 'SAFETY' },
    ],
    [
      'an image part: the first one kept',
      sse(
        textChunk('Here '),
        { candidates: [{ content: { parts: [{ inlineData: { mimeType: 'image/png', data: IMAGES.png } }] } }] },
        {
          candidates: [
            {
              content: { parts: [{ text: 'it is' }, { inlineData: { mimeType: 'image/jpeg', data: IMAGES.jpeg } }] },
              finishReason: 'STOP',
            },
          ],
        },
      ),
      [200],
      ['Here ', 'it is'],
      { kind: 'answer', text: 'Here it is', image: { data: IMAGES.png, mimeType: 'image/png' } },
    ],
    [
      'an error after text',
      sse(textChunk('Half '), { error: { code: 500, message: 'Internal error' } }),
      [],
      ['Half '],
      { kind: 'failed', message: 'the model provider answered 500 (Internal error)' },
    ],
    [
      'a chunk that is not JSON',
      `${sse(textChunk('a'))}data: {"candidates":\r\n\r\n`,
      [],
      ['a'],
      { kind: 'failed', message: 'the model provider sent an unreadable answer' },
    ],
    ['no event at all', ': nothing\r\n\r\n', [], [], { kind: 'failed', message: 'the model provider sent no answer' }],
  ];
  for (const [name, text, cuts, pieces, expected] of splits) {
    it(`reads ${name}`, async () => {
      const seen: string[] = [];
      // No base URL is needed, as the replaced fetch ignores the address it is called with.
      const streaming = createGeminiProvider({ apiKey: API_KEY, fetch: streamingFetch(text, cuts), retryDelayMs: 0 });
      assert.deepEqual(await streaming.generate(textRequest, { onText: (piece) => seen.push(piece) }), expected);
      // Compares the list and not the joined text, so merging two events into one piece, or
      // splitting one event into two, would fail.
      assert.deepEqual(seen, pieces);
    });
  }

  // The second field is passed on to the fake's stream options and the last is the number of
  // requests. What decides about a retry is whether a piece has reached the caller: after 'a' has
  // been handed over, a second attempt would deliver 'a' again.
  const losses: [string, Parameters<typeof streamedAnswer>[1], string[], ProviderResult, number][] = [
    ['cut before any piece: tried again', { cutAfter: 0 }, ['a', 'b', 'c'], { kind: 'answer', text: 'abc' }, 2],
    [
      'cut after a piece: not tried again',
      { cutAfter: 1 },
      ['a'],
      { kind: 'failed', message: 'the connection to the model provider was lost' },
      1,
    ],
  ];
  for (const [name, extra, pieces, expected, attempts] of losses) {
    it(`answers a connection ${name}`, async () => {
      // The first answer is cut; a second attempt would get the whole answer.
      fake.answers.push(streamedAnswer(['a', 'b', 'c'], extra), streamedAnswer(['a', 'b', 'c']));
      const seen: string[] = [];
      assert.deepEqual(await provider().generate(textRequest, { onText: (piece) => seen.push(piece) }), expected);
      assert.deepEqual(seen, pieces);
      assert.equal(fake.requests.length, attempts);
    });
  }

  it('allows a long answer that keeps coming, and gives up on one that stalls before or during the answer', async () => {
    // Each limit is shorter than the whole answer takes; only silence counts.
    const timed = () =>
      createGeminiProvider({
        apiKey: API_KEY,
        baseUrl: fake.baseUrl,
        retryDelayMs: 0,
        attemptTimeoutMs: 300,
        streamFirstByteTimeoutMs: 300,
        streamIdleTimeoutMs: 200,
      });
    const words = Array.from({ length: 12 }, (_, i) => `w${i} `);
    // Rows give the stream options, the number of pieces seen and the result. Stalling after 0
    // chunks tests the wait for the first byte, and stalling after 3 the wait between chunks,
    // where the three words already delivered stay with the caller.
    const cases: [Parameters<typeof streamedAnswer>[1], number, ProviderResult][] = [
      [{ chunkDelayMs: 60 }, 12, { kind: 'answer', text: words.join('') }],
      [{ stallAfter: 0 }, 0, { kind: 'failed', message: 'the model provider did not answer in time' }],
      [{ stallAfter: 3 }, 3, { kind: 'failed', message: 'the model provider did not answer in time' }],
    ];
    for (const [extra, count, expected] of cases) {
      fake.answers.push(streamedAnswer(words, extra));
      const seen: string[] = [];
      const started = performance.now();
      assert.deepEqual(await timed().generate(textRequest, { onText: (piece) => seen.push(piece) }), expected, JSON.stringify(extra));
      assert.equal(seen.length, count);
      // The 600 ms check guards the test itself: if the answer came faster than a limit, the first
      // row would prove nothing. The 2000 ms bound for the stalls leaves ample room above the
      // limits of 200 and 300 ms.
      if (expected.kind === 'answer') assert.ok(performance.now() - started > 600, 'the answer took longer than any one limit');
      else assert.ok(performance.now() - started < 2000);
    }
    // The three rows share one test, so the fake's list keeps growing: three rows with one request
    // each make 3.
    assert.equal(fake.requests.length, 3, 'a timed-out stream is not tried again');
  });

  it('stops reading and closes the connection at once when its caller aborts', async () => {
    // Chunks far apart: the connection must close when the caller aborts, not when the next chunk comes.
    const words = Array.from({ length: 50 }, (_, i) => `w${i} `);
    fake.answers.push(streamedAnswer(words, { chunkDelayMs: 300 }));
    const stop = new AbortController();
    // Set inside the callback, just before the abort, so that the times below are measured from
    // the abort and not from the start of the request.
    let abortedAt = 0;
    const seen: string[] = [];
    const result = await provider().generate(textRequest, {
      signal: stop.signal,
      onText: (piece) => {
        seen.push(piece);
        // Aborts from within `onText`, while the provider is still handing over the second piece.
        // `seen` must end there, with 'w0 ' and 'w1 '.
        if (seen.length === 2) {
          abortedAt = performance.now();
          stop.abort();
        }
      },
    });
    assert.deepEqual(result, STOPPED_RESULT);
    // The next chunk is due 300 ms after the second, so ending within 100 ms shows that the abort
    // itself ended the read, not the arrival of more data.
    assert.ok(performance.now() - abortedAt < 100);
    const [stream] = fake.streams;
    // `closedAt` is read after this wait, because it is the fake that notices the closed
    // connection, which may be later than `generate` returning.
    await stream.closed;
    assert.ok((stream.closedAt as number) - abortedAt < 100, `closed ${(stream.closedAt as number) - abortedAt} ms after the abort`);
    // Waits longer than the 300 ms between chunks, so a stream still running would have written a
    // third one by the time `written` is checked.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(stream.written, 2, `${stream.written} of ${stream.total} chunks written`);
    assert.deepEqual(seen, ['w0 ', 'w1 ']);
  });

  it('stops at once when aborted while waiting to try again', async () => {
    fake.answers.push({ status: 503, body: {} });
    const stop = new AbortController();
    // Not awaited here, so that the abort can be scheduled while the provider sits in its 10
    // second retry delay. The 503 should arrive well before the abort at 100 ms.
    const waiting = createGeminiProvider({ apiKey: API_KEY, baseUrl: fake.baseUrl, retryDelayMs: 10_000 }).generate(textRequest, {
      signal: stop.signal,
      onText: () => undefined,
    });
    setTimeout(() => stop.abort(), 100);
    const started = performance.now();
    assert.deepEqual(await waiting, STOPPED_RESULT);
    // Far below the 10 second delay, so the result cannot have come from waiting it out; the
    // single request shows that no second attempt was started.
    assert.ok(performance.now() - started < 1000);
    assert.equal(fake.requests.length, 1);
  });
});

describe('chat function with the Gemini provider', () => {
  let backend: Backend;
  let client: SupabaseClient;

  // Runs after the file's own `before` hook, so `fake.baseUrl` is known when the backend is
  // started with it.
  before(async () => {
    backend = await startTestBackend({ geminiApiKey: API_KEY, geminiBaseUrl: fake.baseUrl });
    ({ client } = await signedInClient(backend));
  });
  after(async () => {
    // Clients first: their token refresh timers would otherwise keep running against a closed
    // backend and hold the test process open.
    await stopClients();
    await backend.close();
  });

  // `functions.invoke` reports a non-2xx status as an error, so the assertion here means that
  // failures too must arrive with a success status and `success: false` in the body. The fault
  // cases below rely on this.
  async function chat(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const { data, error } = await client.functions.invoke('gemini-chat-optimized', { body });
    assert.equal(error, null);
    return data as Record<string, unknown>;
  }

  it('sends the app request with two photos to the selected model once', async () => {
    fake.answers.push(textAnswer('Two photos of cats.'));
    const answer = await chat(appRequest('What are these?', [inline(IMAGES.jpeg), inline(IMAGES.png, 'image/png')], 'gemini25Pro'));
    // Exact comparison: an answer with text alone must carry no image fields.
    assert.deepEqual(answer, { success: true, textResponse: 'Two photos of cats.' });
    assert.equal(fake.requests.length, 1);
    assert.equal(fake.requests[0].url, '/v1beta/models/gemini-2.5-pro:generateContent');
    assert.deepEqual(fake.requests[0].body, {
      contents: [
        {
          role: 'user',
          parts: [
            { text: 'What are these?' },
            { inlineData: { mimeType: 'image/jpeg', data: IMAGES.jpeg } },
            { inlineData: { mimeType: 'image/png', data: IMAGES.png } },
          ],
        },
      ],
    });
  });

  it('stores a generated picture and sends it back to the model from its address in a later turn', async () => {
    fake.answers.push({
      status: 200,
      body: { candidates: [{ content: { parts: [{ text: 'A fox.' }, { inlineData: { mimeType: 'image/png', data: IMAGES.png } }] } }] },
    });
    const answer = await chat(appRequest('Draw a fox'));
    assert.equal(fake.requests[0].url, '/v1beta/models/gemini-2.5-flash-image:generateContent');
    assert.equal(answer.success, true);
    assert.equal(answer.mimeType, 'image/png');
    const imageUrl = String(answer.imageUrl);
    assert.ok(imageUrl.startsWith(`${backend.url}/storage/v1/object/public/generated-images/`), imageUrl);
    // Fetched without a key or a session, so the address has to work for anyone who holds it, and
    // the stored bytes must equal the picture the model sent.
    const stored = await fetch(imageUrl);
    assert.equal(stored.status, 200);
    assert.equal(Buffer.from(await stored.arrayBuffer()).toString('base64'), IMAGES.png);

    // The model turn holds just the address of the picture, and the new prompt appears twice at
    // the end of the conversation as well as in `newPrompt`. No answer is queued, because the
    // request sent to the provider is what counts.
    await chat({
      conversation: [
        { role: 'user', parts: [{ text: 'Draw a fox' }] },
        { role: 'model', parts: [{ text: 'A fox.' }, { imageUrl, imageMimeType: 'image/png' }] },
        { role: 'user', parts: [{ text: 'Describe it' }] },
        { role: 'user', parts: [{ text: 'Describe it' }] },
      ],
      newPrompt: 'Describe it',
      selectedModel: 'gemini30Flash',
      useImageStorage: true,
    });
    const sent = fake.requests[1].body as { contents: { role: string; parts: unknown[] }[] };
    // The address has been replaced by the picture's bytes as inline data, the form in which the
    // provider sends images.
    assert.deepEqual(sent.contents[1], {
      role: 'model',
      parts: [{ text: 'A fox.' }, { inlineData: { data: IMAGES.png, mimeType: 'image/png' } }],
    });
    // Four turns went in and three came out: the repeated 'Describe it' is sent once.
    assert.equal(sent.contents.length, 3);
  });

  it('answers a picture inline when storage is not asked for', async () => {
    fake.answers.push({
      status: 200,
      body: { candidates: [{ content: { parts: [{ inlineData: { mimeType: 'image/png', data: IMAGES.png } }] } }] },
    });
    const answer = await chat({ ...appRequest('Draw a fox'), useImageStorage: false });
    // The picture comes back as a data URL in `imageData`. The exact comparison also rules out an
    // `imageUrl` and, as the model sent no text, a `textResponse`.
    assert.deepEqual(answer, { success: true, mimeType: 'image/png', imageData: `data:image/png;base64,${IMAGES.png}` });
  });

  // The expected message is a string where the full wording is fixed and a pattern where only its
  // beginning is checked. 'overload' queues two 503 answers because the provider tries twice; with
  // one, the second attempt would no longer meet an overloaded model.
  const faults: [string, { status: number; body: unknown }[], string | RegExp][] = [
    ['quota', [{ status: 429, body: { error: { message: 'Resource exhausted' } } }], CHAT_MESSAGES.quota],
    [
      'overload',
      [
        { status: 503, body: {} },
        { status: 503, body: {} },
      ],
      CHAT_MESSAGES.overloaded,
    ],
    ['blocked prompt', [{ status: 200, body: { promptFeedback: { blockReason: 'SAFETY' } } }], /^The model declined this prompt/],
    [
      'safety finish',
      [{ status: 200, body: { candidates: [{ finishReason: 'SAFETY', content: { parts: [] } }] } }],
      /^The model declined to answer/,
    ],
    ['empty answer', [{ status: 200, body: { candidates: [{ content: { parts: [] }, finishReason: 'STOP' }] } }], CHAT_MESSAGES.empty],
    [
      'refusal',
      [{ status: 403, body: { error: { message: 'Permission denied' } } }],
      'The model could not answer: the model provider answered 403 (Permission denied)',
    ],
  ];
  for (const [name, answers, message] of faults) {
    it(`answers a ${name} as a failure the app shows as it stands`, async () => {
      fake.answers.push(...answers);
      const answer = await chat(appRequest('Hello'));
      assert.equal(answer.success, false);
      if (typeof message === 'string') assert.equal(answer.error, message);
      else assert.match(String(answer.error), message);
      // Searches the whole serialized answer and not just `error`, so the key may not turn up in
      // any other field either.
      assert.ok(!JSON.stringify(answer).includes(API_KEY));
    });
  }
});
