/*
 * Runs the chat history repository against in-memory stores and checks both what it returns and
 * which keys it leaves on the device. Most tests seed a device through setUp, act through the
 * repository, then compare the raw keys or start again with restart, which carries over nothing
 * but the device's content. The groups cover the layout of one record and one index entry per
 * chat, the move out of the single old list, two tabs sharing one device, the clean-up of kept
 * photos, searching and simultaneous changes, and failures of the store.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import application from '@/chat/i18n/application.json';
import { appLocalizations } from '@/chat/i18n/app-localizations';
import { coreLocalizations } from '@/core/i18n/core-localizations';
import { AppStrings } from '@/core/i18n/strings';
import { InMemoryPhotoStorage } from '@/core/platform/photo-storage/fake';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { SharedRecords } from '@/core/platform/record-store/fake';
import { storedChats } from '@/test/stored-chats';

import { ChatMessage } from '../../shared/model/chat-message.model';
import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { SavedChat } from '../model/saved-chat.model';
import { ChatHistoryRepository, ChatOpenElsewhere, DELETED_MARK_LIFETIME_MS, UNLISTED_PHOTO_GRACE_MS } from './chat-history.repository';
import { encodeChat } from './saved-chat.codec';

// The store's failures are said in the language selected; these tests pin the Turkish texts.
beforeEach(() => AppStrings.configure([coreLocalizations, appLocalizations], 'tr'));
afterEach(() => AppStrings.resetForTests());

/**
 * The older layout keeps all chats as one JSON array under this key. Seeding it is what makes a
 * repository start with a move.
 */
const OLD_LIST = 'saved_chats';
/**
 * Parsing and writing again gives compact text, so the records made from it can be compared
 * character by character with JSON.stringify of each element.
 */
const fixtureText = JSON.stringify(JSON.parse(readFileSync(join(__dirname, 'saved-chats.fixture.json'), 'utf8')));
const fixtureElements = JSON.parse(fixtureText) as Record<string, unknown>[];
/** The fixture's chats that read back, newest first, and those kept as they are because they cannot be read. */
const FIXTURE_READABLE = ['1718040000000', '1718050000000', '1718006400000'];
/**
 * Compared without sorting, so the order here is also the order in which the repository must
 * report them.
 */
const FIXTURE_UNREADABLE = ['1718010000000', '1718020000000', '1718030000000'];
/** "Now" in these tests: photos kept before it by more than the grace period are leftovers. */
const NOW = Date.UTC(2024, 6, 1);

/**
 * Each call makes a store, a photo storage and a repository that share nothing with an earlier
 * call. The clock is fixed at NOW, so ages of deletion marks and photos come out the same on every
 * run.
 */
function setUp(stored: Record<string, string> = {}) {
  const store = new InMemoryPreferencesStore(stored);
  const photos = new InMemoryPhotoStorage();
  const repository = new ChatHistoryRepository(
    () => store,
    () => photos,
    { now: () => NOW },
  );
  return { store, photos, repository };
}

/** The app started again on what the device holds now. */
function restart(store: InMemoryPreferencesStore) {
  // Copies the device alone: a write that was refused or cut off is missing here, and the new
  // repository has no list in memory to hide that. Photos are not carried over.
  return setUp(Object.fromEntries(store.device));
}

const at = (text: string) => LocalDateTime.parse(text);
const userMessage = (id: string, text: string) => new ChatMessage({ id, text, isUser: true, timestamp: at('2024-06-12T10:00:00.000') });
const answer = (id: string, text: string) => new ChatMessage({ id, text, isUser: false, timestamp: at('2024-06-12T10:00:01.000') });
/**
 * Chats made without a date of their own share one lastModified, so their order in a list is
 * decided by the id, the later one first.
 */
const chat = (id: string, title: string, messages: ChatMessage[] = [], modified = '2024-06-12T10:00:00.000') =>
  new SavedChat({ id, title, messages, createdAt: at('2024-06-12T10:00:00.000'), lastModified: at(modified) });

/**
 * Uses the repository's own codec, so seeded records have the stored form; the exact text of that
 * form is pinned separately by the compact JSON test.
 */
const record = (c: SavedChat) => JSON.stringify(encodeChat(c));
/** Chats stored in the one-record-per-chat layout, with their index entries. */
const layout = (...chats: SavedChat[]) =>
  Object.fromEntries(
    chats.flatMap((c) => [
      [`saved_chat:${c.id}`, record(c)],
      [`saved_chat_index:${c.id}`, JSON.stringify({ id: c.id, title: c.title, lastModified: c.lastModified.toIsoString() })],
    ]),
  );

/**
 * Unwraps a load and turns a failed one into a thrown error with its message, so a test stops at
 * the cause rather than at a later comparison.
 */
async function listed(repository: ChatHistoryRepository) {
  const result = await repository.loadChats();
  if (result.isLeft) throw new Error(result.value.message);
  return result.value;
}

async function ids(repository: ChatHistoryRepository) {
  return (await listed(repository)).chats.map((c) => c.id);
}

/** The keys whose values differ between two copies of the device. */
function changedKeys(before: Map<string, string>, after: Map<string, string>): string[] {
  // Takes the keys of both copies, so a key added and a key removed count as changed too: on the
  // side where it is missing it reads as undefined. An empty result means the device holds the
  // same as before.
  const keys = new Set([...before.keys(), ...after.keys()]);
  return [...keys].filter((key) => before.get(key) !== after.get(key)).sort();
}

