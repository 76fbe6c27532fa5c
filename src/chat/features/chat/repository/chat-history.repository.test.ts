/*
 * Runs ChatHistoryRepository against in-memory preferences and photo storage, and checks both what
 * its calls return and what is left behind under one preference key and in the photo folder. Tests
 * build their own store, photos and repository through `setUp`, seeded with nothing, with the
 * fixture or with damaged text, and keep hold of the store so they can inspect it or change it
 * behind the repository. Results carry `isLeft` or `isRight`; many tests throw on a left one
 * first, which narrows the type and puts the repository's own message in the test output. The
 * later groups cover the decoded array the repository keeps between calls: it must follow the
 * stored text, survive a refused write and not lose changes started together.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { InMemoryPhotoStorage } from '@/core/platform/photo-storage/fake';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';

import { ChatMessage } from '../model/chat-message.model';
import { LocalDateTime } from '../model/local-date-time.model';
import { SavedChat } from '../model/saved-chat.model';
import { ChatHistoryRepository } from './chat-history.repository';

/**
 * The whole history is one JSON array stored as a string under this key. It has to match the key
 * the repository uses, or seeded values would never be seen.
 */
const KEY = 'saved_chats';
/**
 * Parsing and stringifying again strips the fixture file's layout. The text is then in the compact
 * form JSON.stringify produces, so tests can compare the stored string exactly.
 */
const fixtureText = JSON.stringify(JSON.parse(readFileSync(join(__dirname, 'saved-chats.fixture.json'), 'utf8')));
/**
 * The raw elements, including those the repository cannot read as chats. Tests compare against
 * them to prove that such elements survive a write.
 */
const fixtureElements = JSON.parse(fixtureText) as unknown[];

/**
 * Without an argument the key is missing altogether, as on a first run; a given string is stored
 * as it is, damaged or not. The repository receives getters that return these same instances, so
 * what a test does to `store` or `photos` is what the repository sees.
 */
function setUp(stored?: string) {
  const store = new InMemoryPreferencesStore(stored === undefined ? {} : { [KEY]: stored });
  const photos = new InMemoryPhotoStorage();
  const repository = new ChatHistoryRepository(() => store, () => photos);
  return { store, photos, repository };
}

/**
 * Keeps the six fractional digits that the microsecond checks need; a JavaScript Date stops at
 * milliseconds.
 */
const at = (text: string) => LocalDateTime.parse(text);
const userMessage = (id: string, text: string) =>
  new ChatMessage({ id, text, isUser: true, timestamp: at('2024-06-12T10:00:00.000') });
/**
 * `modified` defaults to the creation time, so a test passes it just where a later change matters.
 */
const chat = (id: string, title: string, messages: ChatMessage[] = [], modified = '2024-06-12T10:00:00.000') =>
  new SavedChat({ id, title, messages, createdAt: at('2024-06-12T10:00:00.000'), lastModified: at(modified) });

/**
 * Decodes what is stored now, bypassing the repository. With the key missing this gives null
 * despite the cast, so call it after something has been stored.
 */
const stored = (store: InMemoryPreferencesStore) => JSON.parse(store.getString(KEY) ?? 'null') as unknown[];

