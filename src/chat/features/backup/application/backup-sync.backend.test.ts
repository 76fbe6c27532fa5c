/** @jest-environment node */
import { readdir, readFile } from 'fs/promises';
import { join } from 'path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { createFunctionCaller } from '@/core/backend/function-caller';
import { countingRandomBytes } from '@/core/platform/random-bytes/fake';
import { backupDevice } from '@/test/backup-device';
import { JPEG_BYTES } from '@/test/chat-transfer-fixture';
import { BACKEND_START_TIMEOUT_MS, nodeFetch, type RunningBackend, startLocalBackend } from '@/test/local-backend';

import { SavedChat } from '../../history/model/saved-chat.model';
import { storedPhoto } from '../../shared/model/attached-photo.model';
import { ChatMessage } from '../../shared/model/chat-message.model';
import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { deriveBackupKeys, type BackupKeys } from '../crypto/backup-keys';
import { createRecoveryCode } from '../crypto/recovery-code';

/*
 * The sync engine against the local backend's chat-backup function (a child
 * process with its data in a temporary folder): two devices of two signed-in
 * users share one backup by its code alone.
 */

const at = (text: string) => LocalDateTime.parse(text);
/**
 * Chat 1 names the photo by this key, and B reads the restored bytes back under the same key.
 */
const PHOTO = '1749284100000-0-backend1.jpg';
/** A photo the server must never hold in the clear: a JPEG head and a marker. */
const PHOTO_BYTES = Uint8Array.from([...JPEG_BYTES, ...Buffer.from('photo-marker-4f1d2c')]);

/**
 * The texts take turns, the first being the user's, and only the first message carries the photo.
 * Message ids come from the chat id and the position, so calling this again with one more text
 * gives the same chat continued, not a different one.
 */
function chat(id: string, modified: string, texts: string[], photoKey?: string): SavedChat {
  const messages = texts.map(
    (text, i) =>
      new ChatMessage({
        id: `${id}-${i}`,
        text,
        isUser: i % 2 === 0,
        timestamp: at('2025-06-01T08:00:00.000'),
        images: i === 0 && photoKey !== undefined ? [storedPhoto(photoKey)] : undefined,
      }),
  );
  return new SavedChat({ id, title: `Title ${id}`, messages, createdAt: at('2025-06-01T08:00:00.000'), lastModified: at(modified) });
}

/**
 * Compares raw bytes, so a text is also found inside a binary file. An empty result means no file
 * below the folder holds exactly those bytes.
 */
async function filesHolding(folder: string, needle: Buffer): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    // The recursive listing also names folders, and reading one as a file would throw.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    if ((await readFile(path)).includes(needle)) found.push(path);
  }
  return found;
}

describe('the backup sync against the local backend', () => {
  let backend: RunningBackend;
  let keys: BackupKeys;

  // Signs in a new anonymous user per call, so the two devices have no account in common and only
  // the keys can link them. The session stays in this client's memory, and no refresh timer is
  // left running after the tests.
  async function signedIn(): Promise<SupabaseClient> {
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: nodeFetch },
    });
    const { error } = await client.auth.signInAnonymously();
    // The client returns a failed sign-in as a value; without this throw the test would go on
    // signed out.
    if (error) throw error;
    return client;
  }

  beforeAll(async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    [backend, keys] = await Promise.all([startLocalBackend(), deriveBackupKeys(createRecoveryCode(countingRandomBytes(3)))]);
  }, BACKEND_START_TIMEOUT_MS + 20_000);

  afterAll(async () => {
    jest.restoreAllMocks();
    // If the start or the key derivation failed, nothing was assigned and there is no backend to
    // stop.
    await backend?.stop();
  });

  it('backs up on one device, restores on another, and takes a deletion and two edits across; the server keeps no text in the clear', async () => {
    const a = backupDevice(createFunctionCaller(await signedIn()), keys, 0);
    const b = backupDevice(createFunctionCaller(await signedIn()), keys, 100_000);
    const secret = 'the-lighthouse-keeper-7c1e';
    await a.photos.keepBytes(PHOTO, PHOTO_BYTES);
    await a.chats.saveChat(chat('1', '2025-06-02T10:00:00.000', [secret], PHOTO));
    await a.chats.saveChat(chat('2', '2025-06-02T10:00:00.000', ['to be deleted']));
    // The backup has to exist before the first sync: a sync whose keys open no backup rejects with
    // "no-backup".
    await a.remote.create(keys);
    // Two chats and one photo make three pushed objects.
    expect((await a.engine.sync(keys)).pushed).toBe(3);

    await b.chats.saveChat(chat('3', '2025-06-02T10:00:00.000', ['only on B']));
    await b.engine.sync(keys);
    // Sorted, so the order in which a device lists its chats does not matter. A failed read throws
    // instead of passing for an empty list.
    const titles = async (device: typeof a) => {
      const all = await device.chats.getAllChats();
      if (all.isLeft) throw new Error(all.value.message);
      return all.value.map((saved) => saved.title).sort();
    };
    expect(await titles(b)).toEqual(['Title 1', 'Title 2', 'Title 3']);
    expect(await b.photos.readBytes(PHOTO)).toEqual(PHOTO_BYTES);

    await a.chats.deleteChat('2');
    await a.chats.saveChat(chat('1', '2025-06-03T10:00:00.000', [secret, 'changed on A']));
    await b.chats.saveChat(chat('1', '2025-06-04T10:00:00.000', [secret, 'changed on B']));
    // Three syncs are needed. A sends its deletion and its edit of 3 June; B finds chat 1 changed
    // on both sides, keeps its own edit of 4 June under the title and A's as the copy; A then
    // fetches both, and chat 3 with them.
    await a.engine.sync(keys);
    await b.engine.sync(keys);
    await a.engine.sync(keys);
    const expected = ['Title 1', 'Title 1 (copy)', 'Title 3'];
    expect([await titles(a), await titles(b)]).toEqual([expected, expected]);

    // The folder does hold what the server keeps in the clear (the locator), so a text missing from it is truly not there.
    expect(await filesHolding(backend.dataDir, Buffer.from(keys.locator))).not.toEqual([]);
    // The text stands beside the result so that a failure shows which one leaked and into which
    // files.
    for (const clear of [secret, 'Title 1', 'photo-marker-4f1d2c']) {
      expect([clear, await filesHolding(backend.dataDir, Buffer.from(clear))]).toEqual([clear, []]);
    }
  });

  it('answers "no-backup" for a code that opens none', async () => {
    // Another seed gives another code, for which no backup was created.
    const other = await deriveBackupKeys(createRecoveryCode(countingRandomBytes(200)));
    const device = backupDevice(createFunctionCaller(await signedIn()), other, 0);
    await expect(device.engine.sync(other)).rejects.toEqual(expect.objectContaining({ kind: 'no-backup' }));
  });
});
