import { SavedChat } from '@/chat/features/history/model/saved-chat.model';
import { storedPhoto } from '@/chat/features/shared/model/attached-photo.model';
import { ChatMessage } from '@/chat/features/shared/model/chat-message.model';
import { LocalDateTime } from '@/chat/features/shared/model/local-date-time.model';

/** The first bytes of a JPEG and of a PNG file, with a little after them: enough to be told apart as images. */
export const JPEG_BYTES = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
export const PNG_BYTES = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x0d]);
export const PHOTO_KEY = '1749284100000-0-k3j5x9aa.jpg';
export const GENERATED_ADDRESS = 'https://images.example.test/generated/1.png';

const at = (text: string) => LocalDateTime.parse(text);

/**
 * A small chat with what a chat can hold: a photo the person attached,
 * Markdown in an answer, a generated image, an answer that broke off inside
 * a code block and an image known only by its address.
 */
export function fixtureChat(id = '1749284100000', photoKey = PHOTO_KEY): SavedChat {
  const messages = [
    new ChatMessage({
      id: '1749284100000',
      text: 'What is in **this** photo?',
      isUser: true,
      timestamp: at('2025-06-07T10:15:00.000'),
      images: [storedPhoto(photoKey)],
    }),
    new ChatMessage({
      id: '1749284103000',
      text: 'A *cat* on a mat.\n\n| a | b |\n|---|---|\n| 1 | 2 |',
      isUser: false,
      timestamp: at('2025-06-07T10:15:03.000'),
      generatedImageData: Buffer.from(PNG_BYTES).toString('base64'),
      hasGeneratedImage: true,
    }),
    new ChatMessage({ id: '1749284160000', text: 'Draw it', isUser: true, timestamp: at('2025-06-07T10:16:00.000') }),
    new ChatMessage({
      id: '1749284161000',
      text: 'Here:\n\n```js\ndraw(',
      isUser: false,
      timestamp: at('2025-06-07T10:16:01.000'),
      generatedImageUrl: GENERATED_ADDRESS,
      hasGeneratedImage: true,
      interrupted: true,
    }),
  ];
  return new SavedChat({
    id,
    title: 'What is in **this** photo?',
    messages,
    createdAt: at('2025-06-07T10:15:00.000'),
    lastModified: at('2025-06-07T10:16:01.000'),
  });
}