describe('ChatHistoryRepository: the stored layout', () => {
  it('reads the fixture: unreadable chats and messages are left out, newest first to the microsecond', async () => {
    const { repository } = setUp(fixtureText);
    const result = await repository.getAllChats();
    if (result.isLeft) throw new Error(result.value.message);
    expect(result.value.map((c) => c.title)).toEqual(['Weekend plans', 'One microsecond later', 'Draw me a cat']);

    // The last of the three titles above, so index 2 is 'Draw me a cat'.
    const cat = result.value[2];
    expect(cat.createdAt.toIsoString()).toBe('2024-06-10T08:00:00.000');
    expect(cat.lastModified.toIsoString()).toBe('2024-06-10T08:13:20.123456');
    // Each message becomes a row of fields in a fixed position. An absent field must come back as
    // undefined, since null would not match, and the four rows are the complete list, so a damaged
    // message let through would fail the comparison.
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
        m.images,
      ]),
    ).toEqual([
      ['1718006400001', 'Draw me a Cat', true, '2024-06-10T08:00:00.000001', ['QUJD'], undefined, undefined, undefined, undefined],
      [
        '1718006400002',
        "Here's your generated image:",
        false,
        '2024-06-10T08:00:05.250',
        undefined,
        'http://127.0.0.1/storage/cat.png',
        undefined,
        true,
        undefined,
      ],
      ['1718006400006', 'and a dog?', true, '2024-06-10T08:00:08.123456', undefined, undefined, undefined, undefined, undefined],
      ['1718006400007', '', false, '2024-06-10T08:00:09.900', undefined, undefined, 'data:image/png;base64,RE9H', true, undefined],
    ]);
  });

  it('writes compact JSON, keys in order, null for absent fields, microseconds only when not zero', async () => {
    const { store, repository } = setUp();
    // This photo has no `storedKey`, so nothing of it may reach the stored text: neither its uri
    // nor a `photoKeys` entry appears in the expected string.
    const message = new ChatMessage({
      id: '5',
      text: 'hi',
      isUser: true,
      timestamp: at('2024-06-10T08:13:20.123456'),
      images: [{ uri: 'file:///a.jpg', name: 'a.jpg' }],
    });
    const answer = new ChatMessage({
      id: '6',
      text: '',
      isUser: false,
      timestamp: at('2024-06-10T08:13:21.000'),
      generatedImageData: 'RE9H',
      hasGeneratedImage: true,
    });
    // The two times show the padding rule: a fraction of .1 is written as .100, while .000001
    // needs all six digits.
    await repository.saveChat(
      new SavedChat({
        id: '4',
        title: 'hi',
        messages: [message, answer],
        createdAt: at('2024-06-10T08:13:20.1'),
        lastModified: at('2024-06-10T08:13:21.000001'),
      }),
    );
    // Compared as one string because parsing it first would hide key order and spacing, which are
    // part of the layout being fixed here.
    expect(store.getString(KEY)).toBe(
      '[{"id":"4","title":"hi","messages":[' +
        '{"id":"5","text":"hi","isUser":true,"timestamp":"2024-06-10T08:13:20.123456","imageDataList":null,' +
        '"generatedImageUrl":null,"generatedImageData":null,"hasGeneratedImage":null},' +
        '{"id":"6","text":"","isUser":false,"timestamp":"2024-06-10T08:13:21.000","imageDataList":null,' +
        '"generatedImageUrl":null,"generatedImageData":"RE9H","hasGeneratedImage":true}],' +
        '"createdAt":"2024-06-10T08:13:20.100","lastModified":"2024-06-10T08:13:21.000001"}]',
    );
  });

  // Writing back just the chats that could be decoded would silently drop the damaged elements;
  // this test guards against that.
  it('puts a saved chat first and writes every other element back unchanged, damaged ones included', async () => {
    const { store, repository } = setUp(fixtureText);
    const fresh = chat('1719000000000', 'New one', [userMessage('1', 'new')]);
    expect((await repository.saveChat(fresh)).isRight).toBe(true);
    // The new chat is split off so that the remainder can be compared with the fixture in both
    // content and order.
    const [first, ...rest] = stored(store);
    expect(first).toEqual(expect.objectContaining({ id: '1719000000000', title: 'New one' }));
    expect(rest).toEqual(fixtureElements);
  });

  it('replaces a stored chat with the same id and moves it to the front, leaving no duplicates', async () => {
    // Adds a second element with an id the fixture already has. It has no messages or dates, so
    // replacing must go by id and not depend on the element being a readable chat.
    const twice = JSON.stringify([...fixtureElements, { id: '1718040000000', title: 'duplicate' }]);
    const { store, repository } = setUp(twice);
    await repository.saveChat(chat('1718040000000', 'Weekend plans', [userMessage('1', 'changed')]));
    const elements = stored(store) as { id: unknown; title: unknown }[];
    expect(elements.filter((e) => e.id === '1718040000000')).toHaveLength(1);
    expect(elements[0]).toEqual(expect.objectContaining({ id: '1718040000000', title: 'Weekend plans' }));
    // With n fixture elements the store starts at n + 1; both elements with this id go and one
    // comes in, which gives n again.
    expect(elements).toHaveLength(fixtureElements.length);
  });

  it('reads back what it saved: kept photos by their keys, photos never kept not at all', async () => {
    const { repository, store } = setUp();
    // One photo has a stored key and the other has none, so the same message shows both what is
    // kept and what is lost.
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
    await repository.saveChat(original);
    // Only the key is stored, after every key an older reader knows; a message without kept photos has no such key.
    const [element] = stored(store) as { messages: Record<string, unknown>[] }[];
    expect(Object.keys(element.messages[0])).toEqual([
      'id', 'text', 'isUser', 'timestamp', 'imageDataList', 'generatedImageUrl', 'generatedImageData', 'hasGeneratedImage', 'photoKeys',
    ]);
    // b.png has no key, so it leaves no placeholder in the list.
    expect(element.messages[0].photoKeys).toEqual(['1-0-aaaaaaaa.jpg']);
    expect('photoKeys' in element.messages[1]).toBe(false);

    const result = await repository.getChat('9');
    if (result.isLeft) throw new Error(result.value.message);
    // The uri and the name a.jpg were not stored, so the photo comes back with an empty uri and
    // its key as the name. Code that shows it has to find the copy through `storedKey`.
    expect(result.value.messages[0].images).toEqual([{ uri: '', name: '1-0-aaaaaaaa.jpg', storedKey: '1-0-aaaaaaaa.jpg' }]);
    // No photos means undefined, not an empty list.
    expect(result.value.messages[1].images).toBeUndefined();
  });

  // A bad `photoKeys` value costs the message its photos but not its text. One wrong entry
  // discards the whole list: in the second case the valid first key is not kept either.
  it.each([
    ['not a list', 'k.jpg'],
    ['a list with a number', ['1-0-aaaaaaaa.jpg', 5]],
    ['a key that leaves the folder', ['../secrets.jpg']],
    ['a key without an extension', ['abc']],
  ])('keeps a message whose "photoKeys" is %s, without photos', async (_name, keys) => {
    const message = { id: '1', text: 'x', isUser: true, timestamp: '2024-06-10T08:00:00.000', photoKeys: keys };
    const text = JSON.stringify([{ id: '9', title: 't', messages: [message], createdAt: '2024-06-10T08:00:00.000', lastModified: '2024-06-10T08:00:00.000' }]);
    const result = await setUp(text).repository.getChat('9');
    if (result.isLeft) throw new Error(result.value.message);
    expect(result.value.messages.map((m) => [m.text, m.images])).toEqual([['x', undefined]]);
  });

  it('marks an answer that broke off with "interrupted": true, written last and only then, and reads it back', async () => {
    const { store, repository } = setUp();
    // The `true` marks the answer as broken off; the other two messages leave the flag unset,
    // which must show as a missing key and not as false.
    const cut = ChatMessage.partialAnswer('2', 'Half an', true);
    const whole = new ChatMessage({ id: '3', text: 'Whole', isUser: false, timestamp: at('2024-06-12T10:00:00.000') });
    await repository.saveChat(chat('9', 't', [userMessage('1', 'q'), cut, whole]));
    const [element] = stored(store) as { messages: Record<string, unknown>[] }[];
    expect(Object.keys(element.messages[1]).at(-1)).toBe('interrupted');
    expect(element.messages.map((m) => m.interrupted)).toEqual([undefined, true, undefined]);
    const result = await repository.getChat('9');
    if (result.isLeft) throw new Error(result.value.message);
    expect(result.value.messages.map((m) => m.interrupted)).toEqual([undefined, true, undefined]);
  });

  // The flag counts only as the boolean true on an answer. Other values are ignored and the
  // message itself is still read.
  it.each([
    ['"yes"', false, 'yes'],
    ['true on a user message', true, true],
  ])('reads "interrupted": %s as a finished message', async (_name, isUser, value) => {
    const message = { id: '1', text: 'x', isUser, timestamp: '2024-06-10T08:00:00.000', interrupted: value };
    const text = JSON.stringify([{ id: '9', title: 't', messages: [message], createdAt: '2024-06-10T08:00:00.000', lastModified: '2024-06-10T08:00:00.000' }]);
    const result = await setUp(text).repository.getChat('9');
    if (result.isLeft) throw new Error(result.value.message);
    expect(result.value.messages.map((m) => [m.text, m.interrupted])).toEqual([['x', undefined]]);
  });
});

