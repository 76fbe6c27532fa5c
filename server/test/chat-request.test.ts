import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';

import { readChatRequest } from '../../supabase/functions/_shared/chat-body-read';
import { createChatHandler } from '../../supabase/functions/_shared/chat-handler';
import { declinedMessage } from '../../supabase/functions/_shared/chat-messages';
import { modelTable } from '../../supabase/functions/_shared/chat-models';
import { asksForPicture, prepareChat } from '../../supabase/functions/_shared/chat-prepare';
import {
  CHAT_MAX_BODY_BYTES,
  isBase64,
  sniffImageType,
  validateChatRequest,
  type ChatRequest,
} from '../../supabase/functions/_shared/chat-request';
import { createOfflineProvider, offlinePicture } from '../../supabase/functions/_shared/offline-provider';
import type { ChatProvider, ImageStore, InlineImage, ProviderRequest, ProviderResult } from '../../supabase/functions/_shared/types';
import { chatSubject, type UsageVerdict } from '../../supabase/functions/_shared/usage-limits';
import { appRequest, IMAGES, inline, text } from './fixtures';

function valid(body: unknown): ChatRequest {
  const checked = validateChatRequest(body);
  assert.ok(checked.ok, checked.ok ? '' : checked.error);
  return checked.value;
}

describe('chat request validation', () => {
  const base = appRequest('hello');
  const withTurns = (...conversation: unknown[]) => ({ ...base, conversation });

  const bad: [string, unknown, RegExp][] = [
    ['not an object', [1, 2], /body must be a JSON object/],
    ['unknown top-level key', { ...base, extra: 1 }, /unknown key "extra"/],
    ['conversation missing', { ...base, conversation: undefined }, /conversation must be an array/],
    ['newPrompt not a string', { ...base, newPrompt: 5 }, /newPrompt must be a string/],
    ['unknown model', { ...base, selectedModel: 'Gemini 3.0 Flash' }, /selectedModel must be one of gemini30Pro/],
    ['the image entry is not a model', { ...base, selectedModel: 'image' }, /selectedModel must be one of/],
    ['useImageStorage not boolean', { ...base, useImageStorage: 'true' }, /useImageStorage must be true or false/],
    ['bad role', withTurns({ role: 'assistant', parts: [text('x')] }), /conversation\[0\]\.role must be "user" or "model"/],
    ['empty parts', withTurns({ role: 'user', parts: [] }), /conversation\[0\]\.parts must not be empty/],
    ['empty part object', withTurns({ role: 'user', parts: [{}] }), /parts\[0\] is empty/],
    [
      'text and inline data together',
      withTurns({ role: 'user', parts: [{ text: 'a', inlineData: { data: IMAGES.png, mimeType: 'image/png' } }] }),
      /unknown key "inlineData"/,
    ],
    ['text not a string', withTurns({ role: 'user', parts: [{ text: 42 }] }), /parts\[0\]\.text must be a string/],
    ['MIME type off the list', withTurns({ role: 'user', parts: [inline(IMAGES.gif, 'image/gif')] }), /mimeType must be one of image\/png/],
    [
      'Base64 with a bad character',
      withTurns({ role: 'user', parts: [inline(`${IMAGES.jpeg.slice(0, -4)}ab!=`)] }),
      /not valid standard Base64/,
    ],
    ['Base64 of a wrong length', withTurns({ role: 'user', parts: [inline(IMAGES.jpeg.slice(0, -1))] }), /not valid standard Base64/],
    ['data-URL prefix', withTurns({ role: 'user', parts: [inline(`data:image/jpeg;base64,${IMAGES.jpeg}`)] }), /not valid standard Base64/],
    [
      'bytes that are no allowed image',
      withTurns({ role: 'user', parts: [inline(IMAGES.gif, 'image/jpeg')] }),
      /is not a PNG, JPEG, WEBP, HEIC, HEIF image/,
    ],
    ['imageUrl not an address', withTurns({ role: 'model', parts: [{ imageUrl: 'not a url' }] }), /imageUrl is not an absolute address/],
    [
      'imageUrl of another scheme',
      withTurns({ role: 'model', parts: [{ imageUrl: 'file:///etc/passwd' }] }),
      /must be an http or https address/,
    ],
    [
      'imageMimeType off the list',
      withTurns({ role: 'model', parts: [{ imageUrl: 'https://x.test/a.png', imageMimeType: 'text/html' }] }),
      /imageMimeType must be one of/,
    ],
  ];
  for (const [name, body, message] of bad) {
    it(`refuses: ${name}`, () => {
      const checked = validateChatRequest(body);
      assert.equal(checked.ok, false);
      assert.match(checked.ok ? '' : checked.error, message);
    });
  }

  it('accepts the form the app sends, with every allowed image kind and addresses of stored images', () => {
    const body = appRequest('what is this?', [
      inline(IMAGES.jpeg),
      inline(IMAGES.png, 'image/png'),
      inline(IMAGES.webp, 'image/webp'),
      inline(IMAGES.heic),
    ]);
    (body.conversation as unknown[]).unshift(
      { role: 'user', parts: [text('draw a cat')] },
      {
        role: 'model',
        parts: [{ imageUrl: 'http://127.0.0.1:8787/storage/v1/object/public/generated-images/a/b.png', imageMimeType: 'image/png' }],
      },
    );
    const request = valid(body);
    assert.equal(request.selectedModel, 'gemini30Flash');
    assert.equal(request.useImageStorage, true);
    assert.equal(request.conversation.length, 4);
  });

  it('labels images by their bytes, not by the name they were picked with', () => {
    const request = valid(appRequest('', [inline(IMAGES.heic, 'image/jpeg'), inline(IMAGES.jpeg, 'image/png')]));
    const parts = request.conversation[0].parts;
    assert.deepEqual(
      parts.map((part) => (part.kind === 'inline' ? part.image.mimeType : part.kind)),
      ['image/heic', 'image/jpeg'],
    );
  });

  it('sniffs each image kind from its first bytes', () => {
    assert.deepEqual(
      Object.entries(IMAGES).map(([name, data]) => [name, sniffImageType(data)]),
      [
        ['png', 'image/png'],
        ['jpeg', 'image/jpeg'],
        ['webp', 'image/webp'],
        ['heic', 'image/heic'],
        ['gif', null],
      ],
    );
  });

  it('accepts only standard, padded Base64, also across the pieces it is checked in', () => {
    const long = Buffer.alloc(3 * 1024 * 1024 + 2, 7).toString('base64'); // over a million characters, padded
    const cases: [string, string, boolean][] = [
      ['plain', 'QUJD', true],
      ['one padding character', 'QUI=', true],
      ['two padding characters', 'QQ==', true],
      ['long and padded', long, true],
      ['empty', '', false],
      ['three padding characters', 'Q===', false],
      ['padding inside', 'QQ==QUJD', false],
      ['URL-safe alphabet', 'ab-_', false],
      ['whitespace', 'QU JD', false],
      ['line break', 'QUJD\nQUJD', false],
      ['non-ASCII', 'QUJé', false],
      ['bad character past the first piece', `${long.slice(0, 1024 * 1024 + 8)}!${long.slice(1024 * 1024 + 9)}`, false],
    ];
    assert.deepEqual(
      cases.map(([name, text]) => [name, isBase64(text)]),
      cases.map(([name, , ok]) => [name, ok]),
    );
  });

  it('refuses bodies that are not UTF-8 JSON', async () => {
    for (const bytes of [Buffer.from('{"conversation": ['), Buffer.from([0x7b, 0xff, 0xfe, 0x7d])]) {
      const checked = await readChatRequest(new Request('http://localhost/', { method: 'POST', body: bytes }));
      assert.equal(checked?.ok, false);
    }
  });
});

