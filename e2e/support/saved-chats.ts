/*
 * Saved chats in the form the app keeps under "saved_chats": a compact JSON
 * array, newest first, each chat with "id", "title", "messages",
 * "createdAt", "lastModified", and dates as local ISO 8601 date-times without
 * a zone. Written out here by hand rather than with the app's own encoder, so
 * that a fault in the app's reading of the stored form shows.
 */

export const SAVED_CHATS_KEY = 'saved_chats';

export interface MessageFixture {
  text: string;
  isUser: boolean;
}

export interface ChatFixture {
  title: string;
  messages: readonly MessageFixture[];
  /** When the chat was last saved; its id and its messages' times are taken from it. */
  savedAt: Date;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "2024-06-10T08:13:20.123" in the process's (and the browser's) time zone. */
export function localIsoDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The chat's id: the moment of its first save in milliseconds, as text. */
export function chatId(chat: ChatFixture): string {
  return String(chat.savedAt.getTime() - chat.messages.length * 1000);
}

export function storedChat(chat: ChatFixture): Record<string, unknown> {
  const created = chat.savedAt.getTime() - chat.messages.length * 1000;
  return {
    id: chatId(chat),
    title: chat.title,
    messages: chat.messages.map((message, i) => {
      const at = new Date(created + i * 1000);
      return {
        id: String(at.getTime()),
        text: message.text,
        isUser: message.isUser,
        timestamp: localIsoDateTime(at),
        imageDataList: null,
        generatedImageUrl: null,
        generatedImageData: null,
        hasGeneratedImage: message.isUser ? null : false,
      };
    }),
    createdAt: localIsoDateTime(new Date(created)),
    lastModified: localIsoDateTime(chat.savedAt),
  };
}

/** The stored text for `chats`, put in the app's order (most recently saved first). */
export function savedChatsText(chats: readonly ChatFixture[]): string {
  const newestFirst = [...chats].sort((a, b) => b.savedAt.getTime() - a.savedAt.getTime());
  return JSON.stringify(newestFirst.map(storedChat));
}

/** Alternating user and model messages, starting with the user. */
export function exchange(...texts: string[]): MessageFixture[] {
  return texts.map((text, i) => ({ text, isUser: i % 2 === 0 }));
}
