import { currentAppStrings, type AppStringKey } from '@/chat/i18n/app-localizations';
import { developerLog } from '@/core/logging/logger';
import type { PhotoStorage } from '@/core/platform/photo-storage/types';
import type { PreferencesStore } from '@/core/platform/preferences/types';
import { createPreferencesRecordStore } from '@/core/platform/record-store/preferences-record-store';
import type { RecordStore } from '@/core/platform/record-store/types';
import { PlatformTokens } from '@/core/platform/tokens';
import { registry } from '@/core/registry/registry';
import { left, right, type Result } from '@/core/result/result';

import { ChatPreferenceKeys, SavedChatKeyPrefixes } from '../../shared/model/chat-preference-keys';
import { ChatFailure, errorText } from '../../shared/model/chat-failure.model';
import type { ChatMessage } from '../../shared/model/chat-message.model';
import { isJsonMap } from '../../shared/model/json';
import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { byLastModifiedNewestFirst, ChatSearchResult, SavedChat } from '../model/saved-chat.model';
import { mergeChats } from './chat-merge';
import { photoKeptAt } from './chat-photo.repository';
import {
  chatIdOfKey,
  chatIndexKey,
  chatRecordKey,
  decodeChat,
  decodeDeletedMark,
  deletedChatKey,
  encodeChat,
  encodeDeletedMark,
  encodeIndexEntry,
  storedChatPhotoKeys,
} from './saved-chat.codec';

/** A failure of the store: the key of its prefix in the string table, and its code. */
function storeFailure<C extends string>(prefixKey: AppStringKey, code: C): { readonly prefix: string; readonly code: C } {
  return {
    /** The prefix in the current language. */
    get prefix() {
      return currentAppStrings()[prefixKey];
    },
    code,
  };
}

/** Failure prefixes, in the current language, and codes, kept unchanged in every language. */
export const ChatHistoryFailures = {
  save: storeFailure('history_save_failed_prefix', 'save_chat_error'),
  getAll: storeFailure('history_get_all_failed_prefix', 'get_chats_error'),
  get: storeFailure('history_get_failed_prefix', 'get_chat_error'),
  delete: storeFailure('history_delete_failed_prefix', 'delete_chat_error'),
  search: storeFailure('history_search_failed_prefix', 'search_chats_error'),
  /** Followed by the ids of the stored chats that could not be read (they stay stored as they are). */
  unreadable: storeFailure('history_unreadable_prefix', 'unreadable_chats'),
} as const;

/**
 * A save refused because another tab changed the same messages of the chat
 * meanwhile. The code is also the key of the translated text in the
 * application's string table.
 */
export const ChatOpenElsewhere = {
  message: 'This chat is open in another tab',
  code: 'chat_open_in_another_tab',
} as const;

/** A photo kept more recently than this is never taken for a leftover: another tab may be about to save it in a chat. */
export const UNLISTED_PHOTO_GRACE_MS = 7 * 24 * 3600_000;
/** How long the mark of a deleted chat is kept against an older build's copy of it coming back. */
export const DELETED_MARK_LIFETIME_MS = 90 * 24 * 3600_000;
/** How many following ids a new chat tries when its own is taken by another tab's chat. */
const FREE_ID_TRIES = 100;
const PHOTO_KEYS_TEXT = '"photoKeys"';

type Failure = (typeof ChatHistoryFailures)[keyof typeof ChatHistoryFailures];

function failed(failure: Failure, error: unknown): ChatFailure {
  return new ChatFailure(failure.prefix + errorText(error), failure.code);
}

/** The saved chats that could be read, newest first, and the ids of those that could not. */
export interface ChatList {
  readonly chats: SavedChat[];
  /** Stored chats kept as they are because they cannot be read. */
  readonly unreadable: string[];
}

/** A stored record as last read or written here, and the chat it holds (null when it cannot be read). */
interface Entry {
  readonly text: string;
  readonly chat: SavedChat | null;
}

