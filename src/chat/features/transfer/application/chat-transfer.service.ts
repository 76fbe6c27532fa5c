import { developerLog } from '@/core/logging/logger';
import { isPhotoKey, type PhotoStorage } from '@/core/platform/photo-storage/types';
import { left, right, type Result } from '@/core/result/result';

import { SavedChat } from '../../history/model/saved-chat.model';
import type { ChatHistoryRepository } from '../../history/repository/chat-history.repository';
import { decodeChat, decodeMessage, encodeChat, PHOTO_KEYS_FIELD } from '../../history/repository/saved-chat.codec';
import { ChatFailure, errorText } from '../../shared/model/chat-failure.model';
import type { ChatMessage } from '../../shared/model/chat-message.model';
import { isJsonMap } from '../../shared/model/json';
import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { isAssistantExport, readAssistantExport } from '../model/assistant-export';
import { base64Ascii, decodeBase64, imageMimeType } from '../model/image-bytes';
import {
  CHAT_EXPORT_FORMAT,
  CHAT_EXPORT_VERSION,
  MAX_IMPORT_BYTES,
  type ExportedFile,
  type ImportOutcome,
  type ImportRefusal,
  type ImportRefusalKind,
  type ImportSource,
  type MarkdownLabels,
  type ProgressListener,
} from '../model/transfer.model';
import { chatMarkdown, MARKDOWN_MIME_TYPE, markdownFileName } from './chat-markdown';

/** A file the person chose to import: its size, known before a byte is read, and its bytes. */
export interface ChosenFile {
  readonly name: string;
  readonly size: number;
  readBytes(): Promise<Uint8Array>;
}

/**
 * Moves chats out of the app and back in: one chat as Markdown, every chat
 * (with its kept photos) as one JSON file, and such a file, or another
 * assistant's export, read back without duplicates.
 */
export interface ChatTransfer {
  /** The conversation as a Markdown file named after its title. */
  exportMarkdown(title: string, messages: readonly ChatMessage[], labels: MarkdownLabels): Promise<ExportedFile>;
  /** Every saved chat and its kept photos as one file; progress as chats are written. The app stays usable meanwhile. */
  exportAll(onProgress?: ProgressListener): Promise<Result<ChatFailure, ExportedFile>>;
  /** Reads `file` whole, checks all of it, then writes all of it or nothing. */
  importFile(file: ChosenFile, onProgress?: ProgressListener): Promise<Result<ImportRefusal, ImportOutcome>>;
}

/** The failure of an export of all chats; the code is also the key of its text in the string table. */
export const ChatTransferFailures = {
  exportAll: { prefix: 'Chats could not be exported: ', code: 'export_chats_error' },
} as const;

export const EXPORT_MIME_TYPE = 'application/json';
/** How long work runs before it lets the app draw a frame and handle a touch. */
const SLICE_MS = 8;
/** How much of a file is read into text between pauses. */
const DECODE_PIECE_BYTES = 4 * 1024 * 1024;

export interface ChatTransferOptions {
  /** The moment of an export, for its date and its file name. */
  readonly now?: () => LocalDateTime;
  /** Lets other work run; a timer of 0 ms by default, so frames keep coming. */
  readonly pause?: () => Promise<void>;
}

const pauseByTimer = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Gives the event loop a turn once work has run for a slice. */
class Pacer {
  private since = performance.now();

  constructor(private readonly pause: () => Promise<void>) {}

  async breathe(): Promise<void> {
    if (performance.now() - this.since < SLICE_MS) return;
    await this.pause();
    this.since = performance.now();
  }
}

