/**
 * Saved-chat store benchmark: saveChat, getAllChats and searchChats over 100
 * and 1,000 chats of 20 messages, each against the least a read-change-write
 * of the stored format costs (one JSON.parse plus one JSON.stringify of the
 * same text). "kept" runs on a long-lived repository (the decoded array is
 * kept between operations), "cold" on a new repository each time.
 *
 * Then saveChat over 1,000 chats of which 100 hold two kept photos each
 * (their first message lists two photo keys; the photos themselves are files
 * of their own), against the same 1,000 chats without photos: photo bytes
 * never enter the stored value, so the two should cost about the same.
 *
 *   node --import tsx scripts/bench-chat-history.ts
 */
import { performance } from 'node:perf_hooks';

import { ChatMessage } from '@/chat/features/chat/model/chat-message.model';
import { LocalDateTime } from '@/chat/features/chat/model/local-date-time.model';
import { SavedChat } from '@/chat/features/chat/model/saved-chat.model';
import { ChatHistoryRepository } from '@/chat/features/chat/repository/chat-history.repository';
import { encodeChat } from '@/chat/features/chat/repository/saved-chat.codec';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';

const KEY = 'saved_chats';
const MESSAGES_PER_CHAT = 20;
const SEARCH_TARGET_MS = 50;
const WORDS = 'the quick brown fox jumps over lazy dog while planning a trip to istanbul with friends and family'.split(' ');

function sentence(seed: number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[(seed * 31 + i * 7) % WORDS.length]);
  return out.join(' ');
}

const PHOTO_CHATS = 100;
const PHOTO_AIM_RATIO = 1.2;

/** Two kept photos, as a message read back from a saved chat holds them. */
function keptPhotos(index: number) {
  return [0, 1].map((i) => {
    const key = `${Date.UTC(2024, 0, 1) + index}-${i}-benchkey.jpg`;
    return { uri: '', name: key, storedKey: key };
  });
}