describe('ChatHistoryRepository: one record per chat', () => {
  // All three have the same date and therefore list as 3, 2, 1 until one of them is saved with a
  // later date.
  const three = layout(chat('1', 'One', [userMessage('a', 'x')], '2024-06-12T10:00:00.000'), chat('2', 'Two'), chat('3', 'Three'));

  it('a save writes its chat and its index entry and nothing else', async () => {
    const { store, repository } = setUp(three);
    // Loading first gets any writing done by the load out of the way, so the copy taken next
    // differs from the later device by the save alone.
    await listed(repository);
    const before = new Map(store.device);
    const saved = await repository.saveChat(chat('1', 'One', [userMessage('a', 'x'), answer('b', 'y')], '2024-06-12T11:00:00.000'));
    expect(saved.isRight).toBe(true);
    expect(changedKeys(before, store.device)).toEqual(['saved_chat:1', 'saved_chat_index:1']);
    expect(store.device.get('saved_chat_index:1')).toBe('{"id":"1","title":"One","lastModified":"2024-06-12T11:00:00.000"}');
    // Chat 1 moved from last to first because it now has 11:00 against 10:00 for the others.
    expect(await ids(repository)).toEqual(['1', '3', '2']);
  });

  it('writes compact JSON, keys in order, null for absent fields, microseconds only when not zero', async () => {
    const { store, repository } = setUp();
    const message = new ChatMessage({
      id: '5',
      text: 'hi',
      isUser: true,
      timestamp: at('2024-06-10T08:13:20.123456'),
      images: [{ uri: 'file:///a.jpg', name: 'a.jpg' }],
    });
    const generated = new ChatMessage({
      id: '6',
      text: '',
      isUser: false,
      timestamp: at('2024-06-10T08:13:21.000'),
      generatedImageData: 'RE9H',
      hasGeneratedImage: true,
    });
    await repository.saveChat(
      new SavedChat({
        id: '4',
        title: 'hi',
        messages: [message, generated],
        createdAt: at('2024-06-10T08:13:20.1'),
        lastModified: at('2024-06-10T08:13:21.000001'),
      }),
    );
    // The photo in the first message has no storedKey, so nothing of it reaches the text, neither
    // its address nor its name. The date given as .1 comes out as .100, while .000001 keeps all
    // six digits.
    expect(store.getString('saved_chat:4')).toBe(
      '{"id":"4","title":"hi","messages":[' +
        '{"id":"5","text":"hi","isUser":true,"timestamp":"2024-06-10T08:13:20.123456","imageDataList":null,' +
        '"generatedImageUrl":null,"generatedImageData":null,"hasGeneratedImage":null},' +
        '{"id":"6","text":"","isUser":false,"timestamp":"2024-06-10T08:13:21.000","imageDataList":null,' +
        '"generatedImageUrl":null,"generatedImageData":"RE9H","hasGeneratedImage":true}],' +
        '"createdAt":"2024-06-10T08:13:20.100","lastModified":"2024-06-10T08:13:21.000001"}',
    );
    expect(store.getString('saved_chat_index:4')).toBe('{"id":"4","title":"hi","lastModified":"2024-06-10T08:13:21.000001"}');
    // A save must not bring the old list back, or the next start would have a move to do again.
    expect(store.containsKey(OLD_LIST)).toBe(false);
  });

  it('a delete removes the record and its entry and leaves a mark; deleting an unknown id writes nothing', async () => {
    const { store, repository } = setUp(three);
    await listed(repository);
    const before = new Map(store.device);
    // An unknown id counts as success, and no mark is left for it either.
    expect((await repository.deleteChat('nope')).isRight).toBe(true);
    expect(changedKeys(before, store.device)).toEqual([]);
    expect((await repository.deleteChat('2')).isRight).toBe(true);
    expect(changedKeys(before, store.device)).toEqual(['saved_chat:2', 'saved_chat_deleted:2', 'saved_chat_index:2']);
    expect(store.containsKey('saved_chat:2') || store.containsKey('saved_chat_index:2')).toBe(false);
    // The mark keeps the date the chat had when it was deleted. An older build's list may still
    // hold that chat, and comparing dates tells a stale copy, which stays deleted, from one
    // written to afterwards.
    expect(JSON.parse(store.getString('saved_chat_deleted:2')!)).toEqual(
      expect.objectContaining({ id: '2', lastModified: '2024-06-12T10:00:00.000' }),
    );
    expect(await ids(repository)).toEqual(['3', '1']);
    // Read again from the device alone, so the delete is shown to have been stored and not just
    // dropped from the list in memory.
    expect(await ids(restart(store).repository)).toEqual(['3', '1']);
  });

  it("forgets a deleted chat's mark after its lifetime, and keeps a recent one", async () => {
    // A mark holds its time of deletion as date text rather than as milliseconds, hence the way
    // through LocalDateTime.
    const mark = (deletedAt: number) =>
      JSON.stringify({
        id: 'x',
        lastModified: '2024-01-01T00:00:00.000',
        deletedAt: LocalDateTime.fromDate(new Date(deletedAt)).toIsoString(),
      });
    // One mark is a second past its lifetime and the other a second old. No chat is stored, so
    // whatever the load changes concerns the marks alone.
    const { store, repository } = setUp({
      'saved_chat_deleted:old': mark(NOW - DELETED_MARK_LIFETIME_MS - 1000),
      'saved_chat_deleted:recent': mark(NOW - 1000),
    });
    await listed(repository);
    expect(store.keys()).toEqual(['saved_chat_deleted:recent']);
  });

  it('loads what an earlier run saved, newest change first, the later chat first on equal dates', async () => {
    const { store, repository } = setUp();
    await repository.saveChat(chat('10', 'Older', [], '2024-06-12T09:00:00.000'));
    await repository.saveChat(chat('20', 'Same time, made first'));
    await repository.saveChat(chat('30', 'Same time, made later'));
    const again = restart(store).repository;
    // Chats 20 and 30 share 10:00, so the later id goes first; chat 10 has 09:00 and comes last.
    expect(await ids(again)).toEqual(['30', '20', '10']);
    const reread = await again.getChat('20');
    expect(reread.isRight && reread.value.equals(chat('20', 'Same time, made first'))).toBe(true);
  });

  it('reports a chat whose record cannot be read, loads the others, and leaves that record as it is', async () => {
    // This record stops in the middle of its JSON although its index entry is intact. Chat 4 fails
    // differently: its text parses, but its creation date is not a date, and it has no index
    // entry.
    const damaged = '{"id":"2","title":"Two","messages":[{"id":';
    const { store, repository } = setUp({ ...three, 'saved_chat:2': damaged, 'saved_chat:4': '{"id":"4","createdAt":"yesterday"}' });
    const loaded = await listed(repository);
    expect(loaded.chats.map((c) => c.id)).toEqual(['3', '1']);
    // Both kinds of damage are reported by id, apart from the chats that loaded.
    expect(loaded.unreadable).toEqual(['2', '4']);
    await repository.saveChat(chat('5', 'Five'));
    await repository.deleteChat('3');
    // Saving one chat and deleting another must leave unreadable records character for character
    // as they were, since whatever can still be recovered from them is in that text.
    expect(store.getString('saved_chat:2')).toBe(damaged);
    expect(store.getString('saved_chat:4')).toBe('{"id":"4","createdAt":"yesterday"}');
  });

  it('mends at load an index entry that a crash left missing, behind its record, or without a record', async () => {
    const current = chat('1', 'One', [], '2024-06-12T12:00:00.000');
    // The later keys replace those from layout, which gives three mismatches: record 1 is two
    // hours ahead of its entry, record 3 has no entry, and entry 9 has no record.
    const { store, repository } = setUp({
      ...layout(chat('1', 'One'), chat('2', 'Two')),
      'saved_chat:1': record(current),
      'saved_chat:3': record(chat('3', 'Three')),
      'saved_chat_index:9': '{"id":"9","title":"Gone","lastModified":"2024-06-12T10:00:00.000"}',
    });
    // The record decides over the index: chat 1 comes first by the 12:00 in its record, although
    // its entry still said 10:00 when the load began.
    expect(await ids(repository)).toEqual(['1', '3', '2']);
    expect(store.getString('saved_chat_index:1')).toBe('{"id":"1","title":"One","lastModified":"2024-06-12T12:00:00.000"}');
    expect(store.getString('saved_chat_index:3')).toBe('{"id":"3","title":"Three","lastModified":"2024-06-12T10:00:00.000"}');
    expect(store.containsKey('saved_chat_index:9')).toBe(false);
  });

  it('reads back what it saved: kept photos by their keys, photos never kept not at all', async () => {
    const { repository, store } = setUp();
    const original = chat('9', 't', [
      new ChatMessage({
        id: '1',
        text: 'x',
        isUser: true,
        timestamp: at('2024-06-10T08:13:20.000009'),
        images: [
          { uri: 'file:///a.jpg', name: 'a.jpg', storedKey: '1-0-aaaaaaaa.jpg' },
          { uri: 'file:///b.png', name: 'b.png' },
        ],
      }),
      userMessage('2', 'no photos'),
    ]);
    // Of the two photos only the first has a storedKey, so one key is expected in the record.
    await repository.saveChat(original);
    // Only the key is stored, after every key an older reader knows; a message without kept photos has no such key.
    const [element] = storedChats(store);
    expect(Object.keys(element.messages[0])).toEqual([
      'id',
      'text',
      'isUser',
      'timestamp',
      'imageDataList',
      'generatedImageUrl',
      'generatedImageData',
      'hasGeneratedImage',
      'photoKeys',
    ]);
    expect(element.messages[0].photoKeys).toEqual(['1-0-aaaaaaaa.jpg']);
    // Asks whether the key exists at all, as a null would be the wrong form here, unlike for the
    // other absent fields.
    expect('photoKeys' in element.messages[1]).toBe(false);

    const result = await restart(store).repository.getChat('9');
    if (result.isLeft) throw new Error(result.value.message);
    // The file address of the picked photo is gone after a restart: the uri is empty, and the
    // stored key serves as the name as well.
    expect(result.value.messages[0].images).toEqual([{ uri: '', name: '1-0-aaaaaaaa.jpg', storedKey: '1-0-aaaaaaaa.jpg' }]);
    expect(result.value.messages[1].images).toBeUndefined();
  });

  // One bad entry discards the whole list: in the second case a well-formed key stands beside a
  // number, and the message still reads back without any photo. The third case shows that a key
  // must not be a path out of the photo folder. In each case the message text survives.
  it.each([
    ['not a list', 'k.jpg'],
    ['a list with a number', ['1-0-aaaaaaaa.jpg', 5]],
    ['a key that leaves the folder', ['../secrets.jpg']],
    ['a key without an extension', ['abc']],
  ])('keeps a message whose "photoKeys" is %s, without photos', async (_name, keys) => {
    const message = { id: '1', text: 'x', isUser: true, timestamp: '2024-06-10T08:00:00.000', photoKeys: keys };
    const text = JSON.stringify({
      id: '9',
      title: 't',
      messages: [message],
      createdAt: '2024-06-10T08:00:00.000',
      lastModified: '2024-06-10T08:00:00.000',
    });
    const result = await setUp({ 'saved_chat:9': text }).repository.getChat('9');
    if (result.isLeft) throw new Error(result.value.message);
    expect(result.value.messages.map((m) => [m.text, m.images])).toEqual([['x', undefined]]);
  });

  it('marks an answer that broke off with "interrupted": true, written last and only then, and reads it back', async () => {
    const { store, repository } = setUp();
    const cut = ChatMessage.partialAnswer('2', 'Half an', true);
    const whole = new ChatMessage({ id: '3', text: 'Whole', isUser: false, timestamp: at('2024-06-12T10:00:00.000') });
    await repository.saveChat(chat('9', 't', [userMessage('1', 'q'), cut, whole]));
    const [element] = storedChats(store);
    expect(Object.keys(element.messages[1]).at(-1)).toBe('interrupted');
    // Finished messages have no such key at all, which is why undefined and not false is expected
    // around the interrupted one.
    expect(element.messages.map((m) => m.interrupted)).toEqual([undefined, true, undefined]);
    const result = await restart(store).repository.getChat('9');
    if (result.isLeft) throw new Error(result.value.message);
    expect(result.value.messages.map((m) => m.interrupted)).toEqual([undefined, true, undefined]);
  });

  // Only the value true on an answer counts. Text in its place, or true on a user message, reads
  // as undefined, and the message itself is still kept.
  it.each([
    ['"yes"', false, 'yes'],
    ['true on a user message', true, true],
  ])('reads "interrupted": %s as a finished message', async (_name, isUser, value) => {
    const message = { id: '1', text: 'x', isUser, timestamp: '2024-06-10T08:00:00.000', interrupted: value };
    const text = JSON.stringify({
      id: '9',
      title: 't',
      messages: [message],
      createdAt: '2024-06-10T08:00:00.000',
      lastModified: '2024-06-10T08:00:00.000',
    });
    const result = await setUp({ 'saved_chat:9': text }).repository.getChat('9');
    if (result.isLeft) throw new Error(result.value.message);
    expect(result.value.messages.map((m) => [m.text, m.interrupted])).toEqual([['x', undefined]]);
  });
});

