/**
 * Saved chats for the history benchmarks: `makeChat(i)` is chat number i of
 * 20 messages (user prompts of 12 words, answers of 60), its times a minute
 * apart per chat; with `withPhotos` its first message lists two kept photos.
 * The same chats on every run.
 */
import { ChatMessage } from '@/chat/features/shared/model/chat-message.model';
import { LocalDateTime } from '@/chat/features/shared/model/local-date-time.model';
import { SavedChat } from '@/chat/features/history/model/saved-chat.model';

export const MESSAGES_PER_CHAT = 20;
const WORDS = 'the quick brown fox jumps over lazy dog while planning a trip to istanbul with friends and family'.split(' ');

function sentence(seed: number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[(seed * 31 + i * 7) % WORDS.length]);
  return out.join(' ');
}

/** Two kept photos, as a message read back from a saved chat holds them. */
function keptPhotos(index: number) {
  return [0, 1].map((i) => {
    const key = `${Date.UTC(2024, 0, 1) + index}-${i}-benchkey.jpg`;
    return { uri: '', name: key, storedKey: key };
  });
}

export function makeChat(index: number, withPhotos = false): SavedChat {
  const base = Date.UTC(2024, 0, 1) + index * 60_000;
  const messages: ChatMessage[] = [];
  for (let m = 0; m < MESSAGES_PER_CHAT; m++) {
    const isUser = m % 2 === 0;
    messages.push(
      new ChatMessage({
        id: String(base + m),
        text: sentence(index + m, isUser ? 12 : 60),
        isUser,
        timestamp: LocalDateTime.fromDate(new Date(base + m * 1000), m),
        hasGeneratedImage: isUser ? undefined : false,
        images: withPhotos && m === 0 ? keptPhotos(index) : undefined,
      }),
    );
  }
  const date = LocalDateTime.fromDate(new Date(base));
  return new SavedChat({ id: String(base), title: sentence(index, 5), messages, createdAt: date, lastModified: date });
}

/** The chat with one more exchange (a prompt and its answer), saved at `at`: the save after an answer. */
export function afterOneAnswer(chat: SavedChat, tag: string, at: LocalDateTime): SavedChat {
  const [prompt, answer] = chat.messages;
  return chat.withMessages(
    [...chat.messages, new ChatMessage({ ...prompt, id: `${tag}q` }), new ChatMessage({ ...answer, id: `${tag}a` })],
    at,
  );
}
