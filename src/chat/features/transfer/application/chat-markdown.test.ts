/*
 * Exports chats through ChatTransferService over in-memory stores and compares the decoded
 * Markdown with the expected text, then tests the file names on their own. The photo storage
 * decides which stored photos can be embedded; generated images come from the message itself.
 */
import { InMemoryPhotoStorage } from '@/core/platform/photo-storage/fake';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { fixtureChat, GENERATED_ADDRESS, JPEG_BYTES, PHOTO_KEY, PNG_BYTES } from '@/test/chat-transfer-fixture';

import { ChatHistoryRepository } from '../../history/repository/chat-history.repository';
import { ChatMessage } from '../../shared/model/chat-message.model';
import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { markdownFileName } from './chat-markdown';
import { ChatTransferService } from './chat-transfer.service';

const LABELS = { you: 'You', model: 'Gemini', interrupted: 'The answer was cut off' };
/**
 * Encodes with Buffer, not with the app's own encoder, so the expected text does not depend on the
 * code under test.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

/**
 * The repository and the service share one photo storage, so a copy that a test puts in is the one
 * the export finds.
 */
function service(photos = new InMemoryPhotoStorage()) {
  const store = new InMemoryPreferencesStore();
  return new ChatTransferService(
    new ChatHistoryRepository(
      () => store,
      () => photos,
    ),
    photos,
  );
}

describe('exportMarkdown', () => {
  it('writes the title, each message under its author and time, texts as written, images embedded and the broken-off answer marked', async () => {
    const photos = new InMemoryPhotoStorage();
    photos.copies.set(PHOTO_KEY, JPEG_BYTES);
    const chat = fixtureChat();

    const file = await service(photos).exportMarkdown(chat.title, chat.messages, LABELS);

    expect(file.name).toBe('What-is-in-this-photo.md');
    expect(file.mimeType).toBe('text/markdown');
    // Compares the whole text, blank lines and final newline included. The heading keeps the
    // asterisks of the title, which the file name drops.
    expect(new TextDecoder().decode(file.bytes)).toBe(
      [
        '# What is in **this** photo?',
        '## You · 2025-06-07 10:15',
        'What is in **this** photo?',
        `![](data:image/jpeg;base64,${base64(JPEG_BYTES)})`,
        '## Gemini · 2025-06-07 10:15',
        'A *cat* on a mat.\n\n| a | b |\n|---|---|\n| 1 | 2 |',
        `![](data:image/png;base64,${base64(PNG_BYTES)})`,
        '## You · 2025-06-07 10:16',
        'Draw it',
        '## Gemini · 2025-06-07 10:16',
        // The code block the answer broke off in is closed, so the mark below it is not code.
        'Here:\n\n```js\ndraw(\n```',
        `<${GENERATED_ADDRESS}>`,
        '*The answer was cut off*',
      ].join('\n\n') + '\n',
    );
  });

  // Both cases end as null, one for want of bytes and one because the bytes show no known image
  // type, and a null adds no block.
  it.each([
    ['a photo whose copy is gone', () => new InMemoryPhotoStorage()],
    [
      'a photo whose copy is no image',
      () => {
        const photos = new InMemoryPhotoStorage();
        photos.copies.set(PHOTO_KEY, new TextEncoder().encode('<html>'));
        return photos;
      },
    ],
  ])('leaves out %s and keeps the rest', async (_case, makePhotos) => {
    const chat = fixtureChat();
    const text = new TextDecoder().decode((await service(makePhotos()).exportMarkdown(chat.title, chat.messages, LABELS)).bytes);
    expect(text).not.toContain('image/jpeg');
    // The next heading follows after a single blank line, so the photo left no empty block behind.
    expect(text).toContain('What is in **this** photo?\n\n## Gemini');
  });

  // The image type is read from the decoded bytes, not from the prefix. The stored address would
  // be used only if the data held no image.
  it('embeds a generated image given as a "data:" address, and prefers its bytes to its stored address', async () => {
    const message = new ChatMessage({
      id: '1',
      text: '',
      isUser: false,
      timestamp: LocalDateTime.parse('2025-06-07T10:15:00'),
      generatedImageData: `data:image/png;base64,${base64(PNG_BYTES)}`,
      generatedImageUrl: GENERATED_ADDRESS,
      hasGeneratedImage: true,
    });
    const text = new TextDecoder().decode((await service().exportMarkdown('Pictures', [message], LABELS)).bytes);
    expect(text).toBe(`# Pictures\n\n## Gemini · 2025-06-07 10:15\n\n![](data:image/png;base64,${base64(PNG_BYTES)})\n`);
  });
});

describe('markdownFileName', () => {
  // A title of 79 letters, a space and "b" joins to 81 characters; the cut to 80 leaves a dash at
  // the end, which goes too, so 79 letters remain. Emoji are neither letters nor digits, so
  // nothing is left of them and the fallback name applies. Combining marks stay, as the Hindi
  // title needs them.
  it.each([
    ['Trip to Istanbul', 'Trip-to-Istanbul.md'],
    ['  What? / Why: *now*  ', 'What-Why-now.md'],
    ['İstanbul’da ne yenir?', 'İstanbulda-ne-yenir.md'],
    ['東京の天気', '東京の天気.md'],
    ['नमस्ते दुनिया', 'नमस्ते-दुनिया.md'],
    ['../../etc/passwd', 'etcpasswd.md'],
    ['???', 'chat.md'],
    ['', 'chat.md'],
    ['CON', 'CON-chat.md'],
    ['a'.repeat(79) + ' b', 'a'.repeat(79) + '.md'],
    ['😀'.repeat(100), 'chat.md'],
    ['x' + '字'.repeat(100), 'x' + '字'.repeat(79) + '.md'],
  ])('%j → %j', (title, name) => {
    expect(markdownFileName(title)).toBe(name);
  });
});