describe("ChatHistoryRepository: moving an older build's list", () => {
  it('moves every chat into a record of its own, as it was written, then removes the list', async () => {
    // The move is not called by name: the first load finds the old list and carries it out before
    // it returns the chats.
    const { store, repository } = setUp({ [OLD_LIST]: fixtureText });
    const loaded = await listed(repository);
    expect(loaded.chats.map((c) => c.title)).toEqual(['Weekend plans', 'One microsecond later', 'Draw me a cat']);
    expect(loaded.unreadable).toEqual(FIXTURE_UNREADABLE);
    expect(store.containsKey(OLD_LIST)).toBe(false);
    // Every element is kept as the older build wrote it, unreadable ones and unknown fields included.
    for (const element of fixtureElements) expect(store.getString(`saved_chat:${String(element.id)}`)).toBe(JSON.stringify(element));
    // The old list had no index, so this entry is derived from the chat's own title and
    // lastModified, with the microseconds kept.
    expect(store.getString('saved_chat_index:1718006400000')).toBe(
      '{"id":"1718006400000","title":"Draw me a cat","lastModified":"2024-06-10T08:13:20.123456"}',
    );

    // The fields keep their meaning: dates to the microsecond, image addresses, unreadable messages left out.
    const cat = loaded.chats[2];
    expect(cat.lastModified.toIsoString()).toBe('2024-06-10T08:13:20.123456');
    // Flattening each message to a list gives every field a fixed place, so an absent one must be
    // undefined there and cannot pass as null.
    expect(
      cat.messages.map((m) => [
        m.id,
        m.text,
        m.isUser,
        m.timestamp.toIsoString(),
        m.imageDataList,
        m.generatedImageUrl,
        m.generatedImageData,
        m.hasGeneratedImage,
      ]),
    ).toEqual([
      ['1718006400001', 'Draw me a Cat', true, '2024-06-10T08:00:00.000001', ['QUJD'], undefined, undefined, undefined],
      [
        '1718006400002',
        "Here's your generated image:",
        false,
        '2024-06-10T08:00:05.250',
        undefined,
        'http://127.0.0.1/storage/cat.png',
        undefined,
        true,
      ],
      ['1718006400006', 'and a dog?', true, '2024-06-10T08:00:08.123456', undefined, undefined, undefined, undefined],
      ['1718006400007', '', false, '2024-06-10T08:00:09.900', undefined, undefined, 'data:image/png;base64,RE9H', true],
    ]);
  });

  /** A device whose `failing`-th write is refused, once, and the rest land. */
  class OneRefusal extends InMemoryPreferencesStore {
    /**
     * Counts calls of setString and nothing else, starting with 1 for the first, so a failing
     * value of 3 refuses the third write.
     */
    private count = 0;
    constructor(
      initial: Record<string, string>,
      private readonly failing: number,
    ) {
      super(initial);
    }
    override setString(key: string, value: string): Promise<void> {
      // The refused value never reaches the store. The count goes on rising past the chosen
      // number, so a second refusal cannot happen.
      if (++this.count === this.failing) return Promise.reject(new Error('QuotaExceededError'));
      return super.setString(key, value);
    }
  }

  // The fixture has six chats, three of them readable. The move therefore makes writes 1 to 6 for
  // the records and 7 to 9 for the index, and then removes the list. Stopping after 2, 6, 7 or 9
  // writes cuts it within or at the end of each stage; the refusals hit the third record and, as
  // write 8, the second index entry.
  const count = fixtureElements.length;
  const readable = FIXTURE_READABLE.length;
  // The move writes every record, then the index entries of the readable ones, then removes the list.
  it.each<[string, (initial: Record<string, string>) => InMemoryPreferencesStore]>([
    ['after some records', (initial) => stopping(initial, 2)],
    ['after every record', (initial) => stopping(initial, count)],
    ['after some index entries', (initial) => stopping(initial, count + 1)],
    ['after the index, before the list is removed', (initial) => stopping(initial, count + readable)],
    ['when the device refuses a record part-way', (initial) => new OneRefusal(initial, 3)],
    ['when the device refuses an index entry', (initial) => new OneRefusal(initial, count + 2)],
  ])('a move cut short %s is finished at the next start, every chat there once', async (_case, device) => {
    const first = device({ [OLD_LIST]: fixtureText });
    jest.spyOn(console, 'log').mockImplementation(() => {});
    // Built by hand because setUp would make a plain store in place of the failing one.
    await new ChatHistoryRepository(
      () => first,
      () => new InMemoryPhotoStorage(),
    ).loadChats();
    // The list must still be there in full, because it is the complete source for the next
    // attempt. Removing it before every record and entry had landed would lose the chats not yet
    // moved.
    expect(first.device.get(OLD_LIST)).toBe(fixtureText);

    // The second start gets a store that takes every write, filled with whatever the first attempt
    // left behind.
    const next = restart(first);
    const loaded = await listed(next.repository);
    expect(loaded.chats.map((c) => c.id)).toEqual(FIXTURE_READABLE);
    expect(loaded.unreadable).toEqual(FIXTURE_UNREADABLE);
    // The colon in the prefix keeps index entries and deletion marks out. Comparing the full set
    // of keys shows that records from the first attempt were neither doubled nor left out by the
    // second.
    const records = [...next.store.device.keys()].filter((key) => key.startsWith('saved_chat:')).sort();
    expect(records).toEqual(fixtureElements.map((e) => `saved_chat:${String(e.id)}`).sort());
    // Finishing the move must not encode the chats anew, as that would drop unknown fields and
    // ruin the unreadable ones.
    for (const element of fixtureElements) expect(next.store.getString(`saved_chat:${String(element.id)}`)).toBe(JSON.stringify(element));
    // Unreadable chats get no index entry, so just the three readable ids are expected.
    expect([...next.store.device.keys()].filter((key) => key.startsWith('saved_chat_index:')).sort()).toEqual(
      FIXTURE_READABLE.map((id) => `saved_chat_index:${id}`).sort(),
    );
    expect(next.store.containsKey(OLD_LIST)).toBe(false);
    // And a third start changes nothing.
    const settled = new Map(next.store.device);
    await listed(restart(next.store).repository);
    expect(changedKeys(settled, next.store.device)).toEqual([]);
  });

  // A function declaration, so the table above can use it. Here the device takes nothing more once
  // the given number of writes has landed, and that includes the removal: after 9 writes the old
  // list is still in place.
  function stopping(initial: Record<string, string>, writes: number) {
    const store = new InMemoryPreferencesStore(initial);
    store.stopAfterWrites(writes);
    return store;
  }

  it('takes in a list an older build wrote again: newer copies and new chats, never a deleted chat', async () => {
    const a = chat('1', 'A', [userMessage('a1', 'first')], '2024-06-12T10:00:00.000');
    const b = chat('2', 'B', [userMessage('b1', 'kept')], '2024-06-12T12:00:00.000');
    const d = chat('4', 'D', [userMessage('d1', 'deleted')], '2024-06-12T10:00:00.000');
    const e = chat('5', 'E', [userMessage('e1', 'deleted')], '2024-06-12T10:00:00.000');
    const { store, repository } = setUp(layout(a, b, d, e));
    await listed(repository);
    // Both deletes leave marks with the date 10:00, against which the copies in the older list are
    // judged below.
    await repository.deleteChat('4');
    await repository.deleteChat('5');

    // The older build (run after a downgrade, or a tab of it still open) saved its whole list.
    const older = [
      a.withMessages([...a.messages, answer('a2', 'older build')], at('2024-06-12T13:00:00.000')),
      chat('2', 'B', [userMessage('b1', 'stale')], '2024-06-12T11:00:00.000'),
      chat('3', 'C', [userMessage('c1', 'new there')], '2024-06-12T14:00:00.000'),
      d,
      e.withMessages([...e.messages, answer('e2', 'written after the delete')], at('2024-06-12T15:00:00.000')),
    ];
    // The first store made here just combines the old device with the older build's list; restart
    // then copies it under a repository that has read nothing yet.
    const again = restart(setUp({ ...Object.fromEntries(store.device), [OLD_LIST]: JSON.stringify(older.map(encodeChat)) }).store);
    const loaded = await listed(again.repository);
    // Dates decide each case. Chat 1 is taken over because 13:00 is later than the stored 10:00,
    // and chat 2 keeps its 12:00 copy against 11:00. Chat 3 is new. Chat 4 has the same 10:00 as
    // its mark and stays deleted, while chat 5 was written to at 15:00, after the date in its
    // mark, and comes back.
    expect(loaded.chats.map((c) => [c.id, c.messages.map((m) => m.text)])).toEqual([
      ['5', ['deleted', 'written after the delete']],
      ['3', ['new there']],
      ['1', ['first', 'older build']],
      ['2', ['kept']],
    ]);
    expect(again.store.containsKey(OLD_LIST)).toBe(false);
  });

  it('takes in what another tab of an older build writes while this one runs, and tells its watchers', async () => {
    const { store, repository } = setUp(layout(chat('1', 'Mine')));
    const heard: (readonly string[])[] = [];
    repository.watch((changed) => heard.push(changed));
    await listed(repository);
    const theirs = chat('2', 'Theirs', [userMessage('t', 'from the old tab')], '2024-06-12T11:00:00.000');
    // The other tab writes its whole list, so it also holds chat 1 in the form already stored
    // here.
    store.changeFromAnotherTab(OLD_LIST, JSON.stringify([encodeChat(theirs), encodeChat(chat('1', 'Mine'))]));
    // Waits for one timer task, so that the notice and the taking in it sets off are finished
    // before anything is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // One call naming chat 2 alone: the copy of chat 1 brought nothing new and must not be
    // announced.
    expect(heard).toEqual([['2']]);
    expect(await ids(repository)).toEqual(['2', '1']);
    expect(store.containsKey(OLD_LIST)).toBe(false);
  });

  it.each([
    ['not JSON', '[{"id":', '[{"id":'],
    ['JSON but not a list', '{"id":"1"}', '{"id":"1"}'],
    [
      'a list with elements that have no id, and a second copy of a chat',
      JSON.stringify([7, { title: 'no id' }, fixtureElements[4], { ...fixtureElements[4], lastModified: '2024-01-01T00:00:00.000' }]),
      JSON.stringify([7, { title: 'no id' }, { ...fixtureElements[4], lastModified: '2024-01-01T00:00:00.000' }]),
    ],
  ])('keeps aside, as they were, the parts of a list that is %s', async (_case, text, aside) => {
    // In the third case the fixture chat occurs twice. Its first copy becomes a record, and the
    // second, with the older date, is put aside with the elements that have no id.
    const { store, repository } = setUp({ [OLD_LIST]: text, ...layout(chat('1', 'Stored')) });
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const loaded = await listed(repository);
    expect(loaded.chats.map((c) => c.id)).toEqual(text.startsWith('[7') ? ['1', '1718040000000'] : ['1']);
    const keptAside = [...store.device].filter(([key]) => key.startsWith('saved_chats_unreadable:'));
    // Exactly one entry is expected, holding just what could not be moved. Text that is not a list
    // is kept whole and unchanged, which is what allows the old list to be removed afterwards.
    expect(keptAside.map(([, value]) => value)).toEqual([aside]);
    expect(store.containsKey(OLD_LIST)).toBe(false);
  });
});

