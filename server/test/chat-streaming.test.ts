// The chat function's streamed answer (a request that accepts
// text/event-stream): its events through the local backend, its refusals
// before the stream, its failures during it, its delivery piece by piece, its
// pace set by the client (a client that reads nothing, slowly, or not for the
// idle time), and what happens to the model call when the client goes away.

import assert from 'node:assert/strict';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { after, before, beforeEach, describe, it, mock } from 'node:test';

import { serve } from '@hono/node-server';

import { createChatHandler, STALLED_STREAM_MESSAGE, STREAM_QUEUE_BYTES } from '../../supabase/functions/_shared/chat-handler';
import { CHAT_MESSAGES } from '../../supabase/functions/_shared/chat-messages';
import { DEFAULT_MODEL_IDS } from '../../supabase/functions/_shared/chat-contract';
import { CHAT_MAX_BODY_BYTES } from '../../supabase/functions/_shared/chat-request';
import { createGeminiProvider } from '../../supabase/functions/_shared/gemini-provider';
import { createOfflineProvider } from '../../supabase/functions/_shared/offline-provider';
import type { ChatProvider } from '../../supabase/functions/_shared/types';
import { limitSettingsFrom } from '../../supabase/functions/_shared/usage-limits';
import { DEFAULT_LIMITS, startBackend, type Backend } from '../backend';
import { largePiecesAnswer, startFakeGemini, streamedAnswer, textChunks, type FakeAnswer, type FakeGemini } from './fake-gemini';
import { appRequest, IMAGES, inline } from './fixtures';
import { signedInClient, startTestBackend, stopClients, testSettings } from './helpers';

interface ReceivedEvent {
  readonly event: string;
  /** The data line as sent. */
  readonly dataText: string;
  readonly data: Record<string, unknown>;
  /** Milliseconds from sending the request until the event was complete. */
  readonly at: number;
}

const EVENT = /^event: ([a-z]+)\ndata: ([^\n]*)$/;

/**
 * Reads a stream of events as it arrives, holding each to the exact form
 * "event: <name>\ndata: <JSON>\n\n" with nothing between or after events.
 * `onEvent` may stop reading by answering true.
 */
async function readEvents(
  response: Response,
  sentAt: number,
  onEvent?: (event: ReceivedEvent, count: number) => boolean | void,
): Promise<ReceivedEvent[]> {
  const events: ReceivedEvent[] = [];
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const match = EVENT.exec(block);
      assert.ok(match, `not an event of the expected form: ${JSON.stringify(block)}`);
      const event = {
        event: match[1],
        dataText: match[2],
        data: JSON.parse(match[2]) as Record<string, unknown>,
        at: performance.now() - sentAt,
      };
      events.push(event);
      if (onEvent?.(event, events.length)) {
        await reader.cancel();
        return events;
      }
    }
  }
  assert.equal(buffer, '', 'nothing follows the last event');
  return events;
}

/** Text events, then exactly one done or error event: answers the pieces and the last event. */
function splitEvents(events: readonly ReceivedEvent[]): { pieces: string[]; last: ReceivedEvent } {
  const last = events[events.length - 1];
  assert.ok(last && (last.event === 'done' || last.event === 'error'), `the last event is ${last?.event}`);
  const texts = events.slice(0, -1);
  for (const event of texts) {
    assert.equal(event.event, 'text');
    assert.deepEqual(Object.keys(event.data), ['text']);
    assert.ok(typeof event.data.text === 'string' && event.data.text.length > 0);
  }
  return { pieces: texts.map((event) => event.data.text as string), last };
}

interface Ask {
  readonly stream?: boolean;
  readonly method?: string;
  readonly signal?: AbortSignal;
  readonly headers?: Record<string, string>;
}

function ask(
  backend: Backend,
  token: string,
  body: unknown,
  { stream = true, method = 'POST', signal, headers = {} }: Ask = {},
): Promise<Response> {
  return fetch(`${backend.url}/functions/v1/gemini-chat-optimized`, {
    method,
    headers: {
      apikey: backend.keys.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      ...(stream ? { Accept: 'text/event-stream' } : {}),
      ...headers,
    },
    body: typeof body === 'string' ? body : body instanceof Uint8Array ? (body as Uint8Array<ArrayBuffer>) : JSON.stringify(body),
    signal,
  });
}

