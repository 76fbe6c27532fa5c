/**
 * Saved-chat store benchmark: saveChat, getAllChats and searchChats over 100
 * and 1,000 chats of 20 messages, each against the least a read-change-write
 * of the older one-array format costs (one JSON.parse plus one
 * JSON.stringify of the whole list). "kept" runs on a long-lived repository
 * (the decoded chats are kept between operations), "cold" on a new
 * repository each time (which reads every chat first).
 *
 * Then saveChat over 1,000 chats of which 100 hold two kept photos each
 * (their first message lists two photo keys; the photos themselves are files
 * of their own), against the same 1,000 chats without photos: photo bytes
 * never enter the stored chats, so the two should cost about the same.
 *
 * Then, over 1,000 chats, before (the one-array layout, every save rewriting
 * the whole list, as the build before one record per chat did it, rebuilt
 * here step for step) and after (one record per chat with an index entry):
 * the bytes written and the time of the save after one answer, opening the
 * sidebar with a new repository (the index alone, and the whole list), and
 * search. The stores are the in-memory preferences (Android's layout: the
 * records are preferences keys); bytes are UTF-16 code units of keys and
 * values written, which for this ASCII text are bytes.
 *
 *   node --import tsx scripts/bench-chat-history.ts
 */
import { performance } from 'node:perf_hooks';

import { ChatMessage } from '@/chat/features/shared/model/chat-message.model';
import { LocalDateTime } from '@/chat/features/shared/model/local-date-time.model';
import { byLastModifiedNewestFirst, SavedChat } from '@/chat/features/history/model/saved-chat.model';
import { ChatHistoryRepository } from '@/chat/features/history/repository/chat-history.repository';
import { decodeChat, encodeChat } from '@/chat/features/history/repository/saved-chat.codec';
import { SavedChatKeyPrefixes } from '@/chat/features/shared/model/chat-preference-keys';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { createPreferencesRecordStore } from '@/core/platform/record-store/preferences-record-store';

import { afterOneAnswer, makeChat, MESSAGES_PER_CHAT } from './saved-chat-fixtures';

const KEY = 'saved_chats';
const SEARCH_TARGET_MS = 50;
const SEARCH_QUERY = 'Istanbul';
const PHOTO_CHATS = 100;
const PHOTO_AIM_RATIO = 1.2;
const SAVE_BYTES_AIM = 1.5;
const SAVE_MS_AIM = 5;
/** Today's search over 1,000 chats measured 2–4 ms; the new layout should be no slower. */
const SEARCH_MS_AIM = 4;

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

/** A store that counts what reaches the device: key and value lengths of every write. */
class CountingStore extends InMemoryPreferencesStore {
  written = 0;
  override setString(key: string, value: string): Promise<void> {
    this.written += key.length + value.length;
    return super.setString(key, value);
  }
}

/** A store holding `chats` in the one-record-per-chat layout, as the move from the older list leaves it. */
async function storeInRecords(chats: SavedChat[]): Promise<Record<string, string>> {
  const store = new InMemoryPreferencesStore({ [KEY]: JSON.stringify(chats.map(encodeChat)) });
  must(await new ChatHistoryRepository(() => store).getAllChats());
  return Object.fromEntries(store.device);
}

async function bench(count: number, runs: number) {
  const chats = Array.from({ length: count }, (_, i) => makeChat(i));
  return benchChats(chats, runs);
}