/** The keys of the kept photos a chat's messages hold, in order, each once. */
function photoKeysOf(chat: SavedChat): string[] {
  const keys = new Set<string>();
  for (const message of chat.messages) {
    for (const photo of message.images ?? []) if (isPhotoKey(photo.storedKey)) keys.add(photo.storedKey);
  }
  return [...keys];
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

const refusal = (kind: ImportRefusalKind, detail: string) => left<ImportRefusal>({ kind, detail });

const datePart = (value: number, width = 2) => String(value).padStart(width, '0');

/** A file's contents as this service reads them: the chats, and the Base64 texts of the photos by key. */
interface FileContents {
  readonly source: ImportSource;
  readonly chats: readonly SavedChat[];
  readonly photos: ReadonlyMap<string, string>;
}

/** What an import writes for one chat, and what to put back should a later write fail. */
interface Planned {
  readonly chat: SavedChat;
  readonly previous: SavedChat | null;
}

/**
 * A chat of this app's export, read strictly: every message must read back
 * and a photo key list must be one, since an import that dropped a part of
 * a chat would lose it for good.
 */
function strictChat(json: unknown, index: number): SavedChat | string {
  if (!isJsonMap(json)) return `chat ${index}`;
  const { messages } = json;
  if (!Array.isArray(messages)) return `chat ${index}: messages`;
  for (let m = 0; m < messages.length; m++) {
    const message: unknown = messages[m];
    if (!isJsonMap(message) || decodeMessage(message) === null) return `chat ${index}: message ${m}`;
    const keys = message[PHOTO_KEYS_FIELD];
    if (keys !== undefined && !(Array.isArray(keys) && keys.every(isPhotoKey))) return `chat ${index}: message ${m}: ${PHOTO_KEYS_FIELD}`;
  }
  const chat = decodeChat(json);
  if (chat === null || chat.id === '') return `chat ${index}`;
  return chat;
}

/** This app's export, checked field by field; photos are checked later, as bytes. */
async function readOwnExport(json: Record<string, unknown>, pacer: Pacer): Promise<FileContents | ImportRefusal> {
  const { version, chats, photos } = json;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) return { kind: 'unknown-format', detail: 'version' };
  if (version > CHAT_EXPORT_VERSION) return { kind: 'newer-version', detail: `version ${version}` };
  if (!Array.isArray(chats)) return { kind: 'missing-fields', detail: 'chats' };
  const read: SavedChat[] = [];
  for (let i = 0; i < chats.length; i++) {
    const chat = strictChat(chats[i], i);
    if (typeof chat === 'string') return { kind: 'missing-fields', detail: chat };
    read.push(chat);
    await pacer.breathe();
  }
  const photoTexts = new Map<string, string>();
  if (photos !== undefined && photos !== null) {
    if (!isJsonMap(photos)) return { kind: 'missing-fields', detail: 'photos' };
    for (const [key, photo] of Object.entries(photos)) {
      const shown = JSON.stringify(key.slice(0, 120));
      if (!isPhotoKey(key)) return { kind: 'missing-fields', detail: `photo key ${shown}` };
      if (!isJsonMap(photo) || typeof photo.data !== 'string') return { kind: 'missing-fields', detail: `photo ${key}` };
      photoTexts.set(key, photo.data);
    }
  }
  return { source: 'this-app', chats: read, photos: photoTexts };
}

/** The file's contents, or why it cannot be read: not UTF-8 JSON, neither known export, or a field missing. */
/** UTF-8 bytes as text, read a piece at a time with pauses between; throws on bytes that are no UTF-8. */
async function decodeUtf8(bytes: Uint8Array, pacer: Pacer): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += DECODE_PIECE_BYTES) {
    pieces.push(decoder.decode(bytes.subarray(at, at + DECODE_PIECE_BYTES), { stream: true }));
    await pacer.breathe();
  }
  pieces.push(decoder.decode());
  return pieces.join('');
}

/**
 * The file's contents, or why it cannot be read: not UTF-8 JSON, neither
 * known export, or a field missing. Reading the JSON itself is one step
 * that cannot pause (about 30 ms for 50 MB on a desktop machine).
 */
async function readFile(bytes: Uint8Array, pacer: Pacer): Promise<FileContents | ImportRefusal> {
  let json: unknown;
  try {
    json = JSON.parse(await decodeUtf8(bytes, pacer));
  } catch (error) {
    return { kind: 'not-json', detail: errorText(error).slice(0, 200) };
  }
  await pacer.breathe();
  if (isJsonMap(json) && json.format === CHAT_EXPORT_FORMAT) return readOwnExport(json, pacer);
  if (isAssistantExport(json)) {
    const read = readAssistantExport(json);
    if ('missing' in read) return { kind: 'missing-fields', detail: read.missing };
    return { source: 'other-assistant', chats: read.chats.filter((chat) => chat !== null), photos: new Map() };
  }
  return { kind: 'unknown-format', detail: Array.isArray(json) ? 'a list' : typeof json };
}

/** One copy per id: of two copies in the file, the one changed last (the first of equals). */
function newestById(chats: readonly SavedChat[]): SavedChat[] {
  const byId = new Map<string, SavedChat>();
  for (const chat of chats) {
    const other = byId.get(chat.id);
    if (other === undefined || chat.lastModified.compareTo(other.lastModified) > 0) byId.set(chat.id, chat);
  }
  return [...byId.values()];
}

