import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import { developerLog } from '@/core/logging/logger';
import { isPhotoKey, type PhotoStorage } from '@/core/platform/photo-storage/types';
import type { RandomBytes } from '@/core/platform/random-bytes/types';
import type { Result } from '@/core/result/result';

import { SavedChat } from '../../history/model/saved-chat.model';
import {
  ChatOpenElsewhere,
  storedChatText,
  type ChatList,
  type DeleteOptions,
  type SaveOptions,
} from '../../history/repository/chat-history.repository';
import { decodeChat } from '../../history/repository/saved-chat.codec';
import type { ChatFailure } from '../../shared/model/chat-failure.model';
import { isJsonMap } from '../../shared/model/json';
import { imageMimeType } from '../../transfer/model/image-bytes';
import type { TransferProgress } from '../../transfer/model/transfer.model';
import type { BackupKeys } from '../crypto/backup-keys';
import { backupObjectName, openObject, sealObject, type BackupObjectKind } from '../crypto/sealed-object';
import { BackupFailure } from '../model/backup-failure';
import { decideChat, type RemoteChatSide } from '../model/backup-merge';
import { decodeSyncState, emptySyncState, encodeSyncState, type SyncedObject, type SyncState } from '../model/backup-sync-state';
import type { BackupRemote, ObjectWrite } from '../repository/backup-remote';

/** The chats as the engine reads and writes them: the history repository. */
export interface BackupChatStore {
  loadChats(): Promise<Result<ChatFailure, ChatList>>;
  saveChat(chat: SavedChat, options?: SaveOptions): Promise<Result<ChatFailure, SavedChat>>;
  deleteChat(id: string, options?: DeleteOptions): Promise<Result<ChatFailure, void>>;
}

/** Where the sync state is kept between runs (a record of the device's records store). */
export interface SyncStateStore {
  read(): Promise<string | null>;
  write(text: string | null): Promise<void>;
}

export interface BackupSyncDependencies {
  readonly remote: BackupRemote;
  readonly chats: BackupChatStore;
  readonly photos: PhotoStorage;
  readonly state: SyncStateStore;
  readonly random: RandomBytes;
  /** The title of the copy that keeps the older of two versions changed on two devices ("<title> (copy)"). */
  readonly copyTitle: (title: string) => string;
  /** A fresh chat id for such a copy (the repository takes the next free one when it is taken). */
  readonly newChatId?: () => string;
}

/** What one sync did. */
export interface SyncOutcome {
  /** Chats written or deleted on this device: the chat list should be read again. */
  readonly changedHere: boolean;
  /** Objects (chats, photos, deletion markers) taken in from the backup. */
  readonly pulled: number;
  /** Objects sent up. */
  readonly pushed: number;
  /** Chats of the backup written here (new here, or newer than the copy here). */
  readonly chatsTaken: number;
  /** Copies made of chats changed on two devices. */
  readonly copies: number;
}

/** The plaintext of an object: one kind byte, then the chat's stored JSON, or the photo key's length, the key and the photo's bytes. */
const CHAT_PLAINTEXT = 1;
const PHOTO_PLAINTEXT = 2;
/** Rounds of pull, merge, push one sync makes at most (a round after a conflict or after writing copies here). */
const MAX_ROUNDS = 4;

interface OpenedChat {
  readonly chat: SavedChat;
  readonly text: string;
  readonly hash: string;
  readonly version: number;
}

interface LocalChat {
  readonly chat: SavedChat;
  readonly text: string;
  readonly hash: string;
}

const hashOf = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));

function chatPlaintext(text: string): Uint8Array {
  return concatBytes(Uint8Array.of(CHAT_PLAINTEXT), utf8ToBytes(text));
}

function photoPlaintext(key: string, bytes: Uint8Array): Uint8Array {
  const keyBytes = utf8ToBytes(key);
  return concatBytes(Uint8Array.of(PHOTO_PLAINTEXT, keyBytes.length), keyBytes, bytes);
}