async function benchChats(chats: SavedChat[], runs: number) {
  const count = chats.length;
  const text = JSON.stringify(chats.map(encodeChat));
  const floor = await measure(runs, () => JSON.stringify(JSON.parse(text)));

  const store = new InMemoryPreferencesStore(await storeInRecords(chats));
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
  rows.push(['searchChats (kept)', await measure(runs, async () => must(await kept.searchChats(SEARCH_QUERY)))]);
  rows.push(['searchChats (cold)', await measure(runs, async () => must(await fresh().searchChats(SEARCH_QUERY)))]);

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
    const store = new InMemoryPreferencesStore(await storeInRecords(chats));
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

/**
 * The one-array layout's operations, rebuilt: a save puts the chat first and
 * writes the whole list back; opening decodes the whole list; search filters
 * the decoded list (the same filter the repository runs).
 */
function oneArrayLayout(chats: SavedChat[]) {
  const store = new CountingStore({ [KEY]: JSON.stringify(chats.map(encodeChat)) });
  let elements = JSON.parse(store.getString(KEY)!) as Record<string, unknown>[];
  const decodeAll = (list: Record<string, unknown>[]) =>
    list.flatMap((element) => decodeChat(element) ?? []).sort(byLastModifiedNewestFirst);
  const decoded = decodeAll(elements);
  return {
    store,
    async save(chat: SavedChat) {
      const next = [encodeChat(chat) as Record<string, unknown>, ...elements.filter((element) => element.id !== chat.id)];
      await store.setString(KEY, JSON.stringify(next));
      elements = next;
    },
    open: () => decodeAll(JSON.parse(store.getString(KEY)!) as Record<string, unknown>[]),
    search(query: string) {
      const needle = query.toLowerCase();
      const results: { chat: SavedChat; matching: ChatMessage[] }[] = [];
      for (const chat of decoded) {
        const matching = chat.messages.filter((message) => message.text.toLowerCase().includes(needle));
        if (matching.length > 0 || chat.title.toLowerCase().includes(needle)) results.push({ chat, matching });
      }
      return results;
    },
  };
}

async function benchLayouts(runs: number) {
  const count = 1000;
  const chats = Array.from({ length: count }, (_, i) => makeChat(i));
  const at = (i: number) => LocalDateTime.fromDate(new Date(Date.UTC(2025, 0, 1) + i * 1000));
  const answered = (i: number) => afterOneAnswer(chats[(i + count) % count], `bench${i}`, at(i + 10));

  // Before: every save writes the whole list.
  const before = oneArrayLayout(chats);
  let beforeBytes = 0;
  const beforeSave = await measure(runs, async (i) => {
    const start = before.store.written;
    await before.save(answered(i));
    beforeBytes = before.store.written - start;
  });
  const beforeOpen = await measure(runs, () => before.open());
  const beforeSearch = await measure(runs, () => before.search(SEARCH_QUERY));

  // After: one record per chat and its index entry.
  const store = new CountingStore(await storeInRecords(chats));
  const repository = new ChatHistoryRepository(() => store);
  must(await repository.getAllChats());
  let afterBytes = 0;
  let chatBytes = 0;
  const afterSave = await measure(runs, async (i) => {
    const chat = answered(i);
    const start = store.written;
    const saved = must(await repository.saveChat(chat));
    afterBytes = store.written - start;
    chatBytes = JSON.stringify(encodeChat(saved.value as SavedChat)).length;
  });
  const records = createPreferencesRecordStore(store);
  const openIndex = await measure(runs, async () => {
    const entries = await records.list(SavedChatKeyPrefixes.index);
    for (const text of entries.values()) JSON.parse(text);
  });
  const openList = await measure(runs, async () => must(await new ChatHistoryRepository(() => store).loadChats()));
  const search = await measure(runs, async () => must(await repository.searchChats(SEARCH_QUERY)));

  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(`\n${count} chats x ${MESSAGES_PER_CHAT} messages: before (one array of every chat) / after (one record per chat)`);
  console.log(`  save after one answer, bytes written: ${kib(beforeBytes)} / ${kib(afterBytes)}`);
  console.log(`    after = ${(afterBytes / chatBytes).toFixed(3)}x the saved chat's own ${kib(chatBytes)} (aim <= ${SAVE_BYTES_AIM}x)`);
  console.log(`  save after one answer, time: ${ms(beforeSave)} / ${ms(afterSave)} (aim < ${SAVE_MS_AIM} ms)`);
  console.log(`  opening the sidebar (new repository): ${ms(beforeOpen)} / index ${ms(openIndex)}, index and list ${ms(openList)}`);
  console.log(`  search "${SEARCH_QUERY}": ${ms(beforeSearch)} / ${ms(search)} (aim <= ${SEARCH_MS_AIM} ms)`);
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
  await benchLayouts(25);
}

void main();