describe('ChatHistoryRepository: kept photos', () => {
  // Builds a chat whose single message lists the given keys. `images` comes after the spread so
  // that it replaces the value copied from the plain message.
  const withPhotos = (id: string, ...keys: string[]) =>
    chat(id, id, [
      new ChatMessage({ ...userMessage('1', 'look'), images: keys.map((key) => ({ uri: '', name: key, storedKey: key })) }),
    ]);

  it('deletes the photos of a deleted chat, except those another chat lists', async () => {
    const { repository, photos } = setUp();
    // The copies are put into the storage by hand under the keys the chats will list, so a removal
    // shows up in `photos.list()`.
    for (const key of ['a-0-aaaaaaaa.jpg', 'b-0-aaaaaaaa.jpg', 'c-0-aaaaaaaa.jpg']) photos.copies.set(key, new Uint8Array([1]));
    await repository.saveChat(withPhotos('1', 'a-0-aaaaaaaa.jpg', 'b-0-aaaaaaaa.jpg'));
    await repository.saveChat(withPhotos('2', 'b-0-aaaaaaaa.jpg', 'c-0-aaaaaaaa.jpg'));
    expect((await repository.deleteChat('1')).isRight).toBe(true);
    // Chat 1 listed a and b, chat 2 lists b and c. Only a is left without a chat, so b must
    // survive the deletion.
    expect(await photos.list()).toEqual(['b-0-aaaaaaaa.jpg', 'c-0-aaaaaaaa.jpg']);
  });

  it('still deletes the chat when its photos cannot be removed', async () => {
    const { repository, photos, store } = setUp();
    await repository.saveChat(withPhotos('1', 'a-0-aaaaaaaa.jpg'));
    // A failed photo removal must not turn into a failed deletion: the chat is gone from the store
    // and the result is still a success.
    jest.spyOn(photos, 'remove').mockRejectedValue(new Error('busy'));
    jest.spyOn(console, 'log').mockImplementation(() => {});
    expect((await repository.deleteChat('1')).isRight).toBe(true);
    expect(stored(store)).toEqual([]);
  });

  it('removes at start-up the photos no stored chat lists, and nothing when the stored value cannot be read', async () => {
    const listed = setUp();
    for (const key of ['a-0-aaaaaaaa.jpg', 'orphan-0-aaaaaaaa.png']) listed.photos.copies.set(key, new Uint8Array([1]));
    await listed.repository.saveChat(withPhotos('1', 'a-0-aaaaaaaa.jpg'));
    await listed.repository.removeUnlistedPhotos();
    expect(await listed.photos.list()).toEqual(['a-0-aaaaaaaa.jpg']);

    // With an unreadable value the repository cannot tell which photos are listed. Treating that
    // as an empty list would make every photo look orphaned and delete them all.
    const damaged = setUp('{not json');
    damaged.photos.copies.set('a-0-aaaaaaaa.jpg', new Uint8Array([1]));
    jest.spyOn(console, 'log').mockImplementation(() => {});
    await damaged.repository.removeUnlistedPhotos();
    expect(await damaged.photos.list()).toEqual(['a-0-aaaaaaaa.jpg']);
  });
});

