import { Platform } from 'react-native';

import { ChatMessage } from '../../shared/model/chat-message.model';

import { bubbleName } from './message-bubble';

const question = ChatMessage.user('Is **this** bold?');
const answer = ChatMessage.partialAnswer('a1', 'It is: **bold** and `code`.', false);
const pictureOnly = ChatMessage.partialAnswer('a2', '', false);

describe('a message bubble is named by who wrote it', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    // A browser reads the text after the article's name: the name is the author alone, even while it grows.
    ['web', 'the question', question, false, 'Sen'],
    ['web', 'the answer', answer, false, 'Gemini'],
    ['web', 'the growing answer', answer, true, 'Gemini'],
    // On Android the name replaces the content: the author, then the text as it reads, without its marks.
    ['android', 'the question', question, false, 'Sen: Is this bold?'],
    ['android', 'the answer', answer, false, 'Gemini: It is: bold and code.'],
    ['android', 'a picture without text', pictureOnly, false, 'Gemini'],
    // While it grows, the growing text is read as it stands.
    ['android', 'the growing answer', answer, true, undefined],
  ] as const)('on %s, %s is named by its author', (os, _what, message, growing, name) => {
    jest.replaceProperty(Platform, 'OS', os);
    expect(bubbleName(message, 'Sen', growing)).toBe(name);
  });
});