describe('ChatHistoryRepository: two tabs', () => {
  // Both tabs work on the same records and photos, but each has its own repository and so its own
  // list in memory. The preferences stores are separate and empty, so nothing passes between the
  // tabs through them.
  function twoTabs(initial: Record<string, string> = {}) {
    const shared = new SharedRecords(initial);
    const photos = new InMemoryPhotoStorage();
    const tab = () => {
      const records = shared.tab();
      const repository = new ChatHistoryRepository(
        () => new InMemoryPreferencesStore(),
        () => photos,
        { records: () => records, now: () => NOW },
      );
      const heard: string[] = [];
      // Flattens the notices to a plain list of ids, so a chat changed twice appears twice.
      repository.watch((changed) => heard.push(...changed));
      return { repository, heard };
    };
    return { shared, a: tab(), b: tab() };
  }
  // Changes reach the other tab after the save has returned, so tests wait for a timer task before
  // looking at what it heard or lists.
  const notices = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('send in A, send in B, follow-up in A: both chats stored, each tab lists both', async () => {
    const { shared, a, b } = twoTabs();
    // Both tabs load while the device is empty, so neither list knows of the chat the other is
    // about to make. A save that wrote back its own list would wipe out the other tab's chat.
    await listed(a.repository);
    await listed(b.repository);
    const inA = chat('100', 'In A', [userMessage('1', 'q A'), answer('2', 'a A')]);
    const saved = await a.repository.saveChat(inA, { isNew: true });
    await b.repository.saveChat(chat('200', 'In B', [userMessage('3', 'q B'), answer('4', 'a B')]), { isNew: true });
    await notices();
    // Later saves go on from the chat as returned, since a new chat may have been stored under
    // another id than the one it was given.
    const bound = saved.isRight ? saved.value : inA;
    await a.repository.saveChat(
      bound.withMessages([...bound.messages, userMessage('5', 'more A'), answer('6', 'again')], at('2024-06-12T11:00:00.000')),
    );
    await notices();

    expect(storedChats(shared.device).map((c) => [c.id, c.messages.length])).toEqual([
      ['100', 4],
      ['200', 2],
    ]);
    expect(await ids(a.repository)).toEqual(['100', '200']);
    expect(await ids(b.repository)).toEqual(['100', '200']);
    // Each tab hears of the other's saves and not of its own: A of the one save of chat 200, B of
    // both the first save and the follow-up of chat 100.
    expect([a.heard, b.heard]).toEqual([['200'], ['100', '100']]);
  });

  it('two tabs going on in the same chat at once keep both exchanges', async () => {
    const start = chat('100', 'Shared', [userMessage('1', 'first'), answer('2', 'reply')]);
    const { shared, a, b } = twoTabs(layout(start));
    // Reading the chat first gives both tabs the same two messages to start from, against which
    // their own changes can be told.
    for (const tab of [a, b]) await tab.repository.getChat('100');
    const inA = start.withMessages([...start.messages, userMessage('3', 'from A'), answer('4', 'answer A')], at('2024-06-12T11:00:00.000'));
    const inB = start.withMessages([...start.messages, userMessage('5', 'from B'), answer('6', 'answer B')], at('2024-06-12T11:00:01.000'));
    await Promise.all([a.repository.saveChat(inA), b.repository.saveChat(inB)]);
    const texts = () => storedChats(shared.device)[0].messages.map((m) => m.text);
    // Each save lacked the exchange of the other tab, yet both are stored, one after the other and
    // not mixed.
    expect(texts()).toEqual(['first', 'reply', 'from A', 'answer A', 'from B', 'answer B']);

    // Each goes on from its own conversation; what the other added stays.
    await b.repository.saveChat(inB.withMessages([...inB.messages, userMessage('7', 'B again')], at('2024-06-12T11:00:02.000')));
    await a.repository.saveChat(inA.withMessages([...inA.messages, userMessage('8', 'A again')], at('2024-06-12T11:00:03.000')));
    // The list saved by A does not contain messages 5, 6 and 7. They stay because A never had
    // them: a message missing from a save is not taken as deleted when the tab did not know of it.
    expect(texts()).toEqual(['first', 'reply', 'from A', 'answer A', 'from B', 'answer B', 'B again', 'A again']);
    await notices();
    const inSidebar = (await listed(b.repository)).chats[0];
    // Two messages at the start, two exchanges of two and one more from each tab make eight, and B
    // sees them all without having written the last one.
    expect(inSidebar.messages).toHaveLength(8);
  });

  it('refuses, plainly and writing nothing, a save that changes a message the other tab changed', async () => {
    const cut = ChatMessage.partialAnswer('2', 'Half an', true);
    const start = chat('100', 'Shared', [userMessage('1', 'question'), cut]);
    const { shared, a, b } = twoTabs(layout(start));
    for (const tab of [a, b]) await tab.repository.getChat('100');
    // A finished the answer that broke off; B regenerated it meanwhile.
    await a.repository.saveChat(start.withMessages([userMessage('1', 'question'), answer('2', 'Half an answer')]));
    const before = new Map(shared.device);
    // B leaves out message 2, which it had read, while A has since changed that same message.
    // Keeping both is impossible here, unlike with messages that were merely added.
    const refused = await b.repository.saveChat(start.withMessages([userMessage('1', 'question'), answer('3', 'Another answer')]));
    // The text is English although Turkish is selected: the failure carries a fixed message, and
    // its code is the key to the translations.
    expect(refused.isLeft && [refused.value.message, refused.value.code]).toEqual([
      'This chat is open in another tab',
      'chat_open_in_another_tab',
    ]);
    // The save is refused as a whole; message 3, which on its own could have been added, is not
    // stored either.
    expect(changedKeys(before, shared.device)).toEqual([]);
    // The code names the translated text in every language.
    expect(application.en[ChatOpenElsewhere.code]).toBe(ChatOpenElsewhere.message);
  });

  it("gives a new chat the next free id when another tab's chat has the same one", async () => {
    const { shared, a, b } = twoTabs();
    await a.repository.saveChat(chat('100', 'A', [userMessage('1', 'from A')]), { isNew: true });
    // Ids come from the clock and are kept apart only within one running program, so two tabs can
    // pick the same one. The isNew option says that this is another chat and not a newer state of
    // chat 100; the result carries the id really used.
    const saved = await b.repository.saveChat(chat('100', 'B', [userMessage('1', 'from B')]), { isNew: true });
    expect(saved.isRight && saved.value.id).toBe('101');
    expect(storedChats(shared.device).map((c) => [c.id, c.title])).toEqual([
      ['101', 'B'],
      ['100', 'A'],
    ]);
  });

  it("drops from this tab's list a chat deleted in the other", async () => {
    const { a, b } = twoTabs(layout(chat('1', 'One'), chat('2', 'Two')));
    await listed(a.repository);
    await listed(b.repository);
    await a.repository.deleteChat('1');
    await notices();
    // The notice for a deletion has the same form as one for a save, just the id. What happened to
    // the chat shows when the list is read again.
    expect(b.heard).toEqual(['1']);
    expect(await ids(b.repository)).toEqual(['2']);
  });
});