describe('ChatHistoryRepository: operations', () => {
  it('starts empty on a first run', async () => {
    const { store, repository } = setUp();
    expect(await repository.getAllChats()).toEqual(expect.objectContaining({ isRight: true, value: [] }));
    expect(await repository.searchChats('x')).toEqual(expect.objectContaining({ isRight: true, value: [] }));
    // An id that is not found is an error of its own, `get_chat_error`, unlike a failed read of
    // the whole list, which gives `get_chats_error`.
    const missing = await repository.getChat('1');
    expect(missing.isLeft).toBe(true);
    expect(missing.value).toEqual(
      expect.objectContaining({
        code: 'get_chat_error',
        message: expect.stringMatching(/^Sohbet yüklenirken hata oluştu: .*Chat bulunamadı/),
      }),
    );
    // Reading must not create the key; it appears with the first write.
    expect(store.containsKey(KEY)).toBe(false);
  });

  it('deletes every chat with the id, and succeeds for an id that is not stored', async () => {
    const { store, repository } = setUp(fixtureText);
    expect((await repository.deleteChat('nope')).isRight).toBe(true);
    expect(store.getString(KEY)).toBe(fixtureText);
    // This id is not among the chats `getAllChats` returns for the fixture, so deletion must match
    // ids on the raw elements. Otherwise a chat that cannot be read could never be removed.
    expect((await repository.deleteChat('1718010000000')).isRight).toBe(true);
    expect(stored(store)).toEqual(fixtureElements.filter((_, i) => i !== 1));
  });

  it.each([
    ['cat', ['Draw me a cat'], [['Draw me a Cat']]],
    ['CAT', ['Draw me a cat'], [['Draw me a Cat']]],
    ['DOG', ['Draw me a cat'], [['and a dog?']]],
    ['weekend plans', ['Weekend plans'], [[]]],
    ['microsecond', ['One microsecond later'], [[]]],
    ['e', ['Weekend plans', 'One microsecond later', 'Draw me a cat'], [['What should I do this weekend?'], [], ['Draw me a Cat', "Here's your generated image:"]]],
    ['zebra', [], []],
  ])('searches %j case-insensitively over titles and message texts', async (query, titles, matching) => {
    const { repository } = setUp(fixtureText);
    const result = await repository.searchChats(query);
    if (result.isLeft) throw new Error(result.value.message);
    expect(result.value.map((r) => r.chat.title)).toEqual(titles);
    expect(result.value.map((r) => r.matchingMessages.map((m) => m.text))).toEqual(matching);
    // The query is returned as it was typed, so 'CAT' must not come back lower-cased.
    expect(result.value.every((r) => r.query === query)).toBe(true);
  });
});

