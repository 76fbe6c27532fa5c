import { PreferenceKeys } from '@/core/features/simple-database/preference-keys';
import { developerLog } from '@/core/logging/logger';
import type { PhotoStorage } from '@/core/platform/photo-storage/types';
import type { PreferencesStore } from '@/core/platform/preferences/types';
import { PlatformTokens } from '@/core/platform/tokens';
import { registry } from '@/core/registry/registry';
import { left, right, type Result } from '@/core/result/result';

import { ChatFailure, errorText } from '../model/chat-failure.model';
import type { ChatMessage } from '../model/chat-message.model';
import { isJsonMap } from '../model/json';
import { byLastModifiedNewestFirst, ChatSearchResult, SavedChat } from '../model/saved-chat.model';
import { decodeChat, encodeChat, storedPhotoKeys } from './saved-chat.codec';

/** Failure prefixes and codes, shown and kept unchanged in every interface language. */
export const ChatHistoryFailures = {
  save: { prefix: 'Sohbet kaydedilirken hata oluştu: ', code: 'save_chat_error' },
  getAll: { prefix: 'Sohbetler yüklenirken hata oluştu: ', code: 'get_chats_error' },
  get: { prefix: 'Sohbet yüklenirken hata oluştu: ', code: 'get_chat_error' },
  delete: { prefix: 'Sohbet silinirken hata oluştu: ', code: 'delete_chat_error' },
  search: { prefix: 'Arama yapılırken hata oluştu: ', code: 'search_chats_error' },
} as const;

export const CHAT_NOT_FOUND = 'Chat bulunamadı';

const EMPTY_ARRAY_TEXT = '[]';

type Failure = (typeof ChatHistoryFailures)[keyof typeof ChatHistoryFailures];

function failed(failure: Failure, error: unknown): ChatFailure {
  return new ChatFailure(failure.prefix + errorText(error), failure.code);
}

/** A stored element as JSON gave it: never changed, so it can be written back as it was. */
type StoredChat = Record<string, unknown>;

interface Snapshot {
  /** The stored text this snapshot was decoded from (or written as). */
  readonly text: string;
  readonly elements: readonly unknown[];
}

const registeredStore = (): PreferencesStore => registry.get(PlatformTokens.preferences);
const registeredPhotos = (): PhotoStorage => registry.get(PlatformTokens.photoStorage);

/** The keys of the photos that the stored chats' messages list. */
function photoKeysIn(elements: readonly StoredChat[]): Set<string> {
  const keys = new Set<string>();
  for (const element of elements) {
    const { messages } = element;
    if (!Array.isArray(messages)) continue;
    for (const message of messages) {
      if (isJsonMap(message)) for (const key of storedPhotoKeys(message)) keys.add(key);
    }
  }
  return keys;
}

function requireObjects(elements: readonly unknown[]): StoredChat[] {
  for (let i = 0; i < elements.length; i++) {
    if (!isJsonMap(elements[i])) {
      throw new TypeError(`Saved chat at position ${i} is not a JSON object`);
    }
  }
  return elements as StoredChat[];
}

/**
 * The saved chats, one JSON array under "saved_chats", newest save first.
 * Every operation reads the whole array and changes write it back whole;
 * nothing waits between the read and the write, so two changes started close
 * together never lose each other's work.
 *
 * The decoded array of the last read or write is kept while the stored text
 * is exactly the text it came from; any other text (changed elsewhere, a
 * refused write that left the old value) is decoded anew. Elements are never
 * changed in place, so a kept element always matches the stored text.
 *
 * The photos a chat's messages list are files of their own: deleting the
 * chat deletes those that no other stored chat lists.
 */
export class ChatHistoryRepository {
  private snapshot: Snapshot | null = null;
  private readonly chats = new WeakMap<StoredChat, SavedChat | null>();

  constructor(
    private readonly store: () => PreferencesStore = registeredStore,
    private readonly photos: () => PhotoStorage = registeredPhotos,
  ) {}

  /** Inserts the chat, or replaces the stored chat with its id, at the front. */
  async saveChat(chat: SavedChat): Promise<Result<ChatFailure, void>> {
    try {
      const store = this.store();
      const elements = requireObjects(this.read(store));
      const next = [encodeChat(chat), ...elements.filter((element) => element.id !== chat.id)];
      await this.write(store, next);
      return right(undefined);
    } catch (error) {
      return left(failed(ChatHistoryFailures.save, error));
    }
  }