describe('ChatHistoryRepository: kept photos', () => {
  // The key begins with the time the photo was kept, in milliseconds, and that is where its age is
  // read from.
  const keptAt = (ms: number, name: string) => `${ms}-0-${name}.jpg`;
  // One millisecond past the grace period, so age gives such a photo no protection and it survives
  // only if a chat lists it.
  const LONG_AGO = NOW - UNLISTED_PHOTO_GRACE_MS - 1;
  const withPhotos = (id: string, ...keys: string[]) =>
    chat(id, id, [new ChatMessage({ ...userMessage('1', 'look'), images: keys.map((key) => ({ uri: '', name: key, storedKey: key })) })]);

  it('deletes the photos of a deleted chat, except those another chat lists', async () => {
    // Photo a belongs to chat 1 alone, b to both chats and c to chat 2 alone.
    const [a, b, c] = ['aaaaaaaa', 'bbbbbbbb', 'cccccccc'].map((name) => keptAt(LONG_AGO, name));
    const { repository, photos } = setUp();
    for (const key of [a, b, c]) photos.copies.set(key, new Uint8Array([1]));
    await listed(repository);
    await repository.saveChat(withPhotos('1', a, b));
    await repository.saveChat(withPhotos('2', b, c));
    expect((await repository.deleteChat('1')).isRight).toBe(true);
    // Deleting chat 1 takes a with it, while b stays because chat 2 still needs it.
    expect(await photos.list()).toEqual([b, c]);
  });

  it('still deletes the chat when its photos cannot be removed', async () => {
    const { repository, photos, store } = setUp();
    await listed(repository);
    await repository.saveChat(withPhotos('1', keptAt(LONG_AGO, 'aaaaaaaa')));
    // The refusal to remove a photo must not turn the delete into a failure: the person asked for
    // the chat to go, and its record is gone either way.
    jest.spyOn(photos, 'remove').mockRejectedValue(new Error('busy'));
    jest.spyOn(console, 'log').mockImplementation(() => {});
    expect((await repository.deleteChat('1')).isRight).toBe(true);
    expect(storedChats(store)).toEqual([]);
  });

  const listedKey = keptAt(LONG_AGO, 'listed00');
  const leftover = keptAt(LONG_AGO, 'leftover');
  // One minute old and listed nowhere, yet within the grace period: it may belong to a message
  // whose chat is not saved yet.
  const justPicked = keptAt(NOW - 60_000, 'justpick');
  // Each row gives what the device holds and which dated keys must remain. In the last row the
  // damaged record could list any of the photos, so even the old, unlisted ones have to stay.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'a leftover goes; a listed photo and one kept moments ago (another tab may be about to save it) stay',
      layout(withPhotos('1', listedKey)),
      [justPicked, listedKey],
    ],
    [
      "a photo an older build's list names stays",
      { [OLD_LIST]: JSON.stringify([encodeChat(withPhotos('1', listedKey))]) },
      [justPicked, listedKey],
    ],
    [
      'nothing goes when a record that lists photos cannot be read',
      { 'saved_chat:1': `{"photoKeys":["${leftover}"` },
      [justPicked, leftover, listedKey],
    ],
  ])('at start-up: %s', async (_case, stored, expected) => {
    const { repository, photos } = setUp(stored);
    for (const key of [listedKey, leftover, justPicked, 'no-date.png']) photos.copies.set(key, new Uint8Array([1]));
    // Called without a load beforehand, so it has to find out by itself which photos the stored
    // chats list.
    await repository.removeUnlistedPhotos();
    // Both sides are sorted, as the order of the photo storage does not matter here; the key
    // without a date is checked on its own below.
    expect((await photos.list()).filter((key) => key !== 'no-date.png').sort()).toEqual(expected.sort());
    // A key that names no time is never taken for a leftover.
    expect(await photos.list()).toContain('no-date.png');
  });

  it('at start-up keeps the photos of a chat another tab saved after this one read the list', async () => {
    const shared = new SharedRecords();
    const photos = new InMemoryPhotoStorage();
    const [mine, theirs] = [shared.tab(), shared.tab()];
    const starting = new ChatHistoryRepository(
      () => new InMemoryPreferencesStore(),
      () => photos,
      { records: () => mine, now: () => NOW },
    );
    const other = new ChatHistoryRepository(
      () => new InMemoryPreferencesStore(),
      () => photos,
      { records: () => theirs, now: () => NOW },
    );
    // From here on this repository has an empty list in memory, which is out of date as soon as
    // the other tab saves.
    await listed(starting);
    photos.copies.set(listedKey, new Uint8Array([1]));
    await other.saveChat(withPhotos('9', listedKey), { isNew: true });
    // The photo is past its grace period, so only reading the records anew can save it. Relying on
    // the list loaded above would delete a photo that a stored chat shows.
    await starting.removeUnlistedPhotos();
    expect(await photos.list()).toEqual([listedKey]);
  });
});