type Opened = { kind: 'chat'; chat: SavedChat; text: string } | { kind: 'photo'; key: string; bytes: Uint8Array } | null;

/** An opened object's plaintext read back; null when it is neither a chat nor a photo of this app. */
function readPlaintext(plaintext: Uint8Array): Opened {
  if (plaintext[0] === CHAT_PLAINTEXT) {
    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext.subarray(1)));
    } catch {
      return null;
    }
    const chat = isJsonMap(json) ? decodeChat(json) : null;
    return chat === null || chat.id === '' ? null : { kind: 'chat', chat, text: storedChatText(chat) };
  }
  if (plaintext[0] === PHOTO_PLAINTEXT && plaintext.length > 2) {
    const end = 2 + plaintext[1];
    const key = new TextDecoder().decode(plaintext.subarray(2, end));
    const bytes = plaintext.slice(end);
    return isPhotoKey(key) && imageMimeType(bytes) !== null ? { kind: 'photo', key, bytes } : null;
  }
  return null;
}

function photoKeysOf(chat: SavedChat): string[] {
  const keys: string[] = [];
  for (const message of chat.messages)
    for (const photo of message.images ?? []) if (isPhotoKey(photo.storedKey)) keys.push(photo.storedKey);
  return keys;
}

function storeFailure(what: string, failure: ChatFailure | unknown): BackupFailure {
  return new BackupFailure('store', `${what}: ${String(failure)}`);
}

/** Objects of a name this device never held and could not read: their versions are noted, nothing else. */
const UNKNOWN_ID = '';

/**
 * Keeps the device's chats and the backup in step. One sync makes rounds
 * of three steps:
 *
 * 1. pull: list what changed on the server since the cursor of the last
 *    sync, fetch and open what is newer than this device last saw (photos
 *    are written here as they arrive, before the chats that show them);
 * 2. merge: decide for every chat by `decideChat` from the sync state (what
 *    was last synced: version and hash of its stored form), the device's
 *    chats and the backup's newer copies, and write here what the backup
 *    brought (only while the chat is still stored as it was read, so a
 *    save made meanwhile is never written over: it is taken up next round);
 * 3. push: seal and send only what changed here since the last sync (the
 *    hash of its stored form differs), photos of those chats that the
 *    backup lacks, and deletion markers for chats deleted here and photos
 *    no chat shows any more.
 *
 * A write refused because another device wrote a newer version meanwhile
 * (conflict) starts another round: pull, merge, push again. The sync state
 * is written after each step, so a sync cut short starts where it stopped;
 * an object whose version this device already saw is never fetched again.
 */
export class BackupSyncEngine {
  /** The hash of each chat's stored form as last computed, so that unchanged chats are not hashed again. */
  private readonly hashes = new Map<string, { text: string; hash: string }>();

  constructor(private readonly deps: BackupSyncDependencies) {}

  /** The sync state kept for the backup `keys` open, or a fresh one. */
  private async loadState(keys: BackupKeys): Promise<SyncState> {
    return decodeSyncState(await this.deps.state.read(), keys.locator) ?? emptySyncState(keys.locator);
  }

  /** Forgets the sync state: the next sync with any code starts from nothing. */
  async forget(): Promise<void> {
    this.hashes.clear();
    await this.deps.state.write(null);
  }

  /**
   * One sync of the device's chats with the backup the keys open. Progress
   * counts the objects fetched from the backup (of those to fetch). Rejects
   * with a `BackupFailure`.
   */
  async sync(keys: BackupKeys, onProgress?: (progress: TransferProgress) => void): Promise<SyncOutcome> {
    let state = await this.loadState(keys);
    const outcome = { changedHere: false, pulled: 0, pushed: 0, copies: 0, chatsTaken: 0 };
    for (let round = 0; round < MAX_ROUNDS; round++) {
      const again = await this.round(keys, state, outcome, onProgress);
      state = again.state;
      if (!again.repeat) return outcome;
    }
    developerLog(`BackupSyncEngine: the backup was still changing after ${MAX_ROUNDS} rounds; the next sync goes on`);
    return outcome;
  }

