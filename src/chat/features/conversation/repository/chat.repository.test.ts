/*
 * Checks what `ChatRepository.sendMessage` sends and how it words each outcome, together with the
 * Base64 encoder, all without a network. A fake function caller records each request and plays
 * back a scripted answer, a list of stream events or a thrown error, while photos come from
 * in-memory files and kept copies. A test sets the script first, then sends, then looks at the
 * recorded body or at the failure's message, code and translation key. Failures the call returns
 * keep their own text, while those it throws are worded by the repository behind a fixed prefix,
 * and many of the tables turn on that difference.
 */
import application from '@/chat/i18n/application.json';
import { FunctionCallError, type FunctionCaller, type FunctionResponse, type StreamOptions } from '@/core/backend/function-caller';
import type { ServerSentEvent } from '@/core/backend/server-sent-events';
import { FakeImagePicker } from '@/core/platform/image-picker/fake';
import { InMemoryPhotoStorage } from '@/core/platform/photo-storage/fake';

import { ChatMessage, type ChatMessageFields } from '../../shared/model/chat-message.model';
import { ChatModel } from '../model/chat-model.model';
import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { encodeBase64 } from './base64';
import { STOPPED_CODE } from './chat-failure-text';
import { MAX_REQUEST_TURNS } from './chat-request-builder';
import { ChatRepository } from './chat.repository';

/**
 * Stands in for the backend. Whole and streamed calls are recorded in the same `calls` list, so
 * the request can be checked the same way for both. `answer` and `streamEnd` are functions rather
 * than values, so that a test can make the call itself fail.
 */
class FakeFunctions implements FunctionCaller {
  readonly calls: { name: string; body: Record<string, unknown> }[] = [];
  answer: () => Promise<FunctionResponse> = async () => ({ status: 200, data: { success: true, textResponse: 'ok' } });

  /** What a streamed call hands over, then how it ends (nothing: the stream just closes). */
  events: ServerSentEvent[] = [];
  /**
   * Runs after all `events` have been handed over. Throwing here therefore models a connection
   * lost after some text has already arrived.
   */
  streamEnd: (options: StreamOptions) => Promise<void> = async () => {};

  invoke(name: string, body: Record<string, unknown>): Promise<FunctionResponse> {
    this.calls.push({ name, body });
    return this.answer();
  }

  async stream(name: string, body: Record<string, unknown>, options: StreamOptions): Promise<void> {
    this.calls.push({ name, body });
    // Hands over each event without looking at the abort signal or at a final event, so ignoring
    // what comes after the end is left to the code under test.
    for (const event of this.events) options.onEvent(event);
    await this.streamEnd(options);
  }
}

// Every request goes to the developer log; the log is checked once below and silenced otherwise.
let log: jest.SpyInstance;
// A new spy for each test, so `log.mock.calls` holds only the lines of the running test.
beforeEach(() => (log = jest.spyOn(console, 'log').mockImplementation(() => {})));
afterEach(() => jest.restoreAllMocks());

const at = LocalDateTime.of(2024, 6, 10, 8, 0);
/**
 * The given fields are spread last and override the defaults. Without any, this is an empty user
 * message, which yields no turn in the request.
 */
const message = (fields: Partial<ChatMessageFields>) => new ChatMessage({ id: '1', text: '', isUser: true, timestamp: at, ...fields });

/**
 * Gives each test its own fakes, so recorded calls and stored photos do not leak between tests.
 * The repository is built without an auth facade.
 */
function setUp() {
  const functions = new FakeFunctions();
  const files = new FakeImagePicker();
  const photos = new InMemoryPhotoStorage(files.files);
  const repository = new ChatRepository(functions, files, photos);
  return { functions, files, photos, repository };
}

type Body = { conversation: { role: string; parts: Record<string, unknown>[] }[] } & Record<string, unknown>;
/**
 * The body of the first call, as the very object the repository passed. It throws when nothing was
 * sent, so tests that expect no call look at `calls` instead.
 */
const bodyOf = (functions: FakeFunctions) => functions.calls[0].body as Body;