/** The plain answer's status and text, and the streamed answer's events, for the same request. */
async function bothForms(
  backend: Backend,
  token: string,
  body: unknown,
): Promise<{ plain: { status: number; text: string }; events: ReceivedEvent[] }> {
  const plainResponse = await ask(backend, token, body, { stream: false });
  const plain = { status: plainResponse.status, text: await plainResponse.text() };
  const sentAt = performance.now();
  const streamed = await ask(backend, token, body);
  assert.equal(streamed.status, 200);
  return { plain, events: await readEvents(streamed, sentAt) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

after(stopClients);

describe('chat function, streamed, with the offline model', () => {
  let backend: Backend;
  let token: string;
  before(async () => {
    backend = await startTestBackend({ offlineStreamDelayMs: 0 });
    ({ accessToken: token } = await signedInClient(backend));
  });
  after(() => backend.close());

  it('sends the stream headers, one text event per word, then a done event holding the plain answer byte for byte', async () => {
    const cases: [string, unknown][] = [
      ['a text prompt with a photo', appRequest('What is 2 + 2?', [inline(IMAGES.jpeg)])],
      ['the Markdown sample (line breaks inside pieces)', appRequest('Show me Markdown, please')],
      ['a picture answered inline', { ...appRequest('Draw a lighthouse'), useImageStorage: false }],
    ];
    for (const [name, body] of cases) {
      const plainResponse = await ask(backend, token, body, { stream: false });
      const plainText = await plainResponse.text();
      const sentAt = performance.now();
      const streamed = await ask(backend, token, body, { headers: { 'Accept-Encoding': 'br, gzip' } });
      assert.equal(streamed.status, 200, name);
      assert.equal(streamed.headers.get('content-type'), 'text/event-stream; charset=utf-8');
      assert.equal(streamed.headers.get('cache-control'), 'no-cache');
      assert.equal(streamed.headers.get('x-accel-buffering'), 'no');
      assert.equal(streamed.headers.get('access-control-allow-origin'), '*');
      assert.equal(streamed.headers.get('content-encoding'), null, 'events go out as they are, never compressed');

      const { pieces, last } = splitEvents(await readEvents(streamed, sentAt));
      assert.equal(last.event, 'done', name);
      assert.equal(last.dataText, plainText, name);
      const plain = JSON.parse(plainText) as Record<string, unknown>;
      assert.equal(plain.success, true);
      assert.equal(pieces.join(''), plain.textResponse, name);
      for (const piece of pieces) assert.match(piece, /^\S+\s*$/, `${name}: one word with its white space`);
    }
  });

  it('gives a stored picture only in the done event, with the keys of the plain answer', async () => {
    const body = appRequest('Draw a lighthouse');
    const { plain, events } = await bothForms(backend, token, body);
    const { pieces, last } = splitEvents(events);
    assert.equal(last.event, 'done');
    const plainBody = JSON.parse(plain.text) as Record<string, unknown>;
    assert.deepEqual(Object.keys(last.data), Object.keys(plainBody));
    assert.deepEqual({ ...last.data, imageUrl: undefined }, { ...plainBody, imageUrl: undefined });
    assert.equal(pieces.join(''), last.data.textResponse);
    const image = await fetch(String(last.data.imageUrl));
    assert.equal(image.headers.get('content-type'), 'image/png');
    assert.equal(
      Buffer.from(await image.arrayBuffer())
        .subarray(1, 4)
        .toString(),
      'PNG',
    );
  });

  it('refuses a request before any stream with the plain JSON answer and status', async () => {
    const tooLarge = new Uint8Array(CHAT_MAX_BODY_BYTES + 1).fill(0x20);
    const cases: [string, { token?: string; body: unknown; method?: string }, number][] = [
      ['a method other than POST', { body: appRequest('hi'), method: 'PUT' }, 405],
      ['a body over 20 MiB', { body: tooLarge }, 413],
      ['the anon key alone', { token: backend.keys.anonKey, body: appRequest('hi') }, 401],
      ['an unknown model', { body: { ...appRequest('hi'), selectedModel: 'gpt-4' } }, 400],
      ['a body that is not JSON', { body: '{"conversation":' }, 400],
      [
        'a conversation ending with the model',
        { body: { conversation: [{ role: 'model', parts: [{ text: 'Hi' }] }], newPrompt: '', selectedModel: 'gemini30Flash' } },
        400,
      ],
    ];
    for (const [name, request, status] of cases) {
      const forms = [];
      for (const stream of [false, true]) {
        const response = await ask(backend, request.token ?? token, request.body, { stream, method: request.method });
        forms.push({ status: response.status, type: response.headers.get('content-type'), text: await response.text() });
      }
      assert.equal(forms[1].status, status, name);
      assert.equal(forms[1].type, 'application/json', name);
      assert.deepEqual(forms[1], forms[0], name);
      assert.equal((JSON.parse(forms[1].text) as { success: unknown }).success, false);
    }
  });
});

describe('chat function, streamed, as it is written', () => {
  const DELAY_MS = 50;
  let backend: Backend;
  let token: string;
  before(async () => {
    backend = await startTestBackend({ offlineStreamDelayMs: DELAY_MS });
    ({ accessToken: token } = await signedInClient(backend));
  });
  after(() => backend.close());

  it('reaches the client word by word, the first word long before the answer is complete', async () => {
    const sentAt = performance.now();
    const events = await readEvents(await ask(backend, token, appRequest('Tell me about the sea')), sentAt);
    const { pieces, last } = splitEvents(events);
    const texts = events.slice(0, -1);
    assert.equal(last.event, 'done');
    assert.ok(pieces.length > 20);
    // Pauses only ever grow under load, so these lower bounds hold on a busy machine;
    // anything that held the events back and sent them together would break them.
    for (let i = 1; i < texts.length; i++) {
      assert.ok(
        texts[i].at - texts[0].at >= i * DELAY_MS * 0.6,
        `word ${i} arrived ${(texts[i].at - texts[0].at).toFixed(0)} ms after the first`,
      );
    }
    assert.ok(last.at - texts[0].at >= (texts.length - 1) * DELAY_MS * 0.6);
    assert.ok(texts[0].at < last.at / 4, `first word at ${texts[0].at.toFixed(0)} ms, done at ${last.at.toFixed(0)} ms`);
  });
});

describe('chat function, streamed, with the Gemini provider', () => {
  let fake: FakeGemini;
  let backend: Backend;
  let token: string;
  before(async () => {
    fake = await startFakeGemini();
    backend = await startTestBackend({ geminiApiKey: 'test-key-not-real', geminiBaseUrl: fake.baseUrl });
    ({ accessToken: token } = await signedInClient(backend));
  });
  after(async () => {
    await backend.close();
    await fake.close();
  });
  beforeEach(() => {
    fake.requests.length = 0;
    fake.answers.length = 0;
    fake.streams.length = 0;
  });

  const faults: [string, FakeAnswer[], string[]][] = [
    ['quota (429)', [{ status: 429, body: { error: { code: 429, message: 'Resource exhausted' } } }], []],
    [
      'overload (503, twice)',
      [
        { status: 503, body: {} },
        { status: 503, body: {} },
      ],
      [],
    ],
    ['a blocked prompt', [{ status: 200, body: { promptFeedback: { blockReason: 'SAFETY' } } }], []],
    [
      'an answer stopped for safety after some text',
      [
        {
          status: 200,
          body: { candidates: [{ finishReason: 'SAFETY' }] },
          chunks: [...textChunks(['Once ', 'upon '], null), { candidates: [{ finishReason: 'SAFETY' }] }],
        },
      ],
      ['Once ', 'upon '],
    ],
    ['an empty answer', [{ status: 200, body: { candidates: [{ content: { parts: [] }, finishReason: 'STOP' }] } }], []],
  ];
  for (const [name, answers, expectedPieces] of faults) {
    it(`ends with an error event holding the plain answer's failure for ${name}`, async () => {
      fake.answers.push(...answers, ...answers);
      const { plain, events } = await bothForms(backend, token, appRequest('Hello'));
      const { pieces, last } = splitEvents(events);
      assert.equal(last.event, 'error');
      assert.equal(plain.status, 200);
      assert.equal(last.dataText, plain.text);
      assert.equal(last.data.success, false);
      assert.deepEqual(pieces, expectedPieces);
    });
  }

  it('ends with an error event after the text already sent when the provider fails mid-answer', async () => {
    fake.answers.push(streamedAnswer(['One ', 'two ', 'three'], { cutAfter: 2 }));
    const sentAt = performance.now();
    const { pieces, last } = splitEvents(await readEvents(await ask(backend, token, appRequest('Count')), sentAt));
    assert.deepEqual(pieces, ['One ', 'two ']);
    assert.equal(last.event, 'error');
    assert.equal(
      last.dataText,
      JSON.stringify({
        success: false,
        error: 'The model could not answer: the connection to the model provider was lost',
        kind: 'model_failed',
      }),
    );
    assert.equal(fake.requests.length, 1, 'what was shown is not asked for again');
  });

  it('stops reading from the model as soon as the client goes away', async () => {
    // Chunks far apart: the model's connection must close when the client leaves, not when the next chunk comes.
    const words = Array.from({ length: 100 }, (_, i) => `w${i} `);
    fake.answers.push(streamedAnswer(words, { chunkDelayMs: 400 }));
    const leave = new AbortController();
    let leftAt = 0;
    const sentAt = performance.now();
    const response = await ask(backend, token, appRequest('Talk a lot'), { signal: leave.signal });
    await readEvents(response, sentAt, (_, count) => count === 2).catch(() => undefined);
    leftAt = performance.now();
    leave.abort();
    const [stream] = fake.streams;
    await Promise.race([stream.closed, sleep(2000)]);
    assert.notEqual(stream.closedAt, null, 'the connection to the model was closed');
    assert.ok(
      (stream.closedAt as number) - leftAt < 200,
      `closed ${((stream.closedAt as number) - leftAt).toFixed(0)} ms after the client left`,
    );
    await sleep(500);
    assert.equal(stream.written, 2, `${stream.written} of ${stream.total} chunks were sent`);
  });
});

describe('chat function, streamed, on a backend with short request limits', () => {
  let fake: FakeGemini;
  let backend: Backend;
  let token: string;
  before(async () => {
    fake = await startFakeGemini();
    // Shorter than the stream below lasts, and than its pauses.
    const limits = { ...DEFAULT_LIMITS, headersTimeoutMs: 500, requestTimeoutMs: 1000, bodyIdleMs: 300 };
    backend = await startBackend(testSettings({ geminiApiKey: 'test-key-not-real', geminiBaseUrl: fake.baseUrl }), () => undefined, limits);
    ({ accessToken: token } = await signedInClient(backend));
  });
  after(async () => {
    await backend.close();
    await fake.close();
  });

  it('keeps a stream open past the time allowed for receiving a request and past the body idle limit', async () => {
    fake.answers.push(streamedAnswer(['a ', 'b ', 'c ', 'd'], { chunkDelayMs: 400 }));
    const sentAt = performance.now();
    const { pieces, last } = splitEvents(await readEvents(await ask(backend, token, appRequest('Slowly')), sentAt));
    assert.deepEqual(pieces, ['a ', 'b ', 'c ', 'd']);
    assert.equal(last.dataText, JSON.stringify({ success: true, textResponse: 'a b c d' }));
    assert.ok(last.at > 1500);
  });
});

/** A streamed chat request on a connection of its own whose answer nobody reads until `readToEnd`. */
async function unreadStream(
  backend: Backend,
  token: string,
): Promise<{ socket: Socket; sentAt: number; readToEnd: () => Promise<{ events: Map<string, number> }> }> {
  const body = JSON.stringify(appRequest('Tell me everything'));
  const socket = await new Promise<Socket>((resolve, reject) => {
    const opened = connect({ host: '127.0.0.1', port: backend.port }, () => resolve(opened));
    opened.once('error', reject);
  });
  socket.pause();
  // A connection the backend drops may end in a reset: its end is what the tests look at.
  socket.on('error', () => undefined);
  socket.write(
    [
      'POST /functions/v1/gemini-chat-optimized HTTP/1.1',
      `Host: 127.0.0.1:${backend.port}`,
      `apikey: ${backend.keys.anonKey}`,
      `Authorization: Bearer ${token}`,
      'Content-Type: application/json',
      'Accept: text/event-stream',
      'Connection: close',
      `Content-Length: ${Buffer.byteLength(body)}`,
      '',
      body,
    ].join('\r\n'),
  );
  const sentAt = performance.now();
  /** Reads what is left until the connection ends, counting the events by name (their data can be megabytes: only a tail is kept). */
  const readToEnd = () =>
    new Promise<{ events: Map<string, number> }>((resolve) => {
      const events = new Map<string, number>();
      let tail = '';
      socket.on('data', (chunk: Buffer) => {
        // JSON text holds no raw line break: this only ever matches where an event begins.
        const text = tail + chunk.toString('latin1');
        for (const match of text.matchAll(/event: ([a-z]+)\ndata: /g)) {
          if (match.index + match[0].length > tail.length) events.set(match[1], (events.get(match[1]) ?? 0) + 1);
        }
        tail = text.slice(-24);
      });
      socket.once('close', () => resolve({ events }));
      socket.resume();
    });
  return { socket, sentAt, readToEnd };
}

/** Waits until `value` has not changed for `quietMs` (at most `maxMs`) and answers it. */
async function settled(value: () => number, quietMs: number, maxMs: number): Promise<number> {
  const started = performance.now();
  let last = value();
  let since = performance.now();
  while (performance.now() - started < maxMs && performance.now() - since < quietMs) {
    await sleep(50);
    if (value() !== last) {
      last = value();
      since = performance.now();
    }
  }
  return last;
}

describe('chat function, streamed, to a client that reads slowly or not at all', () => {
  const PIECE_BYTES = 256 * 1024;
  const PIECES = 200;
  /** Pieces the connections' buffers may take on their way (some MB on loopback) and the function's own queue: far fewer than PIECES. */
  const MOST_PULLED = 80;
  const IDLE_MS = 800;
  let fake: FakeGemini;
  let patient: Backend;
  let strict: Backend;
  const reported: unknown[] = [];
  before(async () => {
    fake = await startFakeGemini();
    const model = { geminiApiKey: 'test-key-not-real', geminiBaseUrl: fake.baseUrl };
    patient = await startTestBackend(model);
    strict = await startBackend(
      testSettings({ ...model, limits: { ...limitSettingsFrom(() => undefined), streamIdleMs: IDLE_MS } }),
      (error) => reported.push(error),
    );
  });
  after(async () => {
    await patient.close();
    await strict.close();
    await fake.close();
  });
  beforeEach(() => {
    fake.answers.length = 0;
    fake.streams.length = 0;
  });

  it('asks the model only for a bounded number of pieces while the client reads nothing, and for the rest as it reads', async () => {
    const { accessToken } = await signedInClient(patient);
    fake.answers.push(largePiecesAnswer(PIECE_BYTES, PIECES));
    const { readToEnd } = await unreadStream(patient, accessToken);
    while (fake.streams.length === 0) await sleep(20);
    const [stream] = fake.streams;
    const pulled = await settled(() => stream.written, 500, 4000);
    assert.ok(
      pulled <= MOST_PULLED,
      `${pulled} of ${PIECES} pieces of ${PIECE_BYTES / 1024} KiB were pulled for a client that read nothing`,
    );
    const { events } = await readToEnd();
    assert.equal(stream.written, PIECES);
    assert.deepEqual(Object.fromEntries(events), { text: PIECES, done: 1 });
  });

  it('closes the connection of a client that takes nothing for the idle time, stops the model call, and says nothing about it', async (t) => {
    const logged = [mock.method(console, 'error', () => undefined), mock.method(console, 'info', () => undefined)];
    t.after(() => logged.forEach((spy) => spy.mock.restore()));
    const { accessToken } = await signedInClient(strict);
    fake.answers.push(largePiecesAnswer(PIECE_BYTES, PIECES));
    const { sentAt, readToEnd } = await unreadStream(strict, accessToken);
    while (fake.streams.length === 0) await sleep(20);
    const [stream] = fake.streams;
    await Promise.race([stream.closed, sleep(IDLE_MS + 4000)]);
    assert.notEqual(stream.closedAt, null, 'the model call was stopped');
    const closedAfter = (stream.closedAt as number) - sentAt;
    assert.ok(
      closedAfter >= IDLE_MS * 0.9,
      `the model call was stopped ${closedAfter.toFixed(0)} ms after the request, before the idle time`,
    );
    assert.ok(stream.written <= MOST_PULLED, `${stream.written} pieces pulled`);
    // What the connection still held is delivered, then it ends: no last event ever comes.
    const { events } = await Promise.race([readToEnd(), sleep(5000).then(() => assert.fail('the connection stayed open'))]);
    assert.equal(events.get('done') ?? 0, 0);
    assert.equal(events.get('error') ?? 0, 0);
    assert.deepEqual(reported, []);
    assert.deepEqual(
      logged.map((spy) => spy.mock.callCount()),
      [0, 0],
      'nothing logged for the client',
    );
  });

  it('keeps the stream of a client that reads in spurts, each pause shorter than the idle time', async () => {
    const { accessToken } = await signedInClient(strict);
    fake.answers.push(largePiecesAnswer(PIECE_BYTES, 100));
    const { socket, readToEnd } = await unreadStream(strict, accessToken);
    const read = readToEnd();
    let ended = false;
    void read.then(() => (ended = true));
    // Reads in short spurts, each pause well within the idle time, all of them longer than it.
    let pauses = 0;
    while (!ended) {
      socket.pause();
      await sleep(IDLE_MS / 2);
      pauses += 1;
      socket.resume();
      await sleep(5);
    }
    const { events } = await read;
    assert.deepEqual(Object.fromEntries(events), { text: 100, done: 1 });
    assert.ok(pauses >= 3, `the reader paused ${pauses} times, not longer than the idle time in all`);
  });

  it("has the Gemini provider read no more while its caller has no room, the wait not counted as the model's", async () => {
    fake.answers.push(largePiecesAnswer(PIECE_BYTES, PIECES));
    const provider = createGeminiProvider({ apiKey: 'test-key-not-real', baseUrl: fake.baseUrl, streamIdleTimeoutMs: 200 });
    let release!: () => void;
    const room = new Promise<void>((resolve) => (release = resolve));
    let pieces = 0;
    const answer = provider.generate(
      {
        modelKey: 'gemini30Flash',
        modelId: DEFAULT_MODEL_IDS.gemini30Flash,
        turns: [{ role: 'user', parts: [{ text: 'Tell me everything' }] }],
        wantsImage: false,
      },
      { onText: () => (++pieces === 1 ? room : undefined) },
    );
    // Three times the model's own idle time, waiting for the caller.
    await sleep(600);
    assert.equal(pieces, 1);
    assert.ok(fake.streams[0].written <= MOST_PULLED, `${fake.streams[0].written} pieces pulled while the caller had no room`);
    release();
    const result = await answer;
    assert.equal(result.kind, 'answer', JSON.stringify(result).slice(0, 200));
    assert.equal(pieces, PIECES);
  });
});

describe('chat handler, streamed', () => {
  /** The offline model, counting the pieces it hands over and noting when its answer ended. */
  function countingOffline(streamDelayMs: number) {
    const offline = createOfflineProvider({ streamDelayMs });
    const seen = { pieces: 0, endedAt: null as number | null, aborted: false };
    const provider: ChatProvider = {
      name: 'counting',
      async generate(request, options) {
        try {
          return await offline.generate(request, {
            ...options,
            onText: (piece) => {
              seen.pieces += 1;
              options?.onText?.(piece);
            },
          });
        } finally {
          seen.endedAt = performance.now();
          seen.aborted = options?.signal?.aborted ?? false;
        }
      },
    };
    return { provider, seen };
  }

  const handlerWith = (provider: ChatProvider, onError?: (error: unknown) => void) =>
    createChatHandler({
      verifyCaller: async () => ({ userId: '00000000-0000-4000-8000-000000000000' }),
      provider,
      models: DEFAULT_MODEL_IDS,
      onError,
    });

  const chatRequest = (init: { accept?: string; signal?: AbortSignal } = {}) =>
    new Request('http://functions.local/gemini-chat-optimized', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(init.accept ? { Accept: init.accept } : {}) },
      body: JSON.stringify(appRequest('Show me Markdown, please')),
      signal: init.signal,
    });

  it('streams only for an Accept header that takes text/event-stream', async () => {
    const handler = handlerWith(createOfflineProvider({ streamDelayMs: 0 }));
    const cases: [string | undefined, string][] = [
      [undefined, 'application/json'],
      ['application/json', 'application/json'],
      ['text/event-stream;q=0, application/json', 'application/json'],
      ['text/event-stream', 'text/event-stream; charset=utf-8'],
      ['application/json, Text/Event-Stream; q=0.5', 'text/event-stream; charset=utf-8'],
    ];
    for (const [accept, type] of cases) {
      const response = await handler(chatRequest({ accept }));
      assert.equal(response.headers.get('content-type'), type, accept);
      await response.body?.cancel();
    }
  });

  it('ends with the plain answer of an unexpected failure, also after some text, and reports it', async () => {
    const broken = new Error('provider bug');
    const reported: unknown[] = [];
    const handler = handlerWith(
      {
        name: 'broken',
        async generate(_request, options) {
          options?.onText?.('Half ');
          throw broken;
        },
      },
      (error) => reported.push(error),
    );
    const plain = await handler(chatRequest());
    assert.equal(plain.status, 500);
    const plainText = await plain.text();
    const { pieces, last } = splitEvents(await readEvents(await handler(chatRequest({ accept: 'text/event-stream' })), performance.now()));
    assert.deepEqual(pieces, ['Half ']);
    assert.equal(last.event, 'error');
    assert.equal(last.dataText, plainText);
    assert.equal(last.dataText, JSON.stringify({ success: false, error: CHAT_MESSAGES.unexpected, kind: 'unexpected' }));
    assert.deepEqual(reported, [broken, broken]);
  });

  /** A provider that makes `count` pieces of `bytes` characters as fast as it is let, noting how many it made and whether it was stopped. */
  function eager(count: number, bytes: number) {
    const seen = { made: 0, aborted: false };
    const provider: ChatProvider = {
      name: 'eager',
      async generate(_request, options) {
        for (let i = 0; i < count; i++) {
          seen.made += 1;
          await options?.onText?.('y'.repeat(bytes));
          if (options?.signal?.aborted) {
            seen.aborted = true;
            return { kind: 'failed', message: 'stopped' };
          }
        }
        return { kind: 'answer', text: 'y'.repeat(count * bytes) };
      },
    };
    return { provider, seen };
  }

  it('holds the provider while nobody reads the body, a queue of events ahead at most, then hands over every piece as it is read', async () => {
    const PIECE = 16 * 1024;
    const { provider, seen } = eager(200, PIECE);
    const response = await handlerWith(provider)(chatRequest({ accept: 'text/event-stream' }));
    await sleep(200);
    assert.ok(seen.made <= Math.ceil(STREAM_QUEUE_BYTES / PIECE) + 1, `${seen.made} pieces made before anything was read`);
    const { pieces, last } = splitEvents(await readEvents(response, performance.now()));
    assert.equal(pieces.length, 200);
    assert.equal(last.event, 'done');
    assert.equal(seen.aborted, false);
  });

  const idleHosts: [string, boolean][] = [
    ['has the host close the connection', true],
    ['ends the body with an error where the host cannot close it', false],
  ];
  for (const [how, canClose] of idleHosts) {
    it(`drops a client that takes nothing for the idle time: stops the provider and ${how}`, async () => {
      const IDLE_MS = 150;
      const { provider, seen } = eager(200, 16 * 1024);
      let closed = 0;
      const handler = createChatHandler({
        verifyCaller: async () => ({ userId: '00000000-0000-4000-8000-000000000000' }),
        provider,
        models: DEFAULT_MODEL_IDS,
        streamIdleMs: IDLE_MS,
        closeConnection: () => ((closed += 1), canClose),
      });
      const body = (await handler(chatRequest({ accept: 'text/event-stream' }))).body as ReadableStream<Uint8Array>;
      await sleep(IDLE_MS / 2);
      assert.equal(seen.aborted, false, 'not before the idle time');
      await sleep(IDLE_MS * 3);
      assert.deepEqual([seen.aborted, closed], [true, 1]);
      assert.ok(seen.made <= 6, `${seen.made} pieces made`);
      if (canClose) await body.cancel();
      else await assert.rejects(body.getReader().read(), new RegExp(STALLED_STREAM_MESSAGE));
    });
  }

  /** Ways a client goes away: each opens the stream and answers its reader and how to leave. */
  type Opened = { reader: ReadableStreamDefaultReader<Uint8Array>; leave: () => void; close: () => Promise<void> };
  const departures: [string, (handler: (request: Request) => Promise<Response>) => Promise<Opened>][] = [
    [
      'the host cancels the response body',
      async (handler) => {
        const reader = ((await handler(chatRequest({ accept: 'text/event-stream' }))).body as ReadableStream<Uint8Array>).getReader();
        return { reader, leave: () => void reader.cancel(), close: async () => undefined };
      },
    ],
    [
      "the host aborts the request's signal",
      async (handler) => {
        const gone = new AbortController();
        const response = await handler(chatRequest({ accept: 'text/event-stream', signal: gone.signal }));
        return {
          reader: (response.body as ReadableStream<Uint8Array>).getReader(),
          leave: () => gone.abort(),
          close: async () => undefined,
        };
      },
    ],
    [
      'the client closes its connection to @hono/node-server',
      async (handler) => {
        const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
          const started = serve({ fetch: handler, port: 0, hostname: '127.0.0.1' }, () => resolve(started));
        });
        const gone = new AbortController();
        const { port } = server.address() as AddressInfo;
        const response = await fetch(`http://127.0.0.1:${port}/`, {
          method: 'POST',
          headers: { Accept: 'text/event-stream', 'Content-Type': 'application/json' },
          body: JSON.stringify(appRequest('Show me Markdown, please')),
          signal: gone.signal,
        });
        return {
          reader: (response.body as ReadableStream<Uint8Array>).getReader(),
          leave: () => gone.abort(),
          close: () => new Promise((resolve) => server.close(() => resolve())),
        };
      },
    ],
  ];
  for (const [how, open] of departures) {
    it(`stops the model at once and writes nothing more when ${how}`, async () => {
      // Long pauses between words: the model must stop at the moment the client leaves, not when it next writes.
      const { provider, seen } = countingOffline(200);
      const { reader, leave, close } = await open(handlerWith(provider));
      try {
        const decoder = new TextDecoder();
        let received = '';
        while ((received.match(/\n\n/g) ?? []).length < 3) {
          const { value, done } = await reader.read();
          assert.ok(!done);
          received += decoder.decode(value, { stream: true });
        }
        const leftAt = performance.now();
        leave();
        await sleep(300);
        assert.ok(
          seen.endedAt !== null && seen.endedAt - leftAt < 50,
          `the model stopped ${seen.endedAt === null ? 'never' : `${(seen.endedAt - leftAt).toFixed(0)} ms after`}`,
        );
        assert.equal(seen.aborted, true);
        assert.equal(seen.pieces, 3, 'no word was made after the client left');
        // A reader still attached gets what was written before, then the end: never a last event.
        for (;;) {
          const next = await reader.read().catch(() => ({ done: true as const, value: undefined }));
          if (next.done) break;
          received += decoder.decode(next.value, { stream: true });
        }
        assert.doesNotMatch(received, /event: (done|error)/);
      } finally {
        await close();
      }
    });
  }
});