describe('ChatHistoryRepository: operations', () => {
  it('starts empty on a first run', async () => {
    const { store, repository } = setUp();
    // An empty device is a success with an empty list, not a failure, for listing and searching
    // alike; asking for one chat that does not exist is a failure.
    expect(await repository.getAllChats()).toEqual(expect.objectContaining({ isRight: true, value: [] }));
    expect(await repository.searchChats('x')).toEqual(expect.objectContaining({ isRight: true, value: [] }));
    const missing = await repository.getChat('1');
    expect(missing.isLeft).toBe(true);
    expect(missing.value).toEqual(
      expect.objectContaining({
        code: 'get_chat_error',
        message: expect.stringMatching(/^Sohbet yüklenirken hata oluştu: .*Chat bulunamadı/),
      }),
    );
    // Reading an empty device must not write anything to it.
    expect(store.keys()).toEqual([]);
  });

  // Each row holds the query, the titles of the hits and, for each hit, the message texts that
  // match. An empty inner list means the title alone matched. For the query e, the cat chat gives
  // two of its messages and leaves out "and a dog?", which has no such letter.
  it.each([
    ['cat', ['Draw me a cat'], [['Draw me a Cat']]],
    ['CAT', ['Draw me a cat'], [['Draw me a Cat']]],
    ['DOG', ['Draw me a cat'], [['and a dog?']]],
    ['weekend plans', ['Weekend plans'], [[]]],
    ['microsecond', ['One microsecond later'], [[]]],
    [
      'e',
      ['Weekend plans', 'One microsecond later', 'Draw me a cat'],
      [['What should I do this weekend?'], [], ['Draw me a Cat', "Here's your generated image:"]],
    ],
    ['zebra', [], []],
  ])('searches %j case-insensitively over titles and message texts', async (query, titles, matching) => {
    const { repository } = setUp({ [OLD_LIST]: fixtureText });
    const result = await repository.searchChats(query);
    if (result.isLeft) throw new Error(result.value.message);
    expect(result.value.map((r) => r.chat.title)).toEqual(titles);
    expect(result.value.map((r) => r.matchingMessages.map((m) => m.text))).toEqual(matching);
    // The query comes back as it was typed: searching for CAT reports CAT, although the comparison
    // ignores case.
    expect(result.value.every((r) => r.query === query)).toBe(true);
  });

  it('never loses one of several changes started together', async () => {
    const { store, repository } = setUp({ [OLD_LIST]: fixtureText });
    // The four calls start before any has finished, on a device that still holds the old list, so
    // the move competes with them as well. If they overlapped, one could write back a state from
    // before another's change.
    await Promise.all([
      repository.saveChat(chat('a', 'A', [], '2024-06-12T10:00:00.000')),
      repository.deleteChat('1718040000000'),
      repository.saveChat(chat('c', 'C', [], '2024-06-12T10:00:00.000001')),
      repository.getAllChats(),
    ]);
    const stored = storedChats(store).map((e) => e.id);
    // Chat c is one microsecond later than chat a, so the order also depends on dates being
    // compared beyond the millisecond.
    expect(stored.slice(0, 2)).toEqual(['c', 'a']);
    expect(stored).not.toContain('1718040000000');
    // Six fixture chats, less the deleted one, plus the two saved ones make seven. The unreadable
    // ones count here but not in the list below.
    expect(stored).toHaveLength(fixtureElements.length + 1);
    expect(await ids(repository)).toEqual(['c', 'a', '1718050000000', '1718006400000']);
  });
});