/**
 * Export and import of saved chats.
 *
 * The export of all chats is one UTF-8 JSON file:
 * `{"format":"gemini-chat-export","version":1,"exportedAt":"<local date-time>",
 * "chats":[<each chat in its stored form>],"photos":{"<key>":{"mimeType":"image/jpeg","data":"<Base64>"}}}`.
 * A chat's messages keep the keys of their photos; a photo whose copy is
 * gone is left out of "photos" and its key stays. The file is built from
 * parts, chat by chat, with pauses so the app keeps drawing.
 *
 * An import checks the whole file first (its JSON, every chat's fields,
 * every photo's bytes) and writes only then; a write that fails takes back
 * what this import wrote. A chat whose id is stored already is replaced
 * only by a copy changed later, so the same file imported twice changes
 * nothing the second time. Nothing in a file is run or fetched: texts stay
 * texts, addresses stay addresses.
 */
export class ChatTransferService implements ChatTransfer {
  private readonly now: () => LocalDateTime;
  private readonly pause: () => Promise<void>;

  constructor(
    private readonly history: ChatHistoryRepository,
    private readonly photos: PhotoStorage,
    options: ChatTransferOptions = {},
  ) {
    this.now = options.now ?? LocalDateTime.now;
    this.pause = options.pause ?? pauseByTimer;
  }

  async exportMarkdown(title: string, messages: readonly ChatMessage[], labels: MarkdownLabels): Promise<ExportedFile> {
    const text = await chatMarkdown(title, messages, labels, (key) => this.photoBytes(key));
    return { name: markdownFileName(title), mimeType: MARKDOWN_MIME_TYPE, bytes: new TextEncoder().encode(text) };
  }

  async exportAll(onProgress?: ProgressListener): Promise<Result<ChatFailure, ExportedFile>> {
    try {
      const list = await this.history.loadChats();
      if (list.isLeft) return list;
      const { chats, unreadable } = list.value;
      if (unreadable.length > 0)
        developerLog(`ChatTransferService: chats that cannot be read stay out of the export: ${unreadable.join(', ')}`);
      const now = this.now();
      const encoder = new TextEncoder();
      const pacer = new Pacer(this.pause);
      const head = { format: CHAT_EXPORT_FORMAT, version: CHAT_EXPORT_VERSION, exportedAt: now.toIsoString() };
      const chatParts: Uint8Array[] = [encoder.encode(`${JSON.stringify(head).slice(0, -1)},"chats":[`)];
      const photoParts: Uint8Array[] = [encoder.encode('],"photos":{')];
      const photoEnd = encoder.encode('"}');
      const exported = new Set<string>();
      let gone = 0;
      for (let i = 0; i < chats.length; i++) {
        chatParts.push(encoder.encode((i === 0 ? '' : ',') + JSON.stringify(encodeChat(chats[i]))));
        for (const key of photoKeysOf(chats[i])) {
          if (exported.has(key)) continue;
          const bytes = await this.photoBytes(key);
          const type = bytes === null ? null : imageMimeType(bytes);
          if (bytes === null || type === null) {
            // A file with bytes that are no image could never be imported: the key stays, the bytes do not.
            gone++;
            continue;
          }
          const lead = `${exported.size === 0 ? '' : ','}${JSON.stringify(key)}:{"mimeType":"${type}","data":"`;
          exported.add(key);
          photoParts.push(encoder.encode(lead), base64Ascii(bytes), photoEnd);
          await pacer.breathe();
        }
        onProgress?.({ done: i + 1, total: chats.length });
        await pacer.breathe();
      }
      if (gone > 0) developerLog(`ChatTransferService: ${gone} photos whose copies are gone or are no image stay out of the export`);
      photoParts.push(encoder.encode('}}'));
      const name = `chats-${datePart(now.year, 4)}-${datePart(now.month)}-${datePart(now.day)}.json`;
      const parts = chatParts.concat(photoParts);
      chatParts.length = 0;
      photoParts.length = 0;
      return right({ name, mimeType: EXPORT_MIME_TYPE, bytes: concat(parts) });
    } catch (error) {
      const { prefix, code } = ChatTransferFailures.exportAll;
      return left(new ChatFailure(prefix + errorText(error), code));
    }
  }