  /** Every readable chat, newest `lastModified` first; unreadable chats and messages are left out. */
  async getAllChats(): Promise<Result<ChatFailure, SavedChat[]>> {
    try {
      return right(this.readChats());
    } catch (error) {
      return left(failed(ChatHistoryFailures.getAll, error));
    }
  }

  async getChat(id: string): Promise<Result<ChatFailure, SavedChat>> {
    const all = await this.getAllChats();
    if (all.isLeft) return all;
    try {
      const chat = all.value.find((candidate) => candidate.id === id);
      if (chat === undefined) throw new Error(CHAT_NOT_FOUND);
      return right(chat);
    } catch (error) {
      return left(failed(ChatHistoryFailures.get, error));
    }
  }

  /** Removes every stored chat with that id; succeeds also when there is none. */
  async deleteChat(id: string): Promise<Result<ChatFailure, void>> {
    try {
      const store = this.store();
      const elements = requireObjects(this.read(store));
      const remaining = elements.filter((element) => element.id !== id);
      const removed = elements.filter((element) => element.id === id);
      await this.write(store, remaining);
      const stillListed = photoKeysIn(remaining);
      await this.removePhotos([...photoKeysIn(removed)].filter((key) => !stillListed.has(key)));
      return right(undefined);
    } catch (error) {
      return left(failed(ChatHistoryFailures.delete, error));
    }
  }

  /**
   * Removes kept photos that no stored chat lists: those of a send that was
   * never saved, or of a chat that a build without photo keys rewrote. Meant
   * for start-up, before a conversation has kept photos of its own.
   */
  async removeUnlistedPhotos(): Promise<void> {
    try {
      const kept = await this.photos().list();
      const listed = photoKeysIn(requireObjects(this.read(this.store())));
      await this.removePhotos(kept.filter((key) => !listed.has(key)));
    } catch (error) {
      developerLog('ChatHistoryRepository: unlisted photos could not be removed', error);
    }
  }

  /** A photo that cannot be removed now is left for the next start-up's clean-up; the chat is gone either way. */
  private async removePhotos(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    try {
      await this.photos().remove(keys);
    } catch (error) {
      developerLog('ChatHistoryRepository: photos could not be removed', error);
    }
  }

  /** Chats whose title or message texts contain the query, ignoring case, in the order of `getAllChats`. */
  async searchChats(query: string): Promise<Result<ChatFailure, ChatSearchResult[]>> {
    const all = await this.getAllChats();
    if (all.isLeft) return all;
    try {
      const needle = query.toLowerCase();
      const results: ChatSearchResult[] = [];
      for (const chat of all.value) {
        const matching: ChatMessage[] = chat.messages.filter((message) => message.text.toLowerCase().includes(needle));
        if (matching.length === 0 && !chat.title.toLowerCase().includes(needle)) continue;
        results.push(new ChatSearchResult(chat, matching, query));
      }
      return right(results);
    } catch (error) {
      return left(failed(ChatHistoryFailures.search, error));
    }
  }

  private readChats(): SavedChat[] {
    const chats: SavedChat[] = [];
    for (const element of requireObjects(this.read(this.store()))) {
      let chat = this.chats.get(element);
      if (chat === undefined) {
        chat = decodeChat(element);
        this.chats.set(element, chat);
      }
      if (chat !== null) chats.push(chat);
    }
    return chats.sort(byLastModifiedNewestFirst);
  }

  /** The decoded array; throws when the stored text is not JSON or not an array. */
  private read(store: PreferencesStore): readonly unknown[] {
    const text = store.getString(PreferenceKeys.savedChats) ?? EMPTY_ARRAY_TEXT;
    if (this.snapshot !== null && this.snapshot.text === text) return this.snapshot.elements;
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new TypeError('Saved chats are not a JSON array');
    this.snapshot = { text, elements: decoded };
    return decoded;
  }

  private async write(store: PreferencesStore, elements: readonly unknown[]): Promise<void> {
    const text = JSON.stringify(elements);
    // Issued before any wait: the store's memory copy changes at once.
    await store.setString(PreferenceKeys.savedChats, text);
    this.snapshot = { text, elements };
  }
}
