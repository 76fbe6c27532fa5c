/**
 * The encrypted chat backup against the local backend (a process of its
 * own, its data in a temporary folder): 1,000 saved chats (20 messages each)
 * showing 100 kept photos of about 300 KB (two in each of 50 chats), in the
 * in-memory stores.
 *
 * Figures: the time of the first backup (sealing and sending every chat and
 * photo), the time of a full restore into an empty device, the bytes sent
 * for each, and the bytes sent by the sync after one more answer in one
 * chat, next to that chat's sealed size (the aim: within twice that size).
 * The recovery code's key derivation is measured by bench-backup-crypto.ts
 * and left out here (done once before the clock starts). It fails when the
 * restore does not bring back what was backed up.
 *
 *   node --import tsx scripts/bench-chat-backup.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { BackupSyncEngine } from '@/chat/features/backup/application/backup-sync.engine';
import { deriveBackupKeys } from '@/chat/features/backup/crypto/backup-keys';
import { createRecoveryCode } from '@/chat/features/backup/crypto/recovery-code';
import { backupObjectName, sealObject } from '@/chat/features/backup/crypto/sealed-object';
import { BackupRemote } from '@/chat/features/backup/repository/backup-remote';
import type { SavedChat } from '@/chat/features/history/model/saved-chat.model';
import { ChatHistoryRepository, storedChatText } from '@/chat/features/history/repository/chat-history.repository';
import { FunctionCallError, type FunctionCaller } from '@/core/backend/function-caller';
import { InMemoryPhotoStorage } from '@/core/platform/photo-storage/fake';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { randomBytes } from '@/core/platform/random-bytes';
import { LocalDateTime } from '@/chat/features/shared/model/local-date-time.model';

import { startBackendProcess } from './backend-process';
import { afterOneAnswer, makeChat } from './saved-chat-fixtures';

const CHATS = 1000;
const PHOTOS = 100;
const PHOTO_BYTES = 300 * 1024;

/** About 300 KB that start as a JPEG file does, the rest varied so nothing repeats. */
function photo(seed: number): Uint8Array {
  const bytes = new Uint8Array(PHOTO_BYTES);
  let state = seed * 2654435761 + 1;
  for (let i = 0; i < bytes.length; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/** A function caller over plain fetch that counts the bytes of every request body it sends. */
function countingCaller(url: string, apikey: string, token: string): FunctionCaller & { sent: number } {
  const caller = {
    sent: 0,
    async invoke(name: string, body: Record<string, unknown>) {
      const text = JSON.stringify(body);
      caller.sent += Buffer.byteLength(text);
      let response: Response;
      try {
        response = await fetch(`${url}/functions/v1/${name}`, {
          method: 'POST',
          headers: { apikey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: text,
        });
      } catch (error) {
        throw new FunctionCallError(String(error), null, '', String(error));
      }
      const answer = await response.text();
      if (!response.ok) throw new FunctionCallError(`status ${response.status}`, response.status, answer, response.statusText);
      return { status: response.status, data: JSON.parse(answer) as unknown };
    },
    async stream() {
      throw new Error('not used');
    },
  };
  return caller;
}

function device(caller: FunctionCaller) {
  const preferences = new InMemoryPreferencesStore();
  const photos = new InMemoryPhotoStorage();
  const chats = new ChatHistoryRepository(
    () => preferences,
    () => photos,
  );
  let state: string | null = null;
  const engine = new BackupSyncEngine({
    remote: new BackupRemote(caller),
    chats,
    photos,
    random: randomBytes,
    state: { read: async () => state, write: async (text) => void (state = text) },
    copyTitle: (title) => `${title} (copy)`,
  });
  return { chats, photos, engine };
}

const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-backup-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    JWT_SECRET: '',
    GEMINI_API_KEY: '',
    CHAT_BACKUP_GUESSES_PER_HOUR: '0',
  };
  const { child, url } = await startBackendProcess(env);
  try {
    const identifiers = (await (await fetch(`${url}/app_identifiers.json`)).json()) as { supabase_anon_key: string };
    const apikey = identifiers.supabase_anon_key;
    const newUser = async () => {
      const response = await fetch(`${url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey, 'Content-Type': 'application/json' },
        body: '{}',
      });
      if (response.status !== 200) throw new Error(`sign-up: status ${response.status}`);
      return ((await response.json()) as { access_token: string }).access_token;
    };
    const keys = await deriveBackupKeys(createRecoveryCode(randomBytes));

    const fromCaller = countingCaller(url, apikey, await newUser());
    const source = device(fromCaller);
    const chats: SavedChat[] = [];
    for (let i = 0; i < CHATS; i++) {
      // Each chat with photos shows two: one chat in twenty.
      const chat = makeChat(i, i % (CHATS / (PHOTOS / 2)) === 0);
      chats.push(chat);
      for (const message of chat.messages)
        for (const kept of message.images ?? []) await source.photos.keepBytes(kept.storedKey!, photo(i));
      const saved = await source.chats.saveChat(chat);
      if (saved.isLeft) throw new Error(saved.value.message);
    }
    const photoCount = (await source.photos.list()).length;
    await new BackupRemote(fromCaller).create(keys);

    let started = performance.now();
    const first = await source.engine.sync(keys);
    const backupMs = performance.now() - started;
    console.log(
      `first backup of ${CHATS} chats and ${photoCount} photos of ${PHOTO_BYTES / 1024} KB: ${backupMs.toFixed(0)} ms, ${first.pushed} objects, ${mib(fromCaller.sent)} sent`,
    );

    const toCaller = countingCaller(url, apikey, await newUser());
    const target = device(toCaller);
    started = performance.now();
    const restored = await target.engine.sync(keys);
    const restoreMs = performance.now() - started;
    console.log(
      `full restore into an empty device: ${restoreMs.toFixed(0)} ms, ${restored.pulled} objects, ${mib(toCaller.sent)} sent in requests`,
    );
    const back = await target.chats.getAllChats();
    if (back.isLeft || back.value.length !== CHATS || (await target.photos.list()).length !== photoCount) {
      throw new Error('the restore did not bring back every chat and photo');
    }

    // One more answer in one chat, then the next sync.
    const changed = afterOneAnswer(chats[500], 'bench', LocalDateTime.now());
    const saved = await source.chats.saveChat(changed);
    if (saved.isLeft) throw new Error(saved.value.message);
    const sealedSize = sealObject(
      keys.encryptionKey,
      backupObjectName(keys.nameKey, 'chat', changed.id),
      2,
      new TextEncoder().encode(` ${storedChatText(changed)}`),
      randomBytes,
    ).length;
    fromCaller.sent = 0;
    started = performance.now();
    const next = await source.engine.sync(keys);
    const nextMs = performance.now() - started;
    const ratio = fromCaller.sent / sealedSize;
    console.log(
      `sync after one more answer: ${fromCaller.sent} bytes sent for a chat sealed to ${sealedSize} bytes (${ratio.toFixed(2)}x, aim < 2x), ${next.pushed} object, ${nextMs.toFixed(0)} ms`,
    );
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