describe('chat request limits, at each limit and one past it', () => {
  const handler = createChatHandler({
    verifyCaller: () => Promise.resolve({ userId: 'user-1' }),
    provider: createOfflineProvider(),
    models: modelTable(),
  });

  /** The status, outcome and error text the chat function answers a body with. */
  async function answerTo(body: unknown): Promise<{ status: number; success: unknown; error: unknown }> {
    const response = await handler(
      new Request('http://127.0.0.1/functions/v1/gemini-chat-optimized', { method: 'POST', body: JSON.stringify(body) }),
    );
    const answer = (await response.json()) as Record<string, unknown>;
    return { status: response.status, success: answer.success, error: answer.error };
  }

  const request = (conversation: unknown[]) => ({ conversation, newPrompt: 'and now?', selectedModel: 'gemini30Flash' });
  /** `count` images: the same photo 16 times (each copy counts), the rest as addresses in a later turn. */
  const withImages = (count: number) =>
    request([
      { role: 'user', parts: [text('compare these'), ...Array.from({ length: 16 }, () => inline(IMAGES.jpeg))] },
      { role: 'model', parts: Array.from({ length: count - 16 }, (_, i) => ({ imageUrl: `https://images.test/${i}.png` })) },
      { role: 'user', parts: [text('and now?')] },
    ]);
  const withParts = (count: number) => request([{ role: 'user', parts: Array.from({ length: count }, (_, i) => text(`line ${i}`)) }]);
  const withAddressOf = (length: number) => {
    const prefix = 'https://images.test/';
    return request([
      { role: 'user', parts: [text('draw a boat')] },
      { role: 'model', parts: [{ imageUrl: `${prefix}${'a'.repeat(length - prefix.length)}`, imageMimeType: 'image/png' }] },
      { role: 'user', parts: [text('and now?')] },
    ]);
  };

  const limits: [string, (size: number) => unknown, number, string][] = [
    ['images in a conversation, inline and by address', withImages, 32, 'conversation carries more than 32 images'],
    ['parts in one turn', withParts, 64, 'conversation[0].parts has more than 64 parts'],
    ['characters in an image address', withAddressOf, 2048, 'conversation[1].parts[0].imageUrl is longer than 2048 characters'],
  ];
  for (const [what, bodyWith, limit, error] of limits) {
    it(`answers ${limit} ${what}, and refuses ${limit + 1} with 400`, async () => {
      assert.deepEqual(
        [await answerTo(bodyWith(limit)), await answerTo(bodyWith(limit + 1))],
        [
          { status: 200, success: true, error: undefined },
          { status: 400, success: false, error: `Invalid request: ${error}` },
        ],
      );
    });
  }
});