/** The version of a chat this tab's conversation comes from: the one it opened or last saved. */
interface Base {
  readonly chat: SavedChat;
  readonly text: string;
}

type WriteOutcome = { kind: 'written'; stored: SavedChat; text: string } | { kind: 'taken' } | { kind: 'conflict' };

/** A stored record's text in this build's form (an older build's record may order or space its JSON otherwise). */
function storedForm(text: string | null): string | null {
  if (text === null) return null;
  const chat = decodeText(text);
  return chat === null ? text : storedChatText(chat);
}

export interface SaveOptions {
  /** The chat is a conversation's first save: its id must not be another chat's. */
  readonly isNew?: boolean;
  /**
   * Writes only while the chat is stored as the caller last read it: its
   * stored form (`storedChatText`), or null for no record. Otherwise nothing
   * is written and the save is refused with `ChatOpenElsewhere`. Such a save
   * replaces the record as it is (no merge) and leaves the version the open
   * conversation comes from alone, so that the conversation's next save
   * keeps both its own changes and this one. For writers from outside the
   * conversation, such as the backup.
   */
  readonly ifStoredIs?: string | null;
}

export interface DeleteOptions {
  /** Deletes only while the chat is stored as the caller last read it (`storedChatText`); else refuses with `ChatOpenElsewhere`. */
  readonly ifStoredIs?: string;
}

/** A chat's stored form as one text: the JSON its record holds, as this build writes it. */
export function storedChatText(chat: SavedChat): string {
  return JSON.stringify(encodeChat(chat));
}

export interface ChatHistoryRepositoryOptions {
  /** Where the chats are; without it, records are keys of the preferences (as on Android). */
  readonly records?: () => RecordStore;
  readonly now?: () => number;
}

const NO_WRITES: ReadonlyMap<string, string | null> = new Map();

const registeredStore = (): PreferencesStore => registry.get(PlatformTokens.preferences);
const registeredPhotos = (): PhotoStorage => registry.get(PlatformTokens.photoStorage);