describe('ChatHistoryRepository: failures', () => {
  it.each([
    [
      'saveChat',
      (r: ChatHistoryRepository) => r.saveChat(chat('1718040000000', 't')),
      'Sohbet kaydedilirken hata oluştu: ',
      'save_chat_error',
    ],
    ['deleteChat', (r: ChatHistoryRepository) => r.deleteChat('1718040000000'), 'Sohbet silinirken hata oluştu: ', 'delete_chat_error'],
  ])('%s fails when the device refuses the write, and what is stored stays', async (_name, run, prefix, code) => {
    const { store, repository } = setUp({ [OLD_LIST]: fixtureText });
    // Completes the move before the device is copied and writes are refused; otherwise the refusal
    // would hit the move and not the operation under test.
    await repository.getAllChats();
    const before = new Map(store.device);
    store.refuseWrites = new Error('QuotaExceededError: the quota has been exceeded');
    const result = await run(repository);
    expect(result.isLeft).toBe(true);
    // The message is the translated prefix followed by the error as text, which is where the word
    // Error in the middle comes from.
    expect(result.value).toEqual(
      expect.objectContaining({ code, message: `${prefix}Error: QuotaExceededError: the quota has been exceeded` }),
    );
    expect(changedKeys(before, store.device)).toEqual([]);
    store.refuseWrites = null;
    // The failed delete must not have dropped its chat from the list either, so that what is shown
    // still agrees with what is stored.
    expect(await ids(repository)).toEqual(FIXTURE_READABLE);
  });

  it('a store that cannot be read fails every read with the loading prefix, and the next read tries again', async () => {
    const { store, repository } = setUp({ [OLD_LIST]: fixtureText });
    // Only the first call of keys throws; the following ones reach the real store again.
    jest.spyOn(store, 'keys').mockImplementationOnce(() => {
      throw new Error('UnknownError');
    });
    for (const result of [await repository.getAllChats()]) {
      expect(result.value).toEqual(
        expect.objectContaining({ code: 'get_chats_error', message: 'Sohbetler yüklenirken hata oluştu: Error: UnknownError' }),
      );
    }
    // The failed load must not be remembered. If it were, one passing error would leave the
    // history unreadable until the next start.
    expect(await ids(repository)).toEqual(FIXTURE_READABLE);
  });
});