// The rows cover an empty input, both kinds of padding, a full group of three and a full group
// with one byte left over. For 0x66 0x6f the 24 bits are 0x666f00, read as 25, 38 and 60, which
// gives "Zm8" and one "=". The row starting with 0xff reaches the last letter of the alphabet,
// "/".
describe('encodeBase64', () => {
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xff, 0xfe, 0xfd, 0x00], '//79AA=='],
  ])('encodes %j as %j', (bytes, text) => {
    expect(encodeBase64(new Uint8Array(bytes))).toBe(text);
  });

  it('matches the platform encoder on a large buffer', () => {
    // 200,001 bytes make 66,667 groups and 266,668 characters, so the encoder sets aside a full
    // piece of 65,536 characters four times and joins them with a remainder of 4,524. The factor
    // is odd, so the pattern runs through all 256 byte values.
    const bytes = new Uint8Array(200_001).map((_, i) => (i * 7919) & 0xff);
    expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('ChatRepository.sendMessage: the request', () => {
  // The conversation already ends with the message being sent, and the builder adds the prompt as
  // a turn of its own, hence the same text twice.
  it('sends the first text-only message as two user turns, with the model member name', async () => {
    const { functions, repository } = setUp();
    const result = await repository.sendMessage([message({ text: 'Hello' })], [], 'Hello', ChatModel.gemini25Pro);
    expect(result.isRight).toBe(true);
    expect(functions.calls.map((c) => c.name)).toEqual(['gemini-chat-optimized']);
    // Compared as text, which also fixes the order of the keys; `toEqual` would not notice a
    // change of order.
    expect(JSON.stringify(bodyOf(functions))).toBe(
      '{"conversation":[{"role":"user","parts":[{"text":"Hello"}]},{"role":"user","parts":[{"text":"Hello"}]}],' +
        '"newPrompt":"Hello","selectedModel":"gemini25Pro","useImageStorage":true}',
    );
  });

  it('sends the photos of the message being sent twice, labelled by extension', async () => {
    // The upper-case extensions show that the MIME type is looked up in lower case. The three
    // bytes 1, 2, 3 fill a group and become "AQID", while 4, 5 leave one "=" as "BAU=".
    const { functions, files, repository } = setUp();
    const jpg = files.addFile('a.JPG', new Uint8Array([1, 2, 3]));
    const png = files.addFile('b.PNG', new Uint8Array([4, 5]));
    await repository.sendMessage([message({ text: 'look', images: [jpg, png] })], [jpg, png], 'look', ChatModel.gemini30Flash);
    const inline = [{ inlineData: { data: 'AQID', mimeType: 'image/jpeg' } }, { inlineData: { data: 'BAU=', mimeType: 'image/png' } }];
    expect(bodyOf(functions).conversation).toEqual([
      { role: 'user', parts: [{ text: 'look' }, ...inline] },
      { role: 'user', parts: [{ text: 'look' }, ...inline] },
    ]);
  });

  it.each([
    ['photo.png', 'image/png'],
    ['photo.Jpeg', 'image/jpeg'],
    ['photo.webp', 'image/webp'],
    ['photo.heic', 'image/jpeg'],
    ['photo', 'image/jpeg'],
    ['archive.tar.PNG', 'image/png'],
    ['constructor', 'image/jpeg'],
  ])('labels %s as %s', async (name, mimeType) => {
    // Only what follows the last dot counts. A name without a dot is looked up whole, finds
    // nothing and falls back to JPEG. "constructor" guards the lookup: a plain object used as the
    // table would find an inherited member there, the Map does not.
    const { functions, files, repository } = setUp();
    const file = files.addFile(name, new Uint8Array([0]));
    await repository.sendMessage([], [file], '', ChatModel.gemini30Flash);
    // With no earlier messages the prompt's turn is the first one, and its part 0 is the empty
    // prompt text, so the photo is part 1.
    expect(bodyOf(functions).conversation[0].parts[1]).toEqual({ inlineData: { data: 'AA==', mimeType } });
  });

  it('converts each kind of message of the conversation', async () => {
    const { functions, repository } = setUp();
    // One message for each branch of the conversion. An address wins over data (m2), and an empty
    // address counts as none (m4). A data URL is cut after its first comma only, so "QUJD,tail"
    // stays whole, and it is labelled PNG although the URL says WebP (m3). Stored items that are
    // not text, here 42 and null, are skipped (u2).
    const conversation = [
      message({ id: 'u1', text: 'draw' }),
      message({ id: 'm1', isUser: false, text: '' }), // no content: left out
      message({ id: 'm2', isUser: false, text: 'both', generatedImageUrl: 'http://img', generatedImageData: 'QUJD' }),
      message({ id: 'm3', isUser: false, generatedImageData: 'data:image/webp;base64,QUJD,tail' }),
      message({ id: 'm4', isUser: false, generatedImageUrl: '', generatedImageData: 'RkZG' }),
      message({ id: 'u2', text: 'stored', imageDataList: ['U1RP', 42, null] }),
      message({ id: 'u3', text: 'again' }),
    ];
    await repository.sendMessage(conversation, [], 'again', ChatModel.gemini30Flash);
    // Seven messages give six turns, since m1 has no content, and the prompt's own turn makes
    // seven again.
    expect(bodyOf(functions).conversation).toEqual([
      { role: 'user', parts: [{ text: 'draw' }] },
      { role: 'model', parts: [{ text: 'both' }, { imageUrl: 'http://img', imageMimeType: 'image/png' }] },
      { role: 'model', parts: [{ inlineData: { data: 'QUJD,tail', mimeType: 'image/png' } }] },
      { role: 'model', parts: [{ inlineData: { data: 'RkZG', mimeType: 'image/png' } }] },
      { role: 'user', parts: [{ text: 'stored' }, { inlineData: { data: 'U1RP', mimeType: 'image/jpeg' } }] },
      { role: 'user', parts: [{ text: 'again' }] },
      { role: 'user', parts: [{ text: 'again' }] },
    ]);
  });

  // An empty text is dropped from a message of the conversation but kept for the new prompt, so
  // the new turn always has at least one part.
  it('keeps an empty prompt as a text part of the new turn', async () => {
    const { functions, repository } = setUp();
    await repository.sendMessage([], [], '', ChatModel.gemini30Flash);
    expect(bodyOf(functions).conversation).toEqual([{ role: 'user', parts: [{ text: '' }] }]);
    expect(bodyOf(functions).newPrompt).toBe('');
  });

  it('writes the request to the developer log', async () => {
    const { repository } = setUp();
    await repository.sendMessage([], [], 'secret prompt', ChatModel.gemini30Flash);
    const lines = log.mock.calls.map((call) => String(call[0]));
    // The log line carries the request as JSON, prompt included, so searching for the key and
    // value together shows that the body itself was written.
    expect(lines.find((line) => line.startsWith('Request: '))).toContain('"newPrompt":"secret prompt"');
  });
});

describe('ChatRepository.sendMessage: the outcome', () => {
  // A fresh set of fakes whose whole-answer call ends as given. The answer has to be in place
  // before the send, because the fake asks for it during the call.
  const answering = (answer: () => Promise<FunctionResponse>) => {
    const context = setUp();
    context.functions.answer = answer;
    return context;
  };

  // Any status but 200 is a failure here, even another 2xx. What counts is that the body is a JSON
  // object with an "error" key, not what the key holds: 429 becomes "429" and null becomes "null".
  // A body that is the bare text "error" has no such key and gets the status text. None of these
  // carry the "Failed to send message: " prefix, because the call returned them instead of
  // throwing.
  it.each<[string, () => Promise<FunctionResponse>, string]>([
    ['202 with a number in "error"', async () => ({ status: 202, data: { error: 429 } }), '429'],
    ['201 with a text "error"', async () => ({ status: 201, data: { error: 'slow down' } }), 'slow down'],
    ['204 with a null "error"', async () => ({ status: 204, data: { error: null } }), 'null'],
    ['202 without "error"', async () => ({ status: 202, data: { success: true } }), 'API request failed with status: 202'],
    ['202 with a text body', async () => ({ status: 202, data: 'error' }), 'API request failed with status: 202'],
    ['200 with a null body', async () => ({ status: 200, data: null }), 'No response data received'],
    ['"success" false with an "error"', async () => ({ status: 200, data: { success: false, error: 'quota' } }), 'quota'],
    ['"success" false without "error"', async () => ({ status: 200, data: { success: false } }), 'Chat request failed'],
    ['no "success"', async () => ({ status: 200, data: { textResponse: 'hi' } }), 'Chat request failed'],
  ])('fails for %s with its text', async (_name, answer, text) => {
    const { repository } = answering(answer);
    const result = await repository.sendMessage([], [], 'p', ChatModel.gemini30Flash);
    // The code stays undefined: among these failures only a stopped answer has one.
    expect(result.isLeft && result.value).toEqual(expect.objectContaining({ message: text, code: undefined }));
  });

  // Gives a call that rejects when it is made, not when the table is built, so no rejection is
  // left unhandled before its test runs. The rows without an HTTP answer use a null status.
  const callError = (status: number | null, body: string, kind?: 'unreachable' | 'unreadable') => async () => {
    throw new FunctionCallError(`Function "f" failed: ${status} ${body}`, status, body, 'reason', kind);
  };

  // What follows the fixed prefix says what happened, in plain words; the
  // technical detail goes to the developer log only.
  it.each<[string, () => Promise<FunctionResponse>, string]>([
    ['"success" as a string', async () => ({ status: 200, data: { success: 'true' } }), "the server's answer could not be read"],
    ['a body that is a list', async () => ({ status: 200, data: [1] }), "the server's answer could not be read"],
    ['a body that is text', async () => ({ status: 200, data: 'hello' }), "the server's answer could not be read"],
    ['no connection', callError(null, ''), 'the server could not be reached'],
    ['an answer that does not decode', callError(null, '', 'unreadable'), "the server's answer could not be read"],
    [
      'a 400 with the backend\'s "error"',
      callError(400, '{"success":false,"error":"Invalid request: no prompt"}'),
      'Invalid request: no prompt',
    ],
    ['a 401 (no session)', callError(401, '{"error":"Sign-in required: call this function with a token"}'), 'you are not signed in yet'],
    ['a 429', callError(429, '{"error":"Too many requests"}'), 'the model is busy, try again in a moment'],
    ['a 503', callError(503, 'Service Unavailable'), 'the model is busy, try again in a moment'],
    ['a 500 without JSON', callError(500, '<html>boom</html>'), 'the server answered with status 500'],
    ['a 502 with an empty "error"', callError(502, '{"error":"  "}'), 'the server answered with status 502'],
    [
      "an error that is not the function caller's",
      async () => {
        // A plain error, not the function caller's own kind, gets the same text as an answer that
        // could not be read. Its message must not show up in what the user sees.
        throw new TypeError('Network request failed');
      },
      "the server's answer could not be read",
    ],
  ])('fails for %s with "Failed to send message: " and a readable text', async (_name, answer, text) => {
    // These outcomes all reach the repository as exceptions, whether thrown by the caller or while
    // reading a body of the wrong shape. The backend's own "error" text is used for a 400, but a
    // 401, 429 or 503 gets a fixed sentence, and a blank "error", as in the 502 row, counts as
    // none.
    const { repository } = answering(answer);
    const result = await repository.sendMessage([], [], 'p', ChatModel.gemini30Flash);
    expect(result.isLeft && result.value.message).toBe(`Failed to send message: ${text}`);
  });

  it('writes the technical detail of a failed call to the developer log', async () => {
    const { repository } = answering(callError(500, 'stack trace here'));
    await repository.sendMessage([], [], 'p', ChatModel.gemini30Flash);
    const lines = log.mock.calls.map((call) => String(call[0]));
    // Both the error's name and the response body must stand in the same line, so that one log
    // entry is enough to trace the failure.
    expect(lines.some((line) => line.includes('FunctionCallError') && line.includes('stack trace here'))).toBe(true);
  });

  it('gives the response on success', async () => {
    const { repository } = answering(async () => ({ status: 200, data: { success: true, textResponse: 'hi', imageUrl: 'u' } }));
    const result = await repository.sendMessage([], [], 'p', ChatModel.gemini30Flash);
    // On a failure the left side is false and the comparison fails; on success the check also
    // narrows the type for the fields read after it.
    expect(result.isRight && [result.value.textResponse, result.value.imageUrl]).toEqual(['hi', 'u']);
  });

  it('leaves out a photo of the conversation that is gone, instead of failing every later send', async () => {
    const { functions, files, photos, repository } = setUp();
    // Three photos of an earlier message: a picked file that no longer exists, a kept photo whose
    // copy is gone and which has no picked file to fall back on (empty `uri`), and a kept photo
    // whose copy holds the byte 7.
    const gone = { uri: 'file:///deleted.jpg', name: 'deleted.jpg' };
    const keptGone = { uri: '', name: 'k1-0-aaaaaaaa.png', storedKey: 'k1-0-aaaaaaaa.png' };
    photos.copies.set('k2-0-bbbbbbbb.png', new Uint8Array([7]));
    const kept = { uri: '', name: 'k2-0-bbbbbbbb.png', storedKey: 'k2-0-bbbbbbbb.png' };
    const picked = files.addFile('new.jpg', new Uint8Array([1]));
    const result = await repository.sendMessage(
      [message({ text: 'a', images: [gone, keptGone, kept] }), message({ text: 'b', images: [picked] })],
      [picked],
      'b',
      ChatModel.gemini30Flash,
    );
    expect(result.isRight).toBe(true);
    // The earlier message keeps its text and the one readable photo, "Bw==". The newly picked
    // photo appears twice, in its message and in the prompt's turn.
    expect(bodyOf(functions).conversation.map((turn) => turn.parts)).toEqual([
      [{ text: 'a' }, { inlineData: { data: 'Bw==', mimeType: 'image/png' } }],
      [{ text: 'b' }, { inlineData: { data: 'AQ==', mimeType: 'image/jpeg' } }],
      [{ text: 'b' }, { inlineData: { data: 'AQ==', mimeType: 'image/jpeg' } }],
    ]);
  });

  it('reads a kept copy before the picked file, and the picked file when the copy is gone', async () => {
    const { functions, files, photos, repository } = setUp();
    const picked = files.addFile('p.png', new Uint8Array([1]));
    photos.copies.set('c-0-aaaaaaaa.png', new Uint8Array([2]));
    // Both photos point to the same picked file and differ only in their key. The stored copy
    // holds 2 and the file holds 1, so the encoded byte tells which of them was read.
    const withCopy = { ...picked, storedKey: 'c-0-aaaaaaaa.png' };
    const copyGone = { ...picked, storedKey: 'gone-0-aaaaaaaa.png' };
    await repository.sendMessage([message({ text: 'a', images: [withCopy, copyGone] })], [], 'a', ChatModel.gemini30Flash);
    // The first part is the message's text. "Ag==" is the byte 2 from the copy; "AQ==" is the byte
    // 1 from the file, read after the copy was not found.
    expect(bodyOf(functions).conversation[0].parts.slice(1)).toEqual([
      { inlineData: { data: 'Ag==', mimeType: 'image/png' } },
      { inlineData: { data: 'AQ==', mimeType: 'image/png' } },
    ]);
  });

  it('fails with "Failed to process new images" when a photo picked for this message is unreadable, and sends nothing', async () => {
    const { functions, repository } = setUp();
    // No `storedKey`, so this counts as a photo just picked. It is passed only as an image of the
    // new prompt, where an unreadable photo fails the send; in an earlier message it would be left
    // out.
    const gone = { uri: 'file:///deleted.jpg', name: 'deleted.jpg' };
    const result = await repository.sendMessage([message({ text: 'a' })], [gone], 'a', ChatModel.gemini30Flash);
    expect(result.isLeft && result.value.message).toBe('Failed to process new images');
    // The builder gives up before the function is called, so no request without the chosen photo
    // goes out.
    expect(functions.calls).toEqual([]);
  });

  it('leaves out a kept photo of this message whose copy is gone (a regenerated answer of a reopened chat)', async () => {
    const { functions, repository } = setUp();
    // The key is what makes the difference to the test above: a kept photo that cannot be read is
    // left out even among the new prompt's images.
    const gone = { uri: '', name: 'g-0-aaaaaaaa.jpg', storedKey: 'g-0-aaaaaaaa.jpg' };
    const result = await repository.sendMessage([message({ text: 'a', images: [gone] })], [gone], 'a', ChatModel.gemini30Flash);
    expect(result.isRight).toBe(true);
    // The text survives in both turns; only the photo parts are missing.
    expect(bodyOf(functions).conversation.map((turn) => turn.parts)).toEqual([[{ text: 'a' }], [{ text: 'a' }]]);
  });
});

describe('ChatRepository.sendMessage: a streamed answer', () => {
  // Shapes one piece of text as the stream carries it: a JSON object in the event's data, not the
  // bare text.
  const text = (piece: string): ServerSentEvent => ({ event: 'text', data: JSON.stringify({ text: piece }) });
  const final = (event: 'done' | 'error', data: Record<string, unknown>): ServerSentEvent => ({ event, data: JSON.stringify(data) });

  // Runs one streamed send over the given events and returns the request, the result and the
  // pieces passed on. Without a `streamEnd` the stream simply closes; without a controller the
  // signal is never aborted.
  async function streamed(events: ServerSentEvent[], streamEnd?: FakeFunctions['streamEnd'], controller = new AbortController()) {
    const { functions, repository } = setUp();
    functions.events = events;
    if (streamEnd) functions.streamEnd = streamEnd;
    const pieces: string[] = [];
    const result = await repository.sendMessage([message({ text: 'Hi' })], [], 'Hi', ChatModel.gemini30Flash, {
      onText: (piece) => pieces.push(piece),
      signal: controller.signal,
    });
    return { functions, result, pieces };
  }

  it('hands over the pieces in order and ends with the record of the final event, the request as without a stream', async () => {
    // The empty piece must not reach `onText`, and the text after "done" must be ignored, because
    // the first final event settles the answer.
    const { functions, result, pieces } = await streamed([
      text('Hel'),
      text(''),
      text('lo'),
      final('done', { success: true, textResponse: 'Hello', mimeType: 'image/png', imageData: 'data:image/png;base64,AA==' }),
      text('after the end'),
    ]);
    expect(pieces).toEqual(['Hel', 'lo']);
    // The response comes from the "done" record, not from joining the pieces, which is why it can
    // hold an image no piece carried.
    expect(result.isRight && [result.value.textResponse, result.value.imageData]).toEqual(['Hello', 'data:image/png;base64,AA==']);
    expect(bodyOf(functions)).toEqual({
      conversation: [
        { role: 'user', parts: [{ text: 'Hi' }] },
        { role: 'user', parts: [{ text: 'Hi' }] },
      ],
      newPrompt: 'Hi',
      selectedModel: 'gemini30Flash',
      useImageStorage: true,
    });
  });

  // Text that has already arrived does not turn any of these into a success. An error event keeps
  // the backend's words without a prefix, since it is returned as a refusal. The other rows are
  // prefixed: a stream without a final event, a lost connection, and events whose JSON has the
  // wrong shape.
  it.each([
    [
      'an error event',
      [text('Half'), final('error', { success: false, error: 'The model is overloaded right now.' })],
      undefined,
      'The model is overloaded right now.',
    ],
    [
      'a stream that ends without a final event',
      [text('Half')],
      undefined,
      'Failed to send message: the answer broke off before it was complete',
    ],
    [
      'a connection lost part-way',
      [text('Half')],
      async () => {
        // Thrown after "Half" was handed over. The kind "interrupted" is what selects the text
        // about a lost connection over the one about an unreachable server.
        throw new FunctionCallError('broke off', null, '', 'network', 'interrupted');
      },
      'Failed to send message: the connection was lost while the answer was arriving',
    ],
    [
      'a text event that is not {"text": string}',
      [{ event: 'text', data: '{"txt":1}' }],
      undefined,
      "Failed to send message: the server's answer could not be read",
    ],
    [
      'a final record of the wrong shape',
      [final('done', { success: 'yes' })],
      undefined,
      "Failed to send message: the server's answer could not be read",
    ],
  ])('fails with a readable text for %s', async (_name, events, streamEnd, expected) => {
    const { result } = await streamed(events, streamEnd);
    // The undefined code keeps these apart from an answer the user stopped.
    expect(result.isLeft && [result.value.message, result.value.code]).toEqual([expected, undefined]);
  });

  it('a stopped answer ends with the stopped failure, whatever the transport rejects with', async () => {
    const controller = new AbortController();
    const { result, pieces } = await streamed(
      [text('Part')],
      async () => {
        // The signal is aborted before the transport rejects, as in a real stop. The rejection
        // skips the check at the end of the streamed call, so the repository must look at the
        // signal when it catches the error, or the stop would be worded as a failed send.
        controller.abort();
        throw new DOMException('The call was stopped', 'AbortError');
      },
      controller,
    );
    // The piece that came before the stop has still been passed on.
    expect([pieces, result.isLeft && result.value.code]).toEqual([['Part'], STOPPED_CODE]);
  });
});

describe('ChatRepository.sendMessage: a very long conversation', () => {
  // The request has two turns more than the earlier messages: the newest message and the prompt.
  // 998 gives 1000 and is sent whole. 999 gives 1001; dropping one turn would begin with m1, a
  // model turn, so m1 goes too and 999 remain. 1500 gives 1502; the cut falls on m502, a user
  // turn, and 1000 remain.
  it.each([
    ['at the limit, whole', 998, 1000, 'user'],
    ['one over, without its oldest turns, from a user turn', 999, 999, 'user'],
    ['far over, its newest turns', 1500, 1000, 'user'],
  ])('is sent %s', async (_name, earlier, turns, firstRole) => {
    const { functions, repository } = setUp();
    // Even numbers are user messages and odd ones the model's, which decides where the shortened
    // conversation may begin.
    const messages = Array.from({ length: earlier }, (_, i) => message({ id: String(i), text: `m${i}`, isUser: i % 2 === 0 }));
    messages.push(message({ id: 'last', text: 'newest', isUser: true }));
    await repository.sendMessage(messages, [], 'newest', ChatModel.gemini30Flash);
    const { conversation } = bodyOf(functions);
    // The last turn is the new prompt: shortening takes turns from the front only.
    expect([conversation.length, conversation[0].role, conversation.at(-1)?.parts]).toEqual([turns, firstRole, [{ text: 'newest' }]]);
    expect(conversation.length).toBeLessThanOrEqual(MAX_REQUEST_TURNS);
  });
});

describe('ChatRepository.sendMessage: what the page says of a failure', () => {
  // The body of a refusal. Without a kind the field is undefined and disappears when the body is
  // turned into JSON, as from a backend that sends none.
  const refusal = (error: string, kind?: string) => ({ success: false, error, kind });
  // A call that rejects with the body as JSON text, the way the function caller reports a refused
  // request. A null body becomes the text "null", which holds no "error" to show.
  const thrown = (status: number | null, body: unknown, kind?: 'interrupted') => async () => {
    throw new FunctionCallError('failed', status, JSON.stringify(body), 'reason', kind);
  };
  // A call that returns normally with this status and body, so its failure is worded without the
  // prefix.
  const answered = (status: number, data: unknown) => async () => ({ status, data });

  // [what, the call's outcome, the state's English text, the table's key and value]
  it.each<[string, () => Promise<FunctionResponse>, string, object | undefined]>([
    [
      'a daily-limit refusal',
      thrown(429, refusal('You have reached the daily message limit (300 a day).', 'daily_limit')),
      'Failed to send message: you have reached the daily message limit, try again later',
      { key: 'send_error_daily_limit' },
    ],
    [
      'a per-minute refusal',
      thrown(429, refusal('Too many messages in a short time.', 'short_time_limit')),
      'Failed to send message: the model is busy, try again in a moment',
      { key: 'send_error_busy' },
    ],
    [
      'a 429 of an older backend',
      thrown(429, refusal('You have reached the daily message limit (300 a day).')),
      'Failed to send message: the model is busy, try again in a moment',
      { key: 'send_error_busy' },
    ],
    [
      'a refusal of a too large request',
      thrown(413, refusal('The request is larger than 20 MB', 'too_large')),
      'Failed to send message: The request is larger than 20 MB',
      { key: 'chat_error_too_large' },
    ],
    [
      'a refusal of an older backend',
      thrown(400, refusal('Invalid request: no prompt')),
      'Failed to send message: Invalid request: no prompt',
      undefined,
    ],
    [
      'a 500 without a body',
      thrown(500, null),
      'Failed to send message: the server answered with status 500',
      { key: 'send_error_status', value: '500' },
    ],
    [
      'a lost connection',
      thrown(null, null, 'interrupted'),
      'Failed to send message: the connection was lost while the answer was arriving',
      { key: 'send_error_connection_lost' },
    ],
    [
      'a refusal answered with a kind',
      answered(200, refusal('The model declined this prompt.', 'declined')),
      'The model declined this prompt.',
      { key: 'chat_error_declined' },
    ],
    [
      'a refusal answered with a kind the app does not know',
      answered(200, refusal('Something new.', 'brand_new')),
      'Something new.',
      undefined,
    ],
    ['a refusal answered without a kind', answered(200, refusal('quota')), 'quota', undefined],
    ['a refusal without a text', answered(200, { success: false }), 'Chat request failed', { key: 'chat_request_failed' }],
    [
      'another status without a text',
      answered(202, { success: true }),
      'API request failed with status: 202',
      { key: 'api_request_failed_status', value: '202' },
    ],
    [
      'another status with a kind',
      answered(202, refusal('The model is overloaded right now.', 'overloaded')),
      'The model is overloaded right now.',
      { key: 'chat_error_overloaded' },
    ],
    ['no data', answered(200, null), 'No response data received', { key: 'no_response_data' }],
  ])('for %s', async (_name, answer, message, text) => {
    // The kind in the body decides before the status does: the same 429 means the daily limit with
    // "daily_limit" and a busy model without a kind. A kind the app does not know leaves the
    // backend's English text and no key.
    const { functions, repository } = setUp();
    functions.answer = answer;
    const result = await repository.sendMessage([], [], 'p', ChatModel.gemini30Flash);
    // The message is the English text, the other value the key for the translated one. Where the
    // table gives undefined there must be no key at all, so that the page has just the message to
    // show.
    expect(result.isLeft && [result.value.message, result.value.text]).toEqual([
      message,
      text === undefined ? undefined : expect.objectContaining(text),
    ]);
  });

  // The same rule for streamed answers: an error event's kind selects the key, and without a kind
  // only the English text remains. An empty event list closes the stream with no final record,
  // which counts as an answer that broke off.
  it.each<[string, ServerSentEvent[], string, object | undefined]>([
    [
      'an error event with a kind',
      [{ event: 'error', data: JSON.stringify(refusal('The model returned an empty answer.', 'empty')) }],
      'The model returned an empty answer.',
      { key: 'chat_error_empty' },
    ],
    [
      'an error event without a kind',
      [{ event: 'error', data: JSON.stringify(refusal('The model is overloaded right now.')) }],
      'The model is overloaded right now.',
      undefined,
    ],
    [
      'a stream that broke off',
      [],
      'Failed to send message: the answer broke off before it was complete',
      { key: 'send_error_broken_off' },
    ],
  ])('for %s in a stream', async (_name, events, message, text) => {
    const { functions, repository } = setUp();
    functions.events = events;
    const result = await repository.sendMessage([], [], 'p', ChatModel.gemini30Flash, {
      // No text events are scripted here, so there are no pieces to collect.
      onText: () => {},
      signal: new AbortController().signal,
    });
    expect(result.isLeft && [result.value.message, result.value.text]).toEqual([
      message,
      text === undefined ? undefined : expect.objectContaining(text),
    ]);
  });

  it('says the failures of its own in words of the English table, as the state keeps them', async () => {
    const { repository, files } = setUp();
    const unreadable = files.addFile('gone.jpg', new Uint8Array([1]));
    // The file exists but reading it fails. It has no stored copy to read instead, so it counts as
    // an unreadable new photo and fails the send.
    jest.spyOn(files, 'readBytes').mockRejectedValue(new Error('gone'));
    const result = await repository.sendMessage([], [unreadable], 'p', ChatModel.gemini30Flash);
    expect(result.isLeft && [result.value.message, result.value.text]).toEqual([
      'Failed to process new images',
      { key: 'process_new_images_failed' },
    ]);
    // Ties the English table to the fixed message: if one of the two wordings changes alone, this
    // fails.
    expect(application.en.process_new_images_failed).toBe('Failed to process new images');
  });
});