function store(images: Record<string, string>): ImageStore {
  return {
    save: () => Promise.reject(new Error('not used')),
    load: (url) => Promise.resolve(images[url] ? { data: images[url], mimeType: 'image/png' } : null),
  };
}

describe('from the app conversation to model turns', () => {
  it('sends the twice-sent prompt of a first message once', async () => {
    const prepared = await prepareChat(valid(appRequest('hello')), null);
    assert.ok(prepared.ok);
    assert.deepEqual(prepared.value.turns, [{ role: 'user', parts: [{ text: 'hello' }] }]);
    assert.equal(prepared.value.prompt, 'hello');
  });

  it('sends photos once, also for a photo-only message whose copy has an empty text part', async () => {
    for (const prompt of ['look', '']) {
      const prepared = await prepareChat(valid(appRequest(prompt, [inline(IMAGES.jpeg), inline(IMAGES.png, 'image/png')])), null);
      assert.ok(prepared.ok);
      assert.equal(prepared.value.turns.length, 1);
      assert.deepEqual(
        prepared.value.turns[0].parts.map((part) => ('text' in part ? 'text' : part.inlineData.mimeType)),
        [...(prompt ? ['text'] : []), 'image/jpeg', 'image/png'],
      );
    }
  });

  it('keeps a later conversation in order, joins user turns left next to each other, and appends a prompt the conversation lacks', async () => {
    const prepared = await prepareChat(
      valid({
        conversation: [
          { role: 'user', parts: [text('one')] },
          { role: 'user', parts: [text('two')] },
          { role: 'model', parts: [text('answer')] },
        ],
        newPrompt: 'three',
        selectedModel: 'gemini25Pro',
      }),
      null,
    );
    assert.ok(prepared.ok);
    assert.deepEqual(prepared.value.turns, [
      { role: 'user', parts: [{ text: 'one' }, { text: 'two' }] },
      { role: 'model', parts: [{ text: 'answer' }] },
      { role: 'user', parts: [{ text: 'three' }] },
    ]);
  });

  it('keeps both of two different trailing user turns', async () => {
    const prepared = await prepareChat(
      valid({
        conversation: [
          { role: 'user', parts: [text('first')] },
          { role: 'user', parts: [text('second')] },
        ],
        newPrompt: 'second',
        selectedModel: 'gemini20Flash',
      }),
      null,
    );
    assert.ok(prepared.ok);
    assert.deepEqual(prepared.value.turns, [{ role: 'user', parts: [{ text: 'first' }, { text: 'second' }] }]);
  });

  it('reads stored images back by address and leaves out addresses that are not ours', async () => {
    const ours = 'http://127.0.0.1:8787/storage/v1/object/public/generated-images/u/x.png';
    const prepared = await prepareChat(
      valid({
        conversation: [
          { role: 'user', parts: [text('draw')] },
          { role: 'model', parts: [{ imageUrl: ours }, { imageUrl: 'https://elsewhere.test/y.png' }] },
          { role: 'model', parts: [{ imageUrl: 'https://elsewhere.test/only.png' }] },
        ],
        newPrompt: 'again',
        selectedModel: 'gemini30Pro',
      }),
      store({ [ours]: IMAGES.png }),
    );
    assert.ok(prepared.ok);
    assert.deepEqual(prepared.value.turns[1], { role: 'model', parts: [{ inlineData: { data: IMAGES.png, mimeType: 'image/png' } }] });
    assert.equal(prepared.value.turns.length, 3);
  });

  it('refuses a request that ends without a prompt', async () => {
    const prepared = await prepareChat(
      valid({
        conversation: [
          { role: 'user', parts: [text('q')] },
          { role: 'model', parts: [text('a')] },
        ],
        newPrompt: '  ',
        selectedModel: 'gemini30Flash',
      }),
      null,
    );
    assert.equal(prepared.ok, false);
  });
});

