/*
 * Pins the data exchanged with the chat function in both directions. Model names and request
 * objects are checked as the JSON they produce, then raw JSON is read into a `ChatResponse`, and
 * finally a response becomes a `ChatMessage`. The tables hold exact values, so a renamed key or
 * member fails here.
 */
import { ChatMessage } from '../../shared/model/chat-message.model';
import { ChatModel } from './chat-model.model';
import { ChatRequest, ConversationMessage, InlineData, MessagePart } from './chat-request.model';
import { ChatResponse } from '../../shared/model/chat-response.model';

describe('ChatModel', () => {
  it('keeps member names, display names and order, with gemini30Flash as the default', () => {
    // The member name is both sent to the backend and stored as the person's choice, so a changed
    // name would leave an already stored one unmatched.
    expect(ChatModel.values.map((m) => [m.name, m.displayName, m.isNew])).toEqual([
      ['gemini30Pro', 'Gemini 3.0 Pro', true],
      ['gemini30Flash', 'Gemini 3.0 Flash', true],
      ['gemini25Pro', 'Gemini 2.5 Pro', false],
      ['gemini25Flash', 'Gemini 2.5 Flash', false],
      ['gemini20Flash', 'Gemini 2.0 Flash', false],
    ]);
    expect(ChatModel.defaultModel).toBe(ChatModel.gemini30Flash);
  });
});

describe('request encoding', () => {
  // Rows with two kinds of content pin the precedence in `toJson`: text wins over inline data, and
  // inline data over an image address. The losing field is dropped, not sent along.
  it.each([
    ['an empty part', new MessagePart(), {}],
    ['a text part', MessagePart.text(''), { text: '' }],
    [
      'text and inline data: only the text',
      new MessagePart({ text: 'hi', inlineData: new InlineData('AAAA', 'image/jpeg') }),
      { text: 'hi' },
    ],
    [
      'inline data',
      new MessagePart({ inlineData: new InlineData('AAAA', 'image/webp'), imageUrl: 'http://x/y.png' }),
      { inlineData: { data: 'AAAA', mimeType: 'image/webp' } },
    ],
    ['an image address without type', new MessagePart({ imageUrl: 'http://x/y' }), { imageUrl: 'http://x/y', imageMimeType: 'image/png' }],
    [
      'an image address with type',
      new MessagePart({ imageUrl: 'http://x/y', imageMimeType: 'image/gif' }),
      { imageUrl: 'http://x/y', imageMimeType: 'image/gif' },
    ],
  ])('encodes %s', (_name, part, json) => {
    expect(part.toJson()).toEqual(json);
  });

  it('writes the request keys in their order, with the model member name', () => {
    // `useImageStorage` is left out here, so the `true` in the expected text comes from the
    // constructor's default.
    const request = new ChatRequest({
      conversation: [ConversationMessage.user([MessagePart.text('a')]), new ConversationMessage('model', [])],
      newPrompt: 'a',
      selectedModel: ChatModel.gemini25Pro.name,
    });
    // Comparing the serialized text also pins the order of the keys, which `toEqual` on objects
    // would ignore.
    const text = JSON.stringify(request.toJson());
    expect(text).toBe(
      '{"conversation":[{"role":"user","parts":[{"text":"a"}]},{"role":"model","parts":[]}],' +
        '"newPrompt":"a","selectedModel":"gemini25Pro","useImageStorage":true}',
    );
    expect(JSON.stringify(new InlineData('d', 'm').toJson())).toBe('{"data":"d","mimeType":"m"}');
    expect(JSON.stringify(new MessagePart({ imageUrl: 'u' }).toJson())).toBe('{"imageUrl":"u","imageMimeType":"image/png"}');
  });
});

describe('ChatResponse.fromJson', () => {
  // A missing or null `success` reads as false, and null in an optional field reads as absent.
  // `mimeType` is accepted but not kept: the row that sends 'x' has no such field in its result.
  it.each([
    [{ success: true }, { success: true }],
    [{}, { success: false }],
    [
      { success: true, textResponse: 't', imageUrl: 'u', imageData: 'd', error: 'e', message: 'm', mimeType: 'x' },
      { success: true, textResponse: 't', imageUrl: 'u', imageData: 'd', error: 'e' },
    ],
    [{ success: null, textResponse: null, mimeType: null }, { success: false }],
    [
      { success: false, error: 'e' },
      { success: false, error: 'e' },
    ],
    // Keys the chat function never sends are not looked at, whatever they hold.
    [
      { success: true, unknown: 5, message: [], apiKeyUsed: false, imageOptimization: 'none', textResponse: 't' },
      { success: true, textResponse: 't' },
    ],
  ])('reads %j', (json, expected) => {
    const response = ChatResponse.fromJson(json);
    // The spread turns the instance into a plain object. `expected` comes last so that its values
    // replace the undefined defaults: `{ success: true }` alone requires the other four fields to
    // be undefined.
    expect({ ...response }).toEqual({
      textResponse: undefined,
      imageUrl: undefined,
      imageData: undefined,
      error: undefined,
      ...expected,
    });
  });

  // Values are not coerced: the string 'true' is no boolean, and JSON still in text form is no
  // object. `mimeType` is type-checked here even though the response does not keep it.
  it.each([
    [{ success: 'true' }, '"success"'],
    [{ success: true, textResponse: 5 }, '"textResponse"'],
    [{ success: true, imageUrl: {} }, '"imageUrl"'],
    [{ success: true, imageData: 5 }, '"imageData"'],
    [{ success: true, mimeType: ['image/png'] }, '"mimeType"'],
    [{ success: false, error: { text: 'e' } }, '"error"'],
    [[{ success: true }], 'JSON object'],
    ['{"success":true}', 'JSON object'],
  ])('rejects %j', (json, named) => {
    expect(() => ChatResponse.fromJson(json)).toThrow(TypeError);
    // Given a string, `toThrow` looks for it within the message, so the error must name the
    // offending key; the line before checks only the error's class.
    expect(() => ChatResponse.fromJson(json)).toThrow(named);
  });
});

describe('ChatMessage.fromChatResponse', () => {
  // Either image data or an image address sets the flag. The response text 'x' differs from
  // 'answer' to show that the message takes its text from the second argument.
  it.each([
    [new ChatResponse(true, 'x', undefined, 'BASE64'), true, undefined],
    [new ChatResponse(true, 'x', 'http://img'), true, 'http://img'],
    [new ChatResponse(true, 'x'), false, undefined],
  ])('marks a generated image for %o', (response, hasImage, url) => {
    const message = ChatMessage.fromChatResponse(response, 'answer');
    expect(message.isUser).toBe(false);
    expect(message.text).toBe('answer');
    expect(message.hasGeneratedImage).toBe(hasImage);
    expect(message.generatedImageUrl).toBe(url);
    expect(message.generatedImageData).toBe(response.imageData);
  });

  it('takes the id from the clock in milliseconds and leaves a user message without the image flag', () => {
    // A fixed clock makes the id predictable: 1718007200123 becomes the string '1718007200123'.
    // The `finally` brings the real clock back even when an expectation fails, so other tests do
    // not run on the frozen one.
    jest.spyOn(Date, 'now').mockReturnValue(1718007200123);
    try {
      const message = ChatMessage.user('hi');
      expect(message.id).toBe('1718007200123');
      // The flag is undefined for a user message, not false as it is for an answer without an
      // image.
      expect(message.hasGeneratedImage).toBeUndefined();
      expect(message.isUser).toBe(true);
    } finally {
      jest.restoreAllMocks();
    }
  });
});
