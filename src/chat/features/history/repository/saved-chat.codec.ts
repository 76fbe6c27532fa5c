import { isPhotoKey } from '@/core/platform/photo-storage/types';

import { SavedChatKeyPrefixes } from '../../shared/model/chat-preference-keys';
import { storedPhoto } from '../../shared/model/attached-photo.model';
import { ChatMessage } from '../../shared/model/chat-message.model';
import { isJsonMap, type JsonMap, type JsonValue } from '../../shared/model/json';
import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { SavedChat } from '../model/saved-chat.model';

/*
 * The stored form of saved chats: one JSON object per chat, keys in the order
 * written here, absent optional message fields as null. Each chat is a record
 * of its own (`saved_chat:<id>`), with a small entry in the sidebar's index
 * (`saved_chat_index:<id>`); builds before that layout kept the same objects
 * in one array under "saved_chats". The photos a user attached are kept as
 * files of their own; a message lists their keys under "photoKeys", written
 * only when it has any, which readers that do not know the key ignore. An
 * answer that broke off part-way carries "interrupted": true (written only
 * then), so it is never read back as a finished answer. Photo bytes never
 * enter a record: every save rewrites its chat's record whole.
 */

export const PHOTO_KEYS_FIELD = 'photoKeys';
export const INTERRUPTED_FIELD = 'interrupted';

function photoKeysOf(message: ChatMessage): string[] {
  const keys: string[] = [];
  for (const photo of message.images ?? []) if (photo.storedKey !== undefined) keys.push(photo.storedKey);
  return keys;
}

export function encodeMessage(message: ChatMessage): JsonMap {
  const encoded: JsonMap = {
    id: message.id,
    text: message.text,
    isUser: message.isUser,
    timestamp: message.timestamp.toIsoString(),
    // Elements came from stored JSON, so they are JSON values already.
    imageDataList: message.imageDataList === undefined ? null : ([...message.imageDataList] as JsonValue[]),
    generatedImageUrl: message.generatedImageUrl ?? null,
    generatedImageData: message.generatedImageData ?? null,
    hasGeneratedImage: message.hasGeneratedImage ?? null,
  };
  const photoKeys = photoKeysOf(message);
  if (photoKeys.length > 0) encoded[PHOTO_KEYS_FIELD] = photoKeys;
  if (message.interrupted === true) encoded[INTERRUPTED_FIELD] = true;
  return encoded;
}

/** The photo keys a stored message lists; a list that is not one of keys counts as none (the message stays). */
export function storedPhotoKeys(json: Record<string, unknown>): string[] {
  const keys = json[PHOTO_KEYS_FIELD];
  return Array.isArray(keys) && keys.every(isPhotoKey) ? keys : [];
}

/** The photo keys the messages of a stored chat (as JSON gave it) list. */
export function storedChatPhotoKeys(json: Record<string, unknown>): string[] {
  const { messages } = json;
  if (!Array.isArray(messages)) return [];
  return messages.flatMap((message) => (isJsonMap(message) ? storedPhotoKeys(message) : []));
}

export function encodeChat(chat: SavedChat): JsonMap {
  return {
    id: chat.id,
    title: chat.title,
    messages: chat.messages.map(encodeMessage),
    createdAt: chat.createdAt.toIsoString(),
    lastModified: chat.lastModified.toIsoString(),
  };
}

function optional<T>(value: unknown, type: 'string' | 'boolean'): { ok: boolean; value?: T } {
  if (value === undefined || value === null) return { ok: true };
  return typeof value === type ? { ok: true, value: value as T } : { ok: false };
}

function dateTime(value: unknown): LocalDateTime | null {
  return typeof value === 'string' ? LocalDateTime.tryParse(value) : null;
}

/** A stored message, or null when a field is missing, wrongly typed or an unreadable date. */
export function decodeMessage(json: Record<string, unknown>): ChatMessage | null {
  const { id, text, isUser } = json;
  if (typeof id !== 'string' || typeof text !== 'string' || typeof isUser !== 'boolean') return null;
  const timestamp = dateTime(json.timestamp);
  if (timestamp === null) return null;
  const imageDataList = json.imageDataList;
  if (imageDataList !== undefined && imageDataList !== null && !Array.isArray(imageDataList)) return null;
  const url = optional<string>(json.generatedImageUrl, 'string');
  const data = optional<string>(json.generatedImageData, 'string');
  const hasImage = optional<boolean>(json.hasGeneratedImage, 'boolean');
  if (!url.ok || !data.ok || !hasImage.ok) return null;
  const photoKeys = storedPhotoKeys(json);
  return new ChatMessage({
    id,
    text,
    isUser,
    timestamp,
    images: photoKeys.length > 0 ? Object.freeze(photoKeys.map(storedPhoto)) : undefined,
    imageDataList: Array.isArray(imageDataList) ? Object.freeze([...imageDataList]) : undefined,
    generatedImageUrl: url.value,
    generatedImageData: data.value,
    hasGeneratedImage: hasImage.value,
    // Anything but true reads as a finished answer, as older builds read every answer.
    ...(json[INTERRUPTED_FIELD] === true && !isUser ? { interrupted: true } : {}),
  });
}

/**
 * A stored chat, or null when it cannot be read: "messages" not a list of
 * objects, "id" or "title" not texts, or a date that does not parse.
 * Unreadable messages are left out; the others keep their order.
 */
export function decodeChat(json: Record<string, unknown>): SavedChat | null {
  const { id, title, messages } = json;
  if (!Array.isArray(messages) || !messages.every(isJsonMap)) return null;
  if (typeof id !== 'string' || typeof title !== 'string') return null;
  const createdAt = dateTime(json.createdAt);
  const lastModified = dateTime(json.lastModified);
  if (createdAt === null || lastModified === null) return null;
  const decoded: ChatMessage[] = [];
  for (const message of messages) {
    const read = decodeMessage(message);
    if (read !== null) decoded.push(read);
  }
  return new SavedChat({ id, title, messages: Object.freeze(decoded), createdAt, lastModified });
}

export const chatRecordKey = (id: string) => SavedChatKeyPrefixes.record + id;
export const chatIndexKey = (id: string) => SavedChatKeyPrefixes.index + id;
export const deletedChatKey = (id: string) => SavedChatKeyPrefixes.deleted + id;

/** The chat id a key of the records store names under `prefix`, or null when it has another prefix. */
export function chatIdOfKey(key: string, prefix: string): string | null {
  return key.startsWith(prefix) && key.length > prefix.length ? key.slice(prefix.length) : null;
}

/**
 * A chat's entry in the sidebar's index: what the list shows and sorts by,
 * without its messages. Readers ignore fields they do not know, so an entry
 * can take more (a pinned mark, say) later.
 */
export function encodeIndexEntry(chat: SavedChat): string {
  return JSON.stringify({ id: chat.id, title: chat.title, lastModified: chat.lastModified.toIsoString() });
}

/** The mark left where a chat was deleted: its id, its last change and when it went. */
export function encodeDeletedMark(id: string, lastModified: LocalDateTime | null, deletedAt: LocalDateTime): string {
  return JSON.stringify({ id, lastModified: lastModified?.toIsoString() ?? null, deletedAt: deletedAt.toIsoString() });
}

export interface DeletedMark {
  /** The deleted chat's last change; null when it could not be read. */
  readonly lastModified: LocalDateTime | null;
  readonly deletedAt: LocalDateTime | null;
}

export function decodeDeletedMark(text: string): DeletedMark | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonMap(json)) return null;
  return { lastModified: dateTime(json.lastModified), deletedAt: dateTime(json.deletedAt) };
}