describe('model table', () => {
  it('maps every app model name and takes overrides from the setting', () => {
    assert.equal(modelTable().gemini25Flash, 'gemini-2.5-flash');
    const table = modelTable('{"gemini30Flash":"gemini-2.5-flash","image":"gemini-3-pro-image-preview"}');
    assert.equal(table.gemini30Flash, 'gemini-2.5-flash');
    assert.equal(table.image, 'gemini-3-pro-image-preview');
    assert.equal(table.gemini30Pro, 'gemini-3-pro-preview');
  });

  it('refuses overrides that are not JSON, name unknown models or are not plain ids', () => {
    for (const bad of ['gemini30Flash=x', '{"gpt4":"x"}', '{"gemini30Flash":"../../x"}', '{"gemini30Flash":""}', '[]']) {
      assert.throws(() => modelTable(bad), Error, bad);
    }
  });
});

describe('picture requests and answers', () => {
  it('tells picture requests from other prompts', () => {
    const cases: [string, boolean][] = [
      ['Draw a cat on a skateboard', true],
      ['Generate an image of a lighthouse at dusk', true],
      ['can you make me a logo for my bakery', true],
      ['a picture of the moon', true],
      ['What is in this photo?', false],
      ['Describe the image I sent', false],
      ['Explain how drawers work', false],
    ];
    assert.deepEqual(
      cases.map(([prompt]) => [prompt, asksForPicture(prompt)]),
      cases,
    );
  });

  it('says the model declined, for prompts and for answers', () => {
    assert.match(declinedMessage('prompt', 'SAFETY'), /^The model declined this prompt \(it was blocked for safety\)/);
    assert.match(declinedMessage('answer', 'RECITATION'), /^The model declined to answer/);
    assert.match(declinedMessage('answer', 'NEW_REASON'), /reason: NEW_REASON/);
  });
});