  private async round(
    keys: BackupKeys,
    start: SyncState,
    outcome: { changedHere: boolean; pulled: number; pushed: number; copies: number; chatsTaken: number },
    onProgress?: (progress: TransferProgress) => void,
  ): Promise<{ state: SyncState; repeat: boolean }> {
    const { remote, chats, photos } = this.deps;
    const objects = new Map(start.objects);
    const save = async (cursor: number) => {
      const state: SyncState = { locator: keys.locator, cursor, objects };
      try {
        await this.deps.state.write(encodeSyncState(state));
      } catch (error) {
        throw storeFailure('the sync state', error);
      }
      return state;
    };
    let repeat = false;
    /** A chat changed here while this round decided: the cursor stays, so that the next round sees the backup's copy again. */
    let skipped = false;

    // 1. Pull.
    const listed = await remote.list(keys, start.cursor);
    const newer = listed.objects.filter((object) => (objects.get(object.name)?.version ?? 0) < object.version);
    const markers = new Map(newer.filter((object) => object.deleted).map((object) => [object.name, object.version]));
    const toFetch = newer.filter((object) => !object.deleted).map((object) => object.name);
    const fetchedChats = new Map<string, OpenedChat>();
    let kept: Set<string>;
    try {
      kept = new Set(await photos.list());
    } catch (error) {
      throw storeFailure('photos', error);
    }
    let done = 0;
    if (toFetch.length > 0) onProgress?.({ done, total: toFetch.length });
    await remote.fetch(keys, toFetch, async (batch) => {
      for (const object of batch) {
        done++;
        if (object.sealed === null) {
          markers.set(object.name, object.version);
          continue;
        }
        const opened = this.open(keys, object.name, object.version, object.sealed);
        if (opened === null) {
          // Left as it is on the server; its version is noted so that no write of this name collides with it.
          objects.set(object.name, { kind: 'chat', id: UNKNOWN_ID, version: object.version, hash: '', deleted: false });
          continue;
        }
        outcome.pulled++;
        if (opened.kind === 'photo') {
          if (!kept.has(opened.key)) {
            try {
              await photos.keepBytes(opened.key, opened.bytes);
            } catch (error) {
              throw storeFailure(`photo ${opened.key}`, error);
            }
            kept.add(opened.key);
          }
          objects.set(object.name, { kind: 'photo', id: opened.key, version: object.version, hash: '', deleted: false });
        } else {
          fetchedChats.set(object.name, { chat: opened.chat, text: opened.text, hash: hashOf(opened.text), version: object.version });
        }
      }
      onProgress?.({ done, total: toFetch.length });
    });

    // 2. Merge.
    const loaded = await chats.loadChats();
    if (loaded.isLeft) throw storeFailure('chats', loaded.value);
    const local = new Map<string, LocalChat>();
    for (const chat of loaded.value.chats) local.set(this.name(keys, 'chat', chat.id), this.localChat(chat));
    // A chat stored here that cannot be read is left alone on both sides.
    const unreadable = new Set(loaded.value.unreadable.map((id) => this.name(keys, 'chat', id)));
    const names = new Set<string>([...local.keys(), ...fetchedChats.keys(), ...markers.keys()]);
    for (const [name, object] of objects) if (object.kind === 'chat' && object.id !== UNKNOWN_ID) names.add(name);
    const writes: ObjectWrite[] = [];
    const afterWrite = new Map<string, SyncedObject>();
    const shownPhotos = new Set<string>();
    const push = (name: string, chat: LocalChat, remoteVersion: number) => {
      const version = Math.max(objects.get(name)?.version ?? 0, remoteVersion) + 1;
      writes.push({ name, version, seal: async () => this.seal(keys, name, version, chatPlaintext(chat.text)) });
      afterWrite.set(name, { kind: 'chat', id: chat.chat.id, version, hash: chat.hash, deleted: false });
    };
    const notRead = (result: Result<ChatFailure, unknown>, what: string): boolean => {
      if (result.isRight) return false;
      // Changed here meanwhile: the next round decides again from what is stored now.
      if (result.value.code === ChatOpenElsewhere.code) return true;
      throw storeFailure(what, result.value);
    };

    for (const name of names) {
      if (unreadable.has(name)) continue;
      const base = objects.get(name);
      const here = local.get(name) ?? null;
      const fetched = fetchedChats.get(name);
      const markerVersion = markers.get(name);
      const remoteSide: RemoteChatSide | undefined =
        fetched !== undefined
          ? { deleted: false, version: fetched.version, hash: fetched.hash, lastModified: fetched.chat.lastModified }
          : markerVersion !== undefined
            ? { deleted: true, version: markerVersion }
            : undefined;
      const decision = decideChat(base, here === null ? null : { hash: here.hash, lastModified: here.chat.lastModified }, remoteSide);
      const id = here?.chat.id ?? fetched?.chat.id ?? base?.id ?? UNKNOWN_ID;
      switch (decision) {
        case 'none':
          break;
        case 'push':
          push(name, here!, remoteSide?.version ?? 0);
          break;
        case 'push-marker': {
          const version = (base?.version ?? 0) + 1;
          writes.push({ name, version, seal: null });
          afterWrite.set(name, { kind: 'chat', id, version, hash: '', deleted: true });
          break;
        }
        case 'adopt':
          objects.set(name, { kind: 'chat', id, version: fetched!.version, hash: fetched!.hash, deleted: false });
          break;
        case 'record':
          objects.set(name, { kind: 'chat', id, version: markerVersion!, hash: '', deleted: true });
          break;
        case 'take': {
          const written = await chats.saveChat(fetched!.chat, { ifStoredIs: here?.text ?? null });
          if (notRead(written, `chat ${id}`)) {
            skipped = true;
            break;
          }
          outcome.changedHere = true;
          outcome.chatsTaken++;
          objects.set(name, { kind: 'chat', id, version: fetched!.version, hash: fetched!.hash, deleted: false });
          break;
        }
        case 'delete-here': {
          const deleted = await chats.deleteChat(id, { ifStoredIs: here!.text });
          if (notRead(deleted, `chat ${id}`)) {
            skipped = true;
            break;
          }
          outcome.changedHere = true;
          objects.set(name, { kind: 'chat', id, version: markerVersion!, hash: '', deleted: true });
          break;
        }
        case 'keep-both': {
          // The older of the two becomes a chat of its own; the newer stays under the id.
          const remoteIsOlder = fetched!.chat.lastModified.compareTo(here!.chat.lastModified) < 0;
          const older = remoteIsOlder ? fetched!.chat : here!.chat;
          const copy = new SavedChat({
            id: this.deps.newChatId?.() ?? String(Date.now()),
            title: this.deps.copyTitle(older.title),
            messages: older.messages,
            createdAt: older.createdAt,
            lastModified: older.lastModified,
          });
          const copied = await chats.saveChat(copy, { isNew: true });
          if (copied.isLeft) throw storeFailure(`a copy of chat ${id}`, copied.value);
          outcome.copies++;
          outcome.changedHere = true;
          // The copy is new here: the next round sends it up.
          repeat = true;
          if (remoteIsOlder) {
            push(name, here!, fetched!.version);
            break;
          }
          const written = await chats.saveChat(fetched!.chat, { ifStoredIs: here!.text });
          if (notRead(written, `chat ${id}`)) skipped = true;
          if (skipped) break;
          objects.set(name, { kind: 'chat', id, version: fetched!.version, hash: fetched!.hash, deleted: false });
          break;
        }
      }
      // The photos of the chats this device holds after the decision.
      const shown =
        decision === 'take'
          ? [fetched!.chat]
          : decision === 'delete-here'
            ? []
            : decision === 'keep-both'
              ? [here!.chat, fetched!.chat]
              : here
                ? [here.chat]
                : [];
      for (const chat of shown) for (const key of photoKeysOf(chat)) shownPhotos.add(key);
    }

    // Photos: those the chats show that the backup lacks go up (before the chats), those no chat shows any more go.
    const photoWrites: ObjectWrite[] = [];
    const photoNames = new Set<string>();
    for (const key of shownPhotos) {
      const name = this.name(keys, 'photo', key);
      photoNames.add(name);
      const synced = objects.get(name);
      if ((synced !== undefined && !synced.deleted) || !kept.has(key)) continue;
      const version = (synced?.version ?? 0) + 1;
      photoWrites.push({
        name,
        version,
        seal: async () => {
          let bytes: Uint8Array;
          try {
            bytes = await photos.readBytes(key);
          } catch (error) {
            throw storeFailure(`photo ${key}`, error);
          }
          return this.seal(keys, name, version, photoPlaintext(key, bytes));
        },
      });
      afterWrite.set(name, { kind: 'photo', id: key, version, hash: '', deleted: false });
    }
    // Chats that cannot be read here may show any photo: while there are some, no photo is taken off the backup.
    if (unreadable.size === 0) {
      for (const [name, object] of objects) {
        if (object.kind !== 'photo' || object.deleted || photoNames.has(name)) continue;
        const version = object.version + 1;
        photoWrites.push({ name, version, seal: null });
        afterWrite.set(name, { kind: 'photo', id: object.id, version, hash: '', deleted: true });
      }
    }
    const cursor = skipped ? start.cursor : listed.cursor;
    if (skipped) repeat = true;
    let state = await save(cursor);

    // 3. Push.
    const all = [...photoWrites, ...writes];
    if (all.length === 0) return { state, repeat };
    try {
      outcome.pushed += await remote.write(keys, all, async (written) => {
        for (const write of written) {
          const synced = afterWrite.get(write.name);
          if (synced !== undefined) objects.set(write.name, synced);
        }
        state = await save(cursor);
      });
    } catch (error) {
      if (error instanceof BackupFailure && error.kind === 'conflict') return { state, repeat: true };
      throw error;
    }
    return { state, repeat };
  }