  async importFile(file: ChosenFile, onProgress?: ProgressListener): Promise<Result<ImportRefusal, ImportOutcome>> {
    if (file.size > MAX_IMPORT_BYTES) return refusal('too-large', `${file.size} bytes`);
    const pacer = new Pacer(this.pause);
    let bytes: Uint8Array;
    try {
      bytes = await file.readBytes();
    } catch (error) {
      return refusal('not-json', `the file could not be read: ${errorText(error)}`);
    }
    if (bytes.length > MAX_IMPORT_BYTES) return refusal('too-large', `${bytes.length} bytes`);
    const contents = await readFile(bytes, pacer);
    if ('kind' in contents) return left(contents);

    const here = await this.history.loadChats();
    if (here.isLeft) return refusal('store-failed', here.value.toString());
    const stored = new Map(here.value.chats.map((chat) => [chat.id, chat]));
    const unreadable = new Set(here.value.unreadable);
    const chats = newestById(contents.chats);
    const plan: Planned[] = [];
    let alreadyHere = 0;
    for (const chat of chats) {
      const previous = stored.get(chat.id) ?? null;
      if (unreadable.has(chat.id)) {
        // A stored chat that cannot be read is never written over: nothing could bring it back.
        developerLog(`ChatTransferService: chat ${chat.id} is stored but cannot be read; the file's copy is not imported`);
        alreadyHere++;
      } else if (previous !== null && chat.lastModified.compareTo(previous.lastModified) <= 0) alreadyHere++;
      else plan.push({ chat, previous });
    }

    // Every photo of the file is checked; only those the written chats list and that are not kept yet are written.
    let kept: Set<string>;
    try {
      kept = new Set(await this.photos.list());
    } catch (error) {
      return refusal('store-failed', `photos: ${errorText(error)}`);
    }
    const wanted = new Set(plan.flatMap(({ chat }) => photoKeysOf(chat)).filter((key) => !kept.has(key)));
    const photoBytes = new Map<string, Uint8Array>();
    for (const [key, data] of contents.photos) {
      const bytes = decodeBase64(data);
      if (bytes === null || imageMimeType(bytes) === null) return refusal('not-an-image', key);
      if (wanted.has(key)) photoBytes.set(key, bytes);
      await pacer.breathe();
    }

    // Each chat as it is begun: one whose write failed part-way is taken back too.
    const touched: Planned[] = [];
    const written: string[] = [];
    const planned = new Map(plan.map((entry) => [entry.chat.id, entry]));
    let done = 0;
    onProgress?.({ done, total: chats.length });
    try {
      for (const chat of chats) {
        const entry = planned.get(chat.id);
        if (entry !== undefined) {
          touched.push(entry);
          for (const key of photoKeysOf(chat)) {
            const bytes = photoBytes.get(key);
            if (bytes === undefined) continue;
            // Listed before the write: a copy the write left half-made goes too.
            written.push(key);
            photoBytes.delete(key);
            await this.photos.keepBytes(key, bytes);
          }
          const saved = await this.history.saveChat(chat);
          if (saved.isLeft) throw new Error(saved.value.toString());
        }
        onProgress?.({ done: ++done, total: chats.length });
        await pacer.breathe();
      }
    } catch (error) {
      await this.takeBack(touched, written);
      return refusal('store-failed', errorText(error));
    }
    const replaced = touched.filter((entry) => entry.previous !== null).length;
    return right({ source: contents.source, added: touched.length - replaced, replaced, alreadyHere });
  }

  /** Undoes an import's writes: added chats go, replaced chats get their earlier copy back, written photos go. */
  private async takeBack(touched: readonly Planned[], photos: readonly string[]): Promise<void> {
    for (const { chat, previous } of [...touched].reverse()) {
      const undone = previous === null ? await this.history.deleteChat(chat.id) : await this.history.saveChat(previous);
      if (undone.isLeft) developerLog(`ChatTransferService: chat ${chat.id} could not be put back as it was`, undone.value);
    }
    try {
      await this.photos.remove(photos);
    } catch (error) {
      developerLog('ChatTransferService: imported photos could not be taken back', error);
    }
  }

  /** The bytes of a kept photo, or null when its copy is gone. */
  private async photoBytes(key: string): Promise<Uint8Array | null> {
    try {
      return await this.photos.readBytes(key);
    } catch (error) {
      developerLog(`ChatTransferService: the photo ${key} could not be read`, error);
      return null;
    }
  }
}
