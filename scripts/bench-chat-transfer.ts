/**
 * Export and import of every chat: 1,000 saved chats (a mix of short and
 * long conversations: 2 to 80 messages) of which 100 hold a kept photo of
 * about 300 KB (bytes that start as a JPEG does), in the in-memory stores
 * (the preferences-backed records of Android's layout, the in-memory photo
 * store). It exports them all, then imports that file into empty stores.
 *
 * Figures: the time of each, the file's size, the peak JS heap during each
 * (sampled every 10 ms and at every progress step, after a garbage
 * collection before the start), and the longest stretch during each in which
 * a 10 ms interval timer did not run: the stand-in for the longest frame the
 * app would miss (the aim is under 100 ms). Photo bytes live in byte arrays
 * outside the JS heap: their peak is printed too. The export starts with
 * the chats read already, as the app reads them at start for the sidebar;
 * the import starts from empty stores. It fails only when the import does
 * not bring back what was exported.
 *
 *   node --import tsx --expose-gc scripts/bench-chat-transfer.ts
 */
import { performance } from 'node:perf_hooks';

import { SavedChat } from '@/chat/features/history/model/saved-chat.model';
import { ChatHistoryRepository } from '@/chat/features/history/repository/chat-history.repository';
import { chatIndexKey, chatRecordKey, encodeChat, encodeIndexEntry } from '@/chat/features/history/repository/saved-chat.codec';
import { storedPhoto } from '@/chat/features/shared/model/attached-photo.model';
import { ChatMessage } from '@/chat/features/shared/model/chat-message.model';
import { LocalDateTime } from '@/chat/features/shared/model/local-date-time.model';
import { ChatTransferService } from '@/chat/features/transfer/application/chat-transfer.service';
import { InMemoryPhotoStorage } from '@/core/platform/photo-storage/fake';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';

const CHATS = 1000;
const PHOTOS = 100;
const PHOTO_BYTES = 300 * 1024;
/** Messages per chat, taken in turn: most chats are short, a few are long. */
const MESSAGE_COUNTS = [2, 2, 4, 4, 6, 8, 10, 14, 20, 30, 40, 80];
const TICK_MS = 10;
const FRAME_AIM_MS = 100;
const WORDS = 'the quick brown fox jumps over lazy dog while planning a trip to istanbul with friends and family'.split(' ');

function sentence(seed: number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[(seed * 31 + i * 7) % WORDS.length]);
  return out.join(' ');
}

const photoKey = (index: number) => `${Date.UTC(2024, 0, 1) + index}-0-benchkey.jpg`;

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

function makeChat(index: number): SavedChat {
  const base = Date.UTC(2024, 0, 1) + index * 60_000;
  const count = MESSAGE_COUNTS[index % MESSAGE_COUNTS.length];
  const withPhoto = index % (CHATS / PHOTOS) === 0;
  const messages: ChatMessage[] = [];
  for (let m = 0; m < count; m++) {
    const isUser = m % 2 === 0;
    messages.push(
      new ChatMessage({
        id: String(base + m),
        text: sentence(index + m, isUser ? 15 : 150),
        isUser,
        timestamp: LocalDateTime.fromDate(new Date(base + m * 1000)),
        hasGeneratedImage: isUser ? undefined : false,
        images: withPhoto && m === 0 ? [storedPhoto(photoKey(index))] : undefined,
      }),
    );
  }
  const date = LocalDateTime.fromDate(new Date(base));
  return new SavedChat({ id: String(base), title: sentence(index, 5), messages, createdAt: date, lastModified: date });
}