describe('ChatHistoryRepository: failures', () => {
  // Every operation is given as a function of the repository, so the same five can run against
  // each damaged value below.
  const operations: [string, (r: ChatHistoryRepository) => Promise<{ isLeft: boolean; value: unknown }>][] = [
    ['saveChat', (r) => r.saveChat(chat('1', 't'))],
    ['getAllChats', (r) => r.getAllChats()],
    ['getChat', (r) => r.getChat('1718040000000')],
    ['deleteChat', (r) => r.deleteChat('1718040000000')],
    ['searchChats', (r) => r.searchChats('a')],
  ];
  const expected: Record<string, [string, string]> = {
    saveChat: ['Sohbet kaydedilirken hata oluştu: ', 'save_chat_error'],
    getAllChats: ['Sohbetler yüklenirken hata oluştu: ', 'get_chats_error'],
    // A failed read passes through getChat and searchChats unchanged.
    getChat: ['Sohbetler yüklenirken hata oluştu: ', 'get_chats_error'],
    deleteChat: ['Sohbet silinirken hata oluştu: ', 'delete_chat_error'],
    searchChats: ['Sohbetler yüklenirken hata oluştu: ', 'get_chats_error'],
  };
  // The third value mixes a fixture element with a bare number. One element that is not an object
  // makes the whole value unreadable, whereas an object with bad fields is merely left out of the
  // results.
  const damaged = [
    ['not JSON', '[{"id":'],
    ['JSON but not an array', '{"id":"1"}'],
    ['an array with an element that is not an object', JSON.stringify([fixtureElements[4], 7])],
  ];

  // Three damaged values times five operations gives fifteen tests.
  describe.each(damaged)('with a stored value that is %s', (_name, text) => {
    it.each(operations)('%s fails with its prefix and code and leaves the value alone', async (name, run) => {
      const { store, repository } = setUp(text);
      const result = await run(repository);
      const [prefix, code] = expected[name];
      expect(result.isLeft).toBe(true);
      // The `.+` demands some cause after the prefix, so a message consisting of the prefix alone
      // fails.
      expect(result.value).toEqual(expect.objectContaining({ code, message: expect.stringMatching(`^${prefix}.+`) }));
      // For saveChat and deleteChat this is the important check: writing a new list over a value
      // that could not be read would destroy the whole history.
      expect(store.getString(KEY)).toBe(text);
    });
  });

  it.each([
    ['saveChat', (r: ChatHistoryRepository) => r.saveChat(chat('1', 't')), 'Sohbet kaydedilirken hata oluştu: ', 'save_chat_error'],
    ['deleteChat', (r: ChatHistoryRepository) => r.deleteChat('1718040000000'), 'Sohbet silinirken hata oluştu: ', 'delete_chat_error'],
  ])('%s fails when the device refuses the write, and the old value stays', async (_name, run, prefix, code) => {
    const { store, repository } = setUp(fixtureText);
    await repository.getAllChats(); // the decoded array is now kept
    store.refuseWrites = new Error('QuotaExceededError: the quota has been exceeded');
    const result = await run(repository);
    expect(result.isLeft).toBe(true);
    // After the prefix comes the error turned into a string, which is why 'Error: ' stands before
    // the error's own message.
    expect(result.value).toEqual(expect.objectContaining({ code, message: `${prefix}Error: QuotaExceededError: the quota has been exceeded` }));
    expect(store.getString(KEY)).toBe(fixtureText);
    // The fake store's device copy is checked separately from the value `getString` serves, so
    // neither may have taken the refused text.
    expect(store.device.get(KEY)).toBe(fixtureText);
    store.refuseWrites = null;
    // Reads through the same repository once writes work again. Had the kept array been changed
    // before the write failed, the new chat would appear here or the deleted one would be missing.
    const after = await repository.getAllChats();
    expect(after.isRight && after.value.map((c) => c.id)).toEqual(['1718040000000', '1718050000000', '1718006400000']);
  });
});