  private name(keys: BackupKeys, kind: BackupObjectKind, id: string): string {
    return backupObjectName(keys.nameKey, kind, id);
  }

  private localChat(chat: SavedChat): LocalChat {
    const text = storedChatText(chat);
    const known = this.hashes.get(chat.id);
    if (known !== undefined && known.text === text) return { chat, text, hash: known.hash };
    const hash = hashOf(text);
    this.hashes.set(chat.id, { text, hash });
    return { chat, text, hash };
  }

  private seal(keys: BackupKeys, name: string, version: number, plaintext: Uint8Array): Uint8Array {
    return sealObject(keys.encryptionKey, name, version, plaintext, this.deps.random);
  }

  /** The object's contents, checked to be the chat or photo its name stands for; null when it does not open. */
  private open(keys: BackupKeys, name: string, version: number, sealed: Uint8Array): Opened {
    const opened = openObject(keys.encryptionKey, name, version, sealed);
    if (!opened.ok) {
      developerLog(`BackupSyncEngine: an object of the backup does not open (${opened.reason}); it is left as it is`);
      return null;
    }
    const read = readPlaintext(opened.plaintext);
    const id = read === null ? null : read.kind === 'chat' ? read.chat.id : read.key;
    if (read === null || id === null || this.name(keys, read.kind, id) !== name) {
      developerLog('BackupSyncEngine: an object of the backup is no chat or photo of its name; it is left as it is');
      return null;
    }
    return read;
  }
}