/** Samples the heap and the gaps between ticks of a 10 ms timer while `work` runs. */
async function watched<T>(
  work: (sample: () => void) => Promise<T>,
): Promise<{ value: T; ms: number; peakHeap: number; peakBuffers: number; longestGap: number }> {
  globalThis.gc?.();
  let peakHeap = 0;
  let peakBuffers = 0;
  const sample = () => {
    const usage = process.memoryUsage();
    peakHeap = Math.max(peakHeap, usage.heapUsed);
    peakBuffers = Math.max(peakBuffers, usage.arrayBuffers);
  };
  sample();
  let last = performance.now();
  let longestGap = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
    sample();
  }, TICK_MS);
  const start = performance.now();
  try {
    const value = await work(sample);
    const ms = performance.now() - start;
    longestGap = Math.max(longestGap, performance.now() - last);
    sample();
    return { value, ms, peakHeap, peakBuffers, longestGap };
  } finally {
    clearInterval(ticker);
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function main(): Promise<void> {
  if (globalThis.gc === undefined) console.log('(run with --expose-gc for heap figures after a collection)');
  const chats = Array.from({ length: CHATS }, (_, i) => makeChat(i));
  const records: Record<string, string> = {};
  for (const chat of chats) {
    records[chatRecordKey(chat.id)] = JSON.stringify(encodeChat(chat));
    records[chatIndexKey(chat.id)] = encodeIndexEntry(chat);
  }
  const store = new InMemoryPreferencesStore(records);
  const photos = new InMemoryPhotoStorage();
  for (let i = 0; i < CHATS; i += CHATS / PHOTOS) photos.copies.set(photoKey(i), photo(i));
  const messages = chats.reduce((sum, chat) => sum + chat.messages.length, 0);
  console.log(`chats: ${CHATS} (${messages} messages), photos: ${PHOTOS} of ${PHOTO_BYTES / 1024} KB`);

  // The app reads the saved chats once at start, for the sidebar: the export finds them read already.
  const history = new ChatHistoryRepository(
    () => store,
    () => photos,
  );
  await history.loadChats();
  const source = new ChatTransferService(history, photos);
  const exported = await watched(async (sample) => source.exportAll(sample));
  if (exported.value.isLeft) throw new Error(`export failed: ${exported.value.value.message}`);
  const file = exported.value.value;
  console.log(`export time: ${exported.ms.toFixed(0)} ms`);
  console.log(`export file size: ${mib(file.bytes.length)} (${file.bytes.length} bytes)`);
  console.log(`export peak JS heap: ${mib(exported.peakHeap)}`);
  console.log(`export peak byte arrays (outside the JS heap): ${mib(exported.peakBuffers)}`);
  console.log(`export longest stretch without a timer tick: ${exported.longestGap.toFixed(0)} ms (aim < ${FRAME_AIM_MS} ms)`);

  const emptyStore = new InMemoryPreferencesStore();
  const emptyPhotos = new InMemoryPhotoStorage();
  const target = new ChatTransferService(
    new ChatHistoryRepository(
      () => emptyStore,
      () => emptyPhotos,
    ),
    emptyPhotos,
  );
  const bytes = file.bytes;
  const imported = await watched(async (sample) =>
    target.importFile({ name: file.name, size: bytes.length, readBytes: async () => bytes }, sample),
  );
  if (imported.value.isLeft) throw new Error(`import refused: ${JSON.stringify(imported.value.value)}`);
  console.log(`import time: ${imported.ms.toFixed(0)} ms`);
  console.log(`import peak JS heap: ${mib(imported.peakHeap)}`);
  console.log(`import peak byte arrays (outside the JS heap): ${mib(imported.peakBuffers)}`);
  console.log(`import longest stretch without a timer tick: ${imported.longestGap.toFixed(0)} ms (aim < ${FRAME_AIM_MS} ms)`);

  const outcome = imported.value.value;
  const back = await new ChatHistoryRepository(
    () => emptyStore,
    () => emptyPhotos,
  ).getAllChats();
  const same =
    back.isRight &&
    back.value.length === CHATS &&
    back.value.every((chat) => chats.find((original) => original.id === chat.id)?.equals(chat) === true) &&
    [...photos.copies].every(([key, value]) => Buffer.from(emptyPhotos.copies.get(key) ?? []).equals(value));
  if (outcome.added !== CHATS || !same) throw new Error(`the import did not bring back what was exported: ${JSON.stringify(outcome)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