describe('offline model', () => {
  const request = (prompt: string, wantsImage: boolean): ProviderRequest => ({
    modelKey: 'gemini30Flash',
    modelId: 'gemini-3-flash-preview',
    turns: [{ role: 'user', parts: [{ text: prompt }] }],
    wantsImage,
  });

  it('answers deterministically and says it is the offline model', async () => {
    const provider = createOfflineProvider();
    const first = await provider.generate(request('Tell me a joke', false));
    const again = await provider.generate(request('Tell me a joke', false));
    assert.deepEqual(first, again);
    assert.ok(first.kind === 'answer');
    assert.match(first.text, /^This is the offline model/);
    assert.match(first.text, /"Tell me a joke"/);
    assert.equal(first.image, undefined);
  });

  it('draws a valid PNG that depends on the prompt', async () => {
    const answer = await createOfflineProvider().generate(request('draw a fox', true));
    assert.ok(answer.kind === 'answer' && answer.image);
    assert.equal(answer.image.mimeType, 'image/png');
    const png = Buffer.from(answer.image.data, 'base64');
    assert.equal(sniffImageType(answer.image.data), 'image/png');
    assert.equal(png.readUInt32BE(16), 64); // width in IHDR
    // Every chunk's CRC holds and the pixel data inflates to 64 rows of 1 + 64 * 3 bytes.
    let offset = 8;
    let idat = Buffer.alloc(0);
    while (offset < png.length) {
      const length = png.readUInt32BE(offset);
      const type = png.subarray(offset + 4, offset + 8).toString('latin1');
      const crc = png.readUInt32BE(offset + 8 + length);
      assert.equal(crc, crc32(png.subarray(offset + 4, offset + 8 + length)), `CRC of ${type}`);
      if (type === 'IDAT') idat = Buffer.concat([idat, png.subarray(offset + 8, offset + 8 + length)]);
      offset += 12 + length;
    }
    assert.equal(inflateSync(idat).length, 64 * (1 + 64 * 3));
    assert.notDeepEqual(offlinePicture('draw a fox'), offlinePicture('draw a wolf'));
  });
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

describe('the kind of each refusal', () => {
  const USER = 'user-1';
  const ADDRESS_SUBJECT = 'chat-address:hash';
  const bigImage: InlineImage = { data: 'A'.repeat(11 * 1024 * 1024), mimeType: 'image/png' };
  const twice = 'https://images.test/big.png';

  interface Setup {
    readonly provider?: ChatProvider;
    readonly signedIn?: boolean;
    readonly verdict?: UsageVerdict;
    readonly store?: ImageStore;
  }
  const answering = (result: ProviderResult): ChatProvider => ({ name: 'fixed', generate: () => Promise.resolve(result) });
  const throwing: ChatProvider = { name: 'broken', generate: () => Promise.reject(new Error('the provider broke')) };

  function handlerOf(setup: Setup) {
    return createChatHandler({
      verifyCaller: () => Promise.resolve(setup.signedIn === false ? null : { userId: USER }),
      provider: setup.provider ?? createOfflineProvider(),
      models: modelTable(),
      imageStore: setup.store ?? null,
      usage: {
        count: () => Promise.resolve(setup.verdict ?? { allowed: true }),
        limits: [
          { calls: 20, windowSeconds: 60 },
          { calls: 300, windowSeconds: 86400 },
        ],
        address: {
          limits: [
            { calls: 60, windowSeconds: 60 },
            { calls: 1000, windowSeconds: 86400 },
          ],
          of: () => '192.0.2.1',
          subject: () => Promise.resolve(ADDRESS_SUBJECT),
        },
      },
    });
  }
  const refusedBy = (subject: string, windowSeconds: number, retryAfterSeconds: number): UsageVerdict => ({
    allowed: false,
    subject,
    windowSeconds,
    retryAfterSeconds,
  });
  const post = (body: BodyInit, stream = false) =>
    new Request('http://127.0.0.1/functions/v1/gemini-chat-optimized', {
      method: 'POST',
      body,
      headers: stream ? { accept: 'text/event-stream' } : {},
    });
  const appBody = JSON.stringify(appRequest('hello'));

  // [what, setup, request, status, kind, the "error" text as older app builds show it]
  const cases: [string, Setup, () => Request, number, string, string][] = [
    [
      'no signed-in caller',
      { signedIn: false },
      () => post(appBody),
      401,
      'unauthorized',
      "Sign-in required: call this function with a signed-in user's access token",
    ],
    [
      'a GET',
      {},
      () => new Request('http://127.0.0.1/functions/v1/gemini-chat-optimized'),
      405,
      'method_not_allowed',
      'Use POST with a JSON body',
    ],
    [
      'a body past the limit',
      {},
      () => post(new Uint8Array(CHAT_MAX_BODY_BYTES + 1)),
      413,
      'too_large',
      'The request is larger than 20 MB; send fewer or smaller photos',
    ],
    ['a body that is not JSON', {}, () => post('not json'), 400, 'invalid_request', 'Invalid request: The body is not UTF-8 JSON'],
    [
      'a conversation that ends with an answer',
      {},
      () => post(JSON.stringify({ conversation: [{ role: 'model', parts: [text('hi')] }], newPrompt: '', selectedModel: 'gemini30Flash' })),
      400,
      'invalid_request',
      'Invalid request: The request carries nothing to answer: it must end with a prompt',
    ],
    [
      'stored pictures past the budget',
      { store: { save: () => Promise.resolve(null), load: () => Promise.resolve(bigImage) } },
      () =>
        post(
          JSON.stringify({
            conversation: [
              { role: 'user', parts: [text('draw a boat')] },
              { role: 'model', parts: [{ imageUrl: twice }, { imageUrl: twice }] },
              { role: 'user', parts: [text('and now?')] },
            ],
            newPrompt: 'and now?',
            selectedModel: 'gemini30Flash',
          }),
        ),
      400,
      'images_too_large',
      'Invalid request: The pictures of this conversation come to more than 20 MB (a stored picture counts each time the request names it); start a new chat or send fewer pictures',
    ],
    [
      "the user's daily limit",
      { verdict: refusedBy(chatSubject(USER), 86400, 5 * 3600) },
      () => post(appBody),
      429,
      'daily_limit',
      'You have reached the daily message limit (300 a day). You can send again in 5 hours.',
    ],
    [
      "the address's daily limit",
      { verdict: refusedBy(ADDRESS_SUBJECT, 86400, 60) },
      () => post(appBody),
      429,
      'daily_limit',
      'You have reached the daily message limit of your network (1000 a day). You can send again in 60 seconds.',
    ],
    [
      "the user's per-minute limit",
      { verdict: refusedBy(chatSubject(USER), 60, 42) },
      () => post(appBody),
      429,
      'short_time_limit',
      'Too many messages in a short time (at most 20 a minute). Please try again in 42 seconds.',
    ],
    [
      "the address's per-minute limit",
      { verdict: refusedBy(ADDRESS_SUBJECT, 60, 1) },
      () => post(appBody),
      429,
      'short_time_limit',
      'Too many messages in a short time from your network (at most 60 a minute). Please try again in 1 second.',
    ],
    [
      'the provider breaking',
      { provider: throwing },
      () => post(appBody),
      500,
      'unexpected',
      'The chat function failed unexpectedly. Please try again.',
    ],
  ];
  for (const [what, setup, request, status, kind, error] of cases) {
    it(`answers ${what} with ${status} and the kind "${kind}", its text as before`, async () => {
      const response = await handlerOf(setup)(request());
      assert.deepEqual([response.status, await response.json()], [status, { success: false, error, kind }]);
    });
  }

  // The model's failures: the body without a stream, and the last event of a stream.
  const modelCases: [string, ChatProvider, string, string][] = [
    [
      'a used-up quota',
      answering({ kind: 'busy', status: 429 }),
      'quota',
      'The model has reached its usage limit for now (quota exceeded). Please try again in a little while.',
    ],
    [
      'an overloaded model',
      answering({ kind: 'busy', status: 503 }),
      'overloaded',
      'The model is overloaded right now. Please try again in a moment.',
    ],
    [
      'a declined prompt',
      answering({ kind: 'declined', stage: 'prompt', reason: 'SAFETY' }),
      'declined',
      'The model declined this prompt (it was blocked for safety). Please rephrase it and try again.',
    ],
    [
      'a model that could not answer',
      answering({ kind: 'failed', message: 'timeout' }),
      'model_failed',
      'The model could not answer: timeout',
    ],
    ['an empty answer', answering({ kind: 'answer', text: '' }), 'empty', 'The model returned an empty answer. Please try again.'],
  ];
  for (const [what, provider, kind, error] of modelCases) {
    it(`answers ${what} with the kind "${kind}", its text as before`, async () => {
      const response = await handlerOf({ provider })(post(appBody));
      assert.deepEqual([response.status, await response.json()], [200, { success: false, error, kind }]);
    });
  }
  for (const [what, provider, kind, error] of [
    ...modelCases,
    ['the provider breaking', throwing, 'unexpected', 'The chat function failed unexpectedly. Please try again.'] as const,
  ]) {
    it(`ends a stream of ${what} with an error event of the kind "${kind}"`, async () => {
      const response = await handlerOf({ provider })(post(appBody, true));
      assert.deepEqual(
        [response.status, await response.text()],
        [200, `event: error\ndata: ${JSON.stringify({ success: false, error, kind })}\n\n`],
      );
    });
  }
});