function makeChat(index: number, withPhotos = false): SavedChat {
  const base = Date.UTC(2024, 0, 1) + index * 60_000;
  const messages: ChatMessage[] = [];
  for (let m = 0; m < MESSAGES_PER_CHAT; m++) {
    const isUser = m % 2 === 0;
    messages.push(
      new ChatMessage({
        id: String(base + m),
        text: sentence(index + m, isUser ? 12 : 60),
        isUser,
        timestamp: LocalDateTime.fromDate(new Date(base + m * 1000), m),
        hasGeneratedImage: isUser ? undefined : false,
        images: withPhotos && m === 0 ? keptPhotos(index) : undefined,
      }),
    );
  }
  const date = LocalDateTime.fromDate(new Date(base));
  return new SavedChat({ id: String(base), title: sentence(index, 5), messages, createdAt: date, lastModified: date });
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(runs: number, body: (i: number) => unknown): Promise<number> {
  for (let i = 0; i < 3; i++) await body(-1 - i); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await body(i);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function must<T extends { isLeft: boolean }>(result: T): T {
  if (result.isLeft) throw new Error(`benchmark operation failed: ${JSON.stringify(result)}`);
  return result;
}

async function bench(count: number, runs: number) {
  const chats = Array.from({ length: count }, (_, i) => makeChat(i));
  return benchChats(chats, runs);
}

async function benchChats(chats: SavedChat[], runs: number) {
  const count = chats.length;
  const text = JSON.stringify(chats.map(encodeChat));
  const floor = await measure(runs, () => JSON.stringify(JSON.parse(text)));

  const store = new InMemoryPreferencesStore({ [KEY]: text });
  const kept = new ChatHistoryRepository(() => store);
  const fresh = () => new ChatHistoryRepository(() => store);
  // Each save is an update of an existing chat with one more message: the chat page's usual save.
  const update = (i: number) => {
    const chat = chats[(i + count) % count];
    return chat.withMessages([...chat.messages, new ChatMessage({ ...chat.messages[0], id: `x${i}` })]);
  };

  const rows: [string, number][] = [];
  must(await kept.getAllChats());
  rows.push(['saveChat (kept)', await measure(runs, async (i) => must(await kept.saveChat(update(i))))]);
  rows.push(['saveChat (cold)', await measure(runs, async (i) => must(await fresh().saveChat(update(i))))]);
  rows.push(['getAllChats (kept)', await measure(runs, async () => must(await kept.getAllChats()))]);
  rows.push(['getAllChats (cold)', await measure(runs, async () => must(await fresh().getAllChats()))]);
  rows.push(['searchChats (kept)', await measure(runs, async () => must(await kept.searchChats('Istanbul')))]);
  rows.push(['searchChats (cold)', await measure(runs, async () => must(await fresh().searchChats('Istanbul')))]);

  console.log(`\n${count} chats x ${MESSAGES_PER_CHAT} messages, stored text ${(text.length / 1024).toFixed(0)} KiB`);
  console.log(`  floor (JSON.parse + JSON.stringify): ${floor.toFixed(2)} ms`);
  for (const [name, ms] of rows) {
    console.log(`  ${name.padEnd(20)} ${ms.toFixed(2).padStart(8)} ms  ${(ms / floor).toFixed(2).padStart(5)}x`);
  }
  return { floor, rows: Object.fromEntries(rows) };
}

/** saveChat (kept) over the same chats with and without photos in some of them, in alternating rounds. */
async function benchPhotos(runs: number) {
  const plain = Array.from({ length: 1000 }, (_, i) => makeChat(i));
  // Every tenth chat holds two photos: 100 of the 1,000.
  const withPhotos = Array.from({ length: 1000 }, (_, i) => makeChat(i, i % (1000 / PHOTO_CHATS) === 0));
  const save = async (chats: SavedChat[]) => {
    const store = new InMemoryPreferencesStore({ [KEY]: JSON.stringify(chats.map(encodeChat)) });
    const repository = new ChatHistoryRepository(() => store);
    must(await repository.getAllChats());
    return measure(runs, async (i) => {
      const chat = chats[(i + 1000) % 1000];
      must(await repository.saveChat(chat.withMessages([...chat.messages, new ChatMessage({ ...chat.messages[1], id: `x${i}` })])));
    });
  };
  const rounds = { plain: [] as number[], photos: [] as number[] };
  for (let round = 0; round < 3; round++) {
    rounds.plain.push(await save(plain));
    rounds.photos.push(await save(withPhotos));
  }
  const plainMs = median(rounds.plain);
  const photosMs = median(rounds.photos);
  const bytes = (chats: SavedChat[]) => JSON.stringify(chats.map(encodeChat)).length;
  console.log(`\nsaveChat (kept) over 1,000 chats, ${PHOTO_CHATS} of them with two kept photos each`);
  console.log(`  without photos: ${plainMs.toFixed(2)} ms (stored text ${(bytes(plain) / 1024).toFixed(0)} KiB)`);
  console.log(`  with photos:    ${photosMs.toFixed(2)} ms (stored text ${(bytes(withPhotos) / 1024).toFixed(0)} KiB)`);
  console.log(`  ratio: ${(photosMs / plainMs).toFixed(2)}x (aim <= ${PHOTO_AIM_RATIO}x)`);
}

async function main() {
  await bench(100, 40);
  const large = await bench(1000, 15);
  const search = large.rows['searchChats (kept)'];
  const save = large.rows['saveChat (kept)'] / large.floor;
  console.log(
    `\nsearchChats over 1,000 chats: ${search.toFixed(1)} ms (aim < ${SEARCH_TARGET_MS} ms)` +
      `; saveChat: ${save.toFixed(2)}x the floor (aim <= 1.0x)`,
  );
  await benchPhotos(15);
}

void main();
