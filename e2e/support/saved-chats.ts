import type { Page } from 'playwright-core';

/*
 * Saved chats in the form builds before one record per chat kept them under
 * "saved_chats" in local storage: a compact JSON array, newest first, each
 * chat with "id", "title", "messages", "createdAt", "lastModified", and dates
 * as local ISO 8601 date-times without a zone. Written out here by hand
 * rather than with the app's own encoder, so that a fault in the app's
 * reading of the stored form shows. The app moves such a list into its
 * records at start-up, so tests seed their chats this way.
 */

export const SAVED_CHATS_KEY = 'saved_chats';

/** Where the web app keeps its chats now: one record per chat in this IndexedDB database and object store. */
const RECORDS_DATABASE = 'app-records';
const RECORDS_STORE = 'records';
const CHAT_RECORD_PREFIX = 'saved_chat:';

/** The texts of the page's saved-chat records, in no particular order (none while the app has made no database). */
export async function storedChatTexts(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ database, store, prefix }) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open(database);
        // Never make the database here: the app makes it, with its object store, on first use.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve([]);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(store)) {
            db.close();
            resolve([]);
            return;
          }
          const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
          const request = db.transaction(store, 'readonly').objectStore(store).getAll(range);
          request.onsuccess = () => {
            db.close();
            resolve((request.result as unknown[]).filter((value): value is string => typeof value === 'string'));
          };
          request.onerror = () => reject(request.error ?? new Error('the records could not be read'));
        };
      }),
    { database: RECORDS_DATABASE, store: RECORDS_STORE, prefix: CHAT_RECORD_PREFIX },
  );
}

/** The page's saved chats as stored, the most recently changed first. */
export async function storedChatsOf<T extends { lastModified: string }>(page: Page): Promise<T[]> {
  const chats = (await storedChatTexts(page)).map((text) => JSON.parse(text) as T);
  return chats.sort((a, b) => (a.lastModified < b.lastModified ? 1 : a.lastModified > b.lastModified ? -1 : 0));
}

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