describe('ChatHistoryRepository: the kept decoded array', () => {
  it('follows a stored value changed behind its back, also to a damaged one', async () => {
    const { store, repository } = setUp(fixtureText);
    await repository.getAllChats();
    // Written straight to the store, so the repository is not told and must notice by itself that
    // its kept array is out of date.
    await store.setString(KEY, JSON.stringify([fixtureElements[5]]));
    const changed = await repository.getAllChats();
    expect(changed.isRight && changed.value.map((c) => c.title)).toEqual(['One microsecond later']);

    await repository.saveChat(chat('1', 'mine'));
    // The save must build on the replaced value: one new chat plus the single element set above. A
    // stale copy would bring the rest of the fixture back.
    expect((stored(store) as { id: string }[]).map((e) => e.id)).toEqual(['1', '1718050000000']);

    // Same length, one letter different.
    await store.setString(KEY, store.getString(KEY)!.replace('"title":"mine"', '"title":"MINE"'));
    // A kept copy checked by text length alone would still answer 'mine'.
    const renamed = await repository.getChat('1');
    expect(renamed.isRight && renamed.value.title).toBe('MINE');

    await store.setString(KEY, 'not json');
    // The last good copy must not be used in place of the damaged value, because the save would
    // then overwrite it.
    expect((await repository.saveChat(chat('2', 'x'))).isLeft).toBe(true);
    expect(store.getString(KEY)).toBe('not json');
    await store.remove(KEY);
    // A removed key counts as an empty history, not as a reason to answer from the kept array.
    const empty = await repository.getAllChats();
    expect(empty.isRight && empty.value).toEqual([]);
  });

  it('answers every step of a sequence exactly as a repository without a kept copy', async () => {
    const { store, repository } = setUp(fixtureText);
    // A new repository for each call has no array from earlier steps, so its answer comes from the
    // stored text alone. It gets no photo storage, so this test compares answers and stored text,
    // not photos.
    const fresh = () => new ChatHistoryRepository(() => store);
    // The steps build on each other: chat 100 is saved, searched, replaced under the same id and
    // read, then another chat is deleted, so a stale copy from any earlier step would show in a
    // later answer.
    const steps: [string, (r: ChatHistoryRepository) => Promise<unknown>][] = [
      ['getAllChats', (r) => r.getAllChats()],
      ['saveChat', (r) => r.saveChat(chat('100', 'a', [userMessage('1', 'alpha')], '2024-06-12T10:00:00.000001'))],
      ['searchChats', (r) => r.searchChats('ALPHA')],
      ['saveChat again', (r) => r.saveChat(chat('100', 'a', [userMessage('1', 'beta')], '2024-06-12T11:00:00.000'))],
      ['getChat', (r) => r.getChat('100')],
      ['deleteChat', (r) => r.deleteChat('1718040000000')],
      ['getAllChats after delete', (r) => r.getAllChats()],
      ['searchChats after delete', (r) => r.searchChats('weekend')],
    ];
    for (const [name, step] of steps) {
      // Each step runs once on the long-lived repository, then is compared with a fresh one on the same store.
      const before = store.getString(KEY);
      // The text from before the step is put back afterwards, so both repositories start from the
      // same input. The fresh one then leaves the store in the state the next step continues from.
      const kept = await step(repository);
      const after = store.getString(KEY);
      await store.setString(KEY, before ?? '[]');
      const uncached = await step(fresh());
      // The step's name is part of both compared values, so a failure shows which step differed.
      expect([name, store.getString(KEY)]).toEqual([name, after]);
      expect([name, uncached]).toEqual([name, kept]);
    }
  });

  it('never loses one of two changes started together', async () => {
    const { store, repository } = setUp(fixtureText);
    // None of the three calls is awaited before the next starts. If each read the list before the
    // others had written, the last write would undo the earlier changes.
    const a = repository.saveChat(chat('a', 'A'));
    const b = repository.deleteChat('1718040000000');
    const c = repository.saveChat(chat('c', 'C'));
    await Promise.all([a, b, c]);
    const ids = (stored(store) as { id: unknown }[]).map((e) => e.id);
    // Saves put their chat in front, so a followed by c ends as c, a. This also shows that the
    // changes were applied in the order they were asked for.
    expect(ids.slice(0, 2)).toEqual(['c', 'a']);
    expect(ids).not.toContain('1718040000000');
    // Two chats added and one deleted: n + 2 - 1 = n + 1.
    expect(ids).toHaveLength(fixtureElements.length + 1);
  });
});