const recordsOverPreferences = new WeakMap<PreferencesStore, RecordStore>();
function recordsOver(preferences: PreferencesStore): RecordStore {
  let records = recordsOverPreferences.get(preferences);
  if (records === undefined) {
    records = createPreferencesRecordStore(preferences);
    recordsOverPreferences.set(preferences, records);
  }
  return records;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function decodeText(text: string): SavedChat | null {
  const json = parseJson(text);
  return isJsonMap(json) ? decodeChat(json) : null;
}

/** The same chat under another id. */
function withId(chat: SavedChat, id: string): SavedChat {
  return new SavedChat({ id, title: chat.title, messages: chat.messages, createdAt: chat.createdAt, lastModified: chat.lastModified });
}

/** The id after `id`: ids are milliseconds as decimal text, so the next millisecond. */
function nextId(id: string): string {
  return /^\d{1,15}$/.test(id) ? String(Number(id) + 1) : `${id}-1`;
}

/** The photo keys that stored JSON (one chat, or an older build's list of chats) lists. */
function collectPhotoKeys(json: unknown, into: Set<string>): void {
  if (Array.isArray(json)) for (const element of json) collectPhotoKeys(element, into);
  else if (isJsonMap(json)) for (const key of storedChatPhotoKeys(json)) into.add(key);
}

/** A short fingerprint of a text (FNV-1a), so that the same leftovers are kept under the same key. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return `${text.length}-${(hash >>> 0).toString(16)}`;
}

/**
 * The saved chats. Each chat is a record of its own (`saved_chat:<id>`, the
 * same JSON object the older one-array layout held) with a small entry in
 * the sidebar's index (`saved_chat_index:<id>`), so a save writes that chat
 * and its entry and nothing else: no other chat is ever written back from a
 * copy that another tab may have changed since. A chat exists while its
 * record does: a save writes the record first and the entry after, a delete
 * removes them in the same order, and loading mends an entry that a crash
 * left missing or behind its record.
 *
 * The chats are read once and kept decoded; the tab hears of other tabs'
 * changes from the records store and reads again only the chats they name.
 * Operations that write run one at a time, in the order they were asked for.
 *
 * An older build's "saved_chats" (left by the build before this layout, by
 * a build run again after a downgrade, or written by a tab of that build
 * still open) is moved in: a chat it holds is written when no newer copy is
 * stored and it was not deleted since; then the old value is removed.
 *
 * The photos a chat's messages list are files of their own: deleting the
 * chat deletes those that no other stored chat lists.
 */
export class ChatHistoryRepository {
  private readonly records: () => RecordStore;
  private readonly now: () => number;
  private readonly entries = new Map<string, Entry>();
  private readonly bases = new Map<string, Base>();
  private loaded = false;
  private sorted: SavedChat[] | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<(ids: readonly string[]) => void>();
  private stopWatching: (() => void) | null = null;

  constructor(
    private readonly preferences: () => PreferencesStore = registeredStore,
    private readonly photos: () => PhotoStorage = registeredPhotos,
    options: ChatHistoryRepositoryOptions = {},
  ) {
    this.records = options.records ?? (() => recordsOver(this.preferences()));
    this.now = options.now ?? Date.now;
  }

  /**
   * Saves the chat and resolves with it as stored. A first save takes the
   * next free id when another tab's chat has its id. When another tab saved
   * the chat since this tab opened or last saved it, both tabs' changes are
   * kept (see `mergeChats`), or, when both changed the same message, the save
   * is refused with `ChatOpenElsewhere` and nothing is written.
   */
  async saveChat(chat: SavedChat, options: SaveOptions = {}): Promise<Result<ChatFailure, SavedChat>> {
    return this.serially(async () => {
      try {
        await this.loadOnce();
        let candidate = chat;
        for (let attempt = 0; attempt < FREE_ID_TRIES; attempt++) {
          const outcome = await this.write(candidate, options.isNew === true, options.ifStoredIs);
          if (outcome.kind === 'conflict') return left(new ChatFailure(ChatOpenElsewhere.message, ChatOpenElsewhere.code));
          if (outcome.kind === 'taken') {
            candidate = withId(candidate, nextId(candidate.id));
            continue;
          }
          if (options.ifStoredIs === undefined)
            this.bases.set(candidate.id, { chat: candidate, text: JSON.stringify(encodeChat(candidate)) });
          this.remember(candidate.id, { text: outcome.text, chat: outcome.stored });
          return right(outcome.stored);
        }
        throw new Error(`No free id after ${chat.id}`);
      } catch (error) {
        return left(failed(ChatHistoryFailures.save, error));
      }
    });
  }

  /** Every readable chat, newest `lastModified` first; unreadable chats and messages are left out. */
  async getAllChats(): Promise<Result<ChatFailure, SavedChat[]>> {
    const list = await this.loadChats();
    return list.isLeft ? list : right(list.value.chats);
  }

  /** The readable chats, newest `lastModified` first, and the ids of the stored chats that cannot be read. */
  async loadChats(): Promise<Result<ChatFailure, ChatList>> {
    try {
      if (!this.loaded) await this.serially(() => this.loadOnce());
      return right({ chats: [...this.list()], unreadable: this.unreadableIds() });
    } catch (error) {
      return left(failed(ChatHistoryFailures.getAll, error));
    }
  }

  /** The chat, to be opened: a later save of it keeps what other tabs added meanwhile. */
  async getChat(id: string): Promise<Result<ChatFailure, SavedChat>> {
    const all = await this.getAllChats();
    if (all.isLeft) return all;
    try {
      const chat = all.value.find((candidate) => candidate.id === id);
      if (chat === undefined) throw new Error(currentAppStrings().history_chat_not_found);
      const entry = this.entries.get(id);
      if (entry !== undefined) this.bases.set(id, { chat, text: entry.text });
      return right(chat);
    } catch (error) {
      return left(failed(ChatHistoryFailures.get, error));
    }
  }

  /** Removes the chat and its entry, leaving a mark of it; succeeds also when there is none. */
  async deleteChat(id: string, options: DeleteOptions = {}): Promise<Result<ChatFailure, void>> {
    return this.serially(async () => {
      try {
        await this.loadOnce();
        const recordKey = chatRecordKey(id);
        const indexKey = chatIndexKey(id);
        const outcome = await this.records().update<{ changed: boolean; text: string | null }>([recordKey, indexKey], (current) => {
          const text = current.get(recordKey) ?? null;
          if (options.ifStoredIs !== undefined && storedForm(text) !== options.ifStoredIs)
            return { writes: NO_WRITES, result: { changed: true, text: null } };
          if (text === null && current.get(indexKey) === null) return { writes: NO_WRITES, result: { changed: false, text: null } };
          const writes = new Map<string, string | null>([
            [recordKey, null],
            [indexKey, null],
          ]);
          if (text !== null) {
            const deleted = decodeText(text);
            writes.set(deletedChatKey(id), encodeDeletedMark(id, deleted?.lastModified ?? null, LocalDateTime.now()));
          }
          return { writes, result: { changed: false, text } };
        });
        if (outcome.changed) return left(new ChatFailure(ChatOpenElsewhere.message, ChatOpenElsewhere.code));
        const deletedText = outcome.text;
        this.bases.delete(id);
        this.forget(id);
        if (deletedText !== null) await this.removePhotosOf(deletedText);
        return right(undefined);
      } catch (error) {
        return left(failed(ChatHistoryFailures.delete, error));
      }
    });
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

  /**
   * Calls `listener` with the ids of chats another tab saved or deleted (or
   * an older build's list brought in), once this repository has taken the
   * change in; `getAllChats` then answers with it. Returns the function that
   * stops the calls.
   */
  watch(listener: (ids: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    if (this.stopWatching === null) this.startWatching();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.stopWatching !== null) {
        this.stopWatching();
        this.stopWatching = null;
      }
    };
  }

  /**
   * Removes kept photos that no stored chat lists: those of a send that was
   * never saved, or of a chat that a build without photo keys rewrote. Reads
   * what is stored now, so chats other tabs saved count too; a photo kept in
   * the last `UNLISTED_PHOTO_GRACE_MS` stays, as it may belong to a message
   * another tab has not saved yet; and when a stored chat cannot be read,
   * nothing is removed, since it may list any photo.
   */
  async removeUnlistedPhotos(): Promise<void> {
    try {
      const kept = await this.photos().list();
      if (kept.length === 0) return;
      const texts = [...(await this.records().list(SavedChatKeyPrefixes.all)).values()];
      const older = this.preferences().getString(ChatPreferenceKeys.savedChats);
      if (older !== null) texts.push(older);
      const listed = new Set<string>();
      for (const text of texts) {
        if (!text.includes(PHOTO_KEYS_TEXT)) continue;
        const json = parseJson(text);
        if (json === undefined) return;
        collectPhotoKeys(json, listed);
      }
      const now = this.now();
      const oldEnough = (key: string) => {
        const keptAt = photoKeptAt(key);
        return keptAt !== null && now - keptAt >= UNLISTED_PHOTO_GRACE_MS;
      };
      await this.removePhotos(kept.filter((key) => !listed.has(key) && oldEnough(key)));
    } catch (error) {
      developerLog('ChatHistoryRepository: unlisted photos could not be removed', error);
    }
  }

  /** Listens to both stores; a store that cannot be reached now leaves the tab without news of other tabs, nothing worse. */
  private startWatching(): void {
    try {
      this.listen();
    } catch (error) {
      developerLog('ChatHistoryRepository: changes made elsewhere cannot be heard of', error);
      this.stopWatching = () => {};
    }
  }

  private listen(): void {
    const stopRecords = this.records().subscribe((keys) => {
      const ids = new Set<string>();
      for (const key of keys) {
        const id = chatIdOfKey(key, SavedChatKeyPrefixes.record) ?? chatIdOfKey(key, SavedChatKeyPrefixes.index);
        if (id !== null) ids.add(id);
      }
      if (ids.size > 0) void this.takeIn(async () => [...ids]);
    });
    const stopPreferences = this.preferences().subscribe((key) => {
      if (key === ChatPreferenceKeys.savedChats) void this.takeIn(() => this.moveOlderList());
    });
    this.stopWatching = () => {
      stopRecords();
      stopPreferences();
    };
  }

  /** Runs `change` in turn and tells the listeners of the chats it changed. */
  private async takeIn(change: () => Promise<string[]>): Promise<void> {
    try {
      const ids = await this.serially(async () => {
        const changed = await change();
        if (changed.length > 0 && this.loaded) await this.reread(changed);
        return changed;
      });
      if (ids.length === 0) return;
      for (const listener of [...this.listeners]) listener(ids);
    } catch (error) {
      developerLog('ChatHistoryRepository: a change made elsewhere could not be read', error);
    }
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private list(): SavedChat[] {
    if (this.sorted === null) {
      const chats: SavedChat[] = [];
      for (const entry of this.entries.values()) if (entry.chat !== null) chats.push(entry.chat);
      // Equal dates: the chat made later first.
      this.sorted = chats.sort((a, b) => byLastModifiedNewestFirst(a, b) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
    }
    return this.sorted;
  }

  private unreadableIds(): string[] {
    const ids: string[] = [];
    for (const [id, entry] of this.entries) if (entry.chat === null) ids.push(id);
    return ids.sort();
  }

  /** Keeps what is now stored for `id` (null: nothing), when the chats are held here at all. */
  private remember(id: string, entry: Entry | null): void {
    if (!this.loaded) return;
    if (entry === null) this.entries.delete(id);
    else this.entries.set(id, entry);
    this.sorted = null;
  }

  private forget(id: string): void {
    this.remember(id, null);
  }

  /** The entry for a stored text, decoded once: a text already held is not decoded again. */
  private entryFor(id: string, text: string): Entry {
    const known = this.entries.get(id);
    return known !== undefined && known.text === text ? known : { text, chat: decodeText(text) };
  }

  private write(chat: SavedChat, isNew: boolean, ifStoredIs?: string | null): Promise<WriteOutcome> {
    const recordKey = chatRecordKey(chat.id);
    const indexKey = chatIndexKey(chat.id);
    const mine = JSON.stringify(encodeChat(chat));
    const held = this.entries.get(chat.id);
    // The version this conversation comes from; a chat the tab only listed counts from the version listed.
    const base = this.bases.get(chat.id) ?? (held?.chat ? { chat: held.chat, text: held.text } : undefined);
    return this.records().update<WriteOutcome>([recordKey, indexKey], (current) => {
      const storedText = current.get(recordKey) ?? null;
      let stored = chat;
      let text = mine;
      if (ifStoredIs !== undefined) {
        if (storedForm(storedText) !== ifStoredIs) return { writes: NO_WRITES, result: { kind: 'conflict' } };
      } else if (storedText !== null && storedText !== mine) {
        if (isNew) return { writes: NO_WRITES, result: { kind: 'taken' } };
        if (base !== undefined && storedText !== base.text) {
          const theirs = decodeText(storedText);
          const merged = theirs === null ? null : mergeChats(base.chat, theirs, chat);
          if (merged === null) return { writes: NO_WRITES, result: { kind: 'conflict' } };
          stored = merged;
          text = JSON.stringify(encodeChat(merged));
        }
      }
      const writes = new Map([
        [recordKey, text],
        [indexKey, encodeIndexEntry(stored)],
      ]);
      return { writes, result: { kind: 'written', stored, text } };
    });
  }

  /** Reads the chats unless they are held already: every change is made with an older build's list moved in first. */
  private async loadOnce(): Promise<void> {
    if (!this.loaded) await this.loadAll();
  }

  /** Reads every saved chat, after moving in an older build's list, and mends what a crash left half-written. */
  private async loadAll(): Promise<void> {
    await this.moveOlderList();
    const records = this.records();
    const all = await records.list(SavedChatKeyPrefixes.all);
    const stored = new Map<string, Entry>();
    const mend: string[] = [];
    for (const [key, text] of all) {
      const id = chatIdOfKey(key, SavedChatKeyPrefixes.record);
      if (id !== null) {
        const entry = this.entryFor(id, text);
        stored.set(id, entry);
        if (entry.chat !== null && all.get(chatIndexKey(id)) !== encodeIndexEntry(entry.chat)) mend.push(id);
        continue;
      }
      const indexed = chatIdOfKey(key, SavedChatKeyPrefixes.index);
      if (indexed !== null && !all.has(chatRecordKey(indexed))) mend.push(indexed);
    }
    const expired = [...all].filter(([key, text]) => key.startsWith(SavedChatKeyPrefixes.deleted) && this.expired(text));
    if (mend.length > 0 || expired.length > 0)
      await this.mend(
        mend,
        expired.map(([key]) => key),
      );

    this.entries.clear();
    for (const [id, entry] of stored) this.entries.set(id, entry);
    this.sorted = null;
    this.loaded = true;
    // Mending may have changed what is stored (another tab wrote meanwhile): read those chats as they are now.
    if (mend.length > 0) await this.reread(mend);
  }

  private expired(markText: string): boolean {
    const deletedAt = decodeDeletedMark(markText)?.deletedAt;
    return deletedAt != null && this.now() - deletedAt.epochMilliseconds >= DELETED_MARK_LIFETIME_MS;
  }

  /**
   * Brings the index in line with the records for `ids`, deciding again from
   * what is stored at the moment of writing, and drops expired deletion marks.
   */
  private async mend(ids: readonly string[], expiredMarks: readonly string[]): Promise<void> {
    const keys = [...ids.flatMap((id) => [chatRecordKey(id), chatIndexKey(id)]), ...expiredMarks];
    await this.records().update(keys, (current) => {
      const writes = new Map<string, string | null>();
      for (const id of ids) {
        const text = current.get(chatRecordKey(id)) ?? null;
        const chat = text === null ? null : decodeText(text);
        const entry = chat === null ? null : encodeIndexEntry(chat);
        // An unreadable record keeps whatever entry it has: nothing better can be written.
        if (text !== null && entry === null) continue;
        if (current.get(chatIndexKey(id)) !== entry) writes.set(chatIndexKey(id), entry);
      }
      for (const key of expiredMarks) {
        const mark = current.get(key);
        if (mark != null && this.expired(mark)) writes.set(key, null);
      }
      return { writes, result: undefined };
    });
  }

  /** Reads the named chats again as they are stored now. */
  private async reread(ids: readonly string[]): Promise<void> {
    if (!this.loaded) return;
    const texts = await this.records().read(ids.map(chatRecordKey));
    for (const id of ids) {
      const text = texts.get(chatRecordKey(id)) ?? null;
      this.remember(id, text === null ? null : this.entryFor(id, text));
    }
  }

  /**
   * Moves the chats of an older build's "saved_chats" into their records and
   * removes the value; resolves with the ids of the chats written. Records
   * come first, then their index entries, then the removal, so a move cut
   * short at any point is simply made again at the next start: a chat already
   * moved is stored with the same text and is left alone. A chat is written
   * only where no copy as new or newer is stored and it was not deleted after
   * its last change. Elements that cannot be moved (no id, a second copy of
   * a chat, a value that is not a list) are kept, as they were, under
   * `saved_chats_unreadable:`.
   */
  private async moveOlderList(): Promise<string[]> {
    const preferences = this.preferences();
    const text = preferences.getString(ChatPreferenceKeys.savedChats);
    if (text === null) return [];
    const elements = parseJson(text);
    const candidates = new Map<string, { text: string; chat: SavedChat | null; element: unknown }>();
    const leftovers: unknown[] = [];
    if (Array.isArray(elements)) {
      for (const element of elements) {
        const id = isJsonMap(element) && (typeof element.id === 'string' || typeof element.id === 'number') ? String(element.id) : '';
        if (id === '') {
          leftovers.push(element);
          continue;
        }
        const candidate = { text: JSON.stringify(element), chat: decodeChat(element as Record<string, unknown>), element };
        const other = candidates.get(id);
        const newer =
          other === undefined ||
          (candidate.chat !== null && (other.chat === null || candidate.chat.lastModified.compareTo(other.chat.lastModified) > 0));
        if (other !== undefined) leftovers.push(newer ? other.element : element);
        if (newer) candidates.set(id, candidate);
      }
    }
    const leftoverKey = SavedChatKeyPrefixes.unreadable + fingerprint(text);
    const keys = [...candidates.keys()].flatMap((id) => [chatRecordKey(id), chatIndexKey(id), deletedChatKey(id)]);
    const moved = await this.records().update([...keys, leftoverKey], (current) => {
      const records = new Map<string, string>();
      const index = new Map<string, string>();
      const kept = [...leftovers];
      for (const [id, candidate] of candidates) {
        const storedText = current.get(chatRecordKey(id)) ?? null;
        if (storedText === candidate.text) continue;
        if (storedText !== null) {
          const storedChat = decodeText(storedText);
          if (storedChat !== null && candidate.chat !== null) {
            if (candidate.chat.lastModified.compareTo(storedChat.lastModified) <= 0) continue;
          } else {
            // Two copies that cannot be told apart by date: the stored one stays, the other is kept aside.
            kept.push(candidate.element);
            continue;
          }
        }
        const markText = current.get(deletedChatKey(id)) ?? null;
        if (markText !== null) {
          const deletedVersion = decodeDeletedMark(markText)?.lastModified ?? null;
          const changedSince =
            candidate.chat !== null && deletedVersion !== null && candidate.chat.lastModified.compareTo(deletedVersion) > 0;
          if (!changedSince) continue;
        }
        records.set(chatRecordKey(id), candidate.text);
        if (candidate.chat !== null) index.set(chatIndexKey(id), encodeIndexEntry(candidate.chat));
      }
      const writes = new Map<string, string | null>([...records, ...index]);
      const aside = Array.isArray(elements) ? (kept.length > 0 ? JSON.stringify(kept) : null) : text;
      if (aside !== null && current.get(leftoverKey) !== aside) {
        developerLog(`ChatHistoryRepository: parts of "saved_chats" that cannot be read are kept under ${leftoverKey}`);
        writes.set(leftoverKey, aside);
      }
      return { writes, result: [...records.keys()].map((key) => key.slice(SavedChatKeyPrefixes.record.length)) };
    });
    // Removed only while it still holds what was moved: a newer list written meanwhile is moved next time.
    if (preferences.getString(ChatPreferenceKeys.savedChats) === text) await preferences.remove(ChatPreferenceKeys.savedChats);
    return moved;
  }

  /**
   * Removes the photos the deleted chat's stored text lists that no other
   * chat lists. Before the chats are read there is nothing to compare with:
   * the photos are left to the start-up clean-up.
   */
  private async removePhotosOf(deletedText: string): Promise<void> {
    if (!this.loaded) return;
    const listed = new Set<string>();
    collectPhotoKeys(parseJson(deletedText), listed);
    if (listed.size === 0) return;
    const elsewhere = new Set<string>();
    for (const entry of this.entries.values()) {
      if (entry.text.includes(PHOTO_KEYS_TEXT)) collectPhotoKeys(parseJson(entry.text), elsewhere);
    }
    await this.removePhotos([...listed].filter((key) => !elsewhere.has(key)));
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
}
