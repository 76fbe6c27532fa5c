/*
 * Runs exports and imports of whole chat files against in-memory stores and checks both the
 * reported outcome and what is left on the device. Chats are seeded through the repository, a file
 * is built in memory and imported, and the stores are then read back through a new repository or
 * compared with a copy taken before. The cases cover which version of a chat wins, the refusals,
 * taking back a half-done import, and a full round trip.
 */
import { InMemoryPhotoStorage } from '@/core/platform/photo-storage/fake';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { createPreferencesRecordStore } from '@/core/platform/record-store/preferences-record-store';
import type { RecordStore } from '@/core/platform/record-store/types';
import { fixtureChat, JPEG_BYTES, PHOTO_KEY, PNG_BYTES } from '@/test/chat-transfer-fixture';

import { SavedChat } from '../../history/model/saved-chat.model';
import { ChatHistoryRepository } from '../../history/repository/chat-history.repository';
import { encodeChat } from '../../history/repository/saved-chat.codec';
import { storedPhoto } from '../../shared/model/attached-photo.model';
import { ChatMessage } from '../../shared/model/chat-message.model';
import type { JsonMap } from '../../shared/model/json';
import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { MAX_IMPORT_BYTES, type ImportRefusalKind } from '../model/transfer.model';
import { ChatTransferService, type ChosenFile } from './chat-transfer.service';

// Besides keeping the run quiet, this spy is what the first export test reads the count of missing
// photos from.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

/**
 * The service gets this as its clock, which fixes both the exportedAt field and the date in the
 * file name, chats-2025-06-08.json.
 */
const EXPORTED_AT = LocalDateTime.parse('2025-06-08T09:00:00.000');
const at = (text: string) => LocalDateTime.parse(text);
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const utf8 = (text: string) => new TextEncoder().encode(text);

/** A chat with one message, changed at `modified` (a day of June 2025). */
function chat(id: string, modified: string, text = `chat ${id}`, photoKeys: string[] = []): SavedChat {
  // The creation and message times are the same for every chat built here, so two versions of one
  // chat differ only in their last change, text and photos.
  const message = new ChatMessage({
    id,
    text,
    isUser: true,
    timestamp: at('2025-06-01T08:00:00.000'),
    images: photoKeys.length > 0 ? photoKeys.map(storedPhoto) : undefined,
  });
  return new SavedChat({
    id,
    title: `Title ${id}`,
    messages: [message],
    createdAt: at('2025-06-01T08:00:00.000'),
    lastModified: at(modified),
  });
}
/**
 * A1 and A2 are one chat, id 1, last changed on June 2 and June 3; B1 and B2 are the same pair for
 * id 2. An import matches chats by id and compares the last change, so the higher number should
 * win.
 */
const A1 = chat('1', '2025-06-02T10:00:00.000');
const A2 = chat('1', '2025-06-03T10:00:00.000', 'chat 1, later');
const B1 = chat('2', '2025-06-02T10:00:00.000');
const B2 = chat('2', '2025-06-03T10:00:00.000', 'chat 2, later');
const C1 = chat('3', '2025-06-02T10:00:00.000');

/** The stores of one device, the repository and the service over them; `failWrite` makes the records store refuse an update. */
function setUp(initial: Record<string, string> = {}) {
  const store = new InMemoryPreferencesStore(initial);
  const photos = new InMemoryPhotoStorage();
  const inner = createPreferencesRecordStore(store);
  // A test replaces this function on the object after set-up. The wrapper below looks it up at
  // each update, so the change takes effect at once, and only for updates whose keys it picks.
  const control = { failWrite: (_keys: readonly string[]) => false };
  const records: RecordStore = {
    read: (keys) => inner.read(keys),
    list: (prefix) => inner.list(prefix),
    subscribe: (listener) => inner.subscribe(listener),
    update: (keys, change) => (control.failWrite(keys) ? Promise.reject(new Error('No space left')) : inner.update(keys, change)),
  };
  // The repository under test writes through the wrapper, while storedChats builds its own
  // repository straight on the store, so a refusal set here does not disturb the reading back.
  const history = new ChatHistoryRepository(
    () => store,
    () => photos,
    { records: () => records },
  );
  const service = new ChatTransferService(history, photos, { now: () => EXPORTED_AT });
  return { store, photos, history, service, control };
}

async function seed(history: ChatHistoryRepository, chats: readonly SavedChat[]) {
  // Checks every save, so that a failed preparation shows up here and not as a puzzling difference
  // later in the test.
  for (const c of chats) expect((await history.saveChat(c)).isRight).toBe(true);
}

/** The chats a fresh start on the device's stores reads, in their stored form, by id. */
async function storedChats(store: InMemoryPreferencesStore, photos: InMemoryPhotoStorage) {
  // A new repository has nothing in memory from the one under test, so the result shows what was
  // really written to the stores.
  const result = await new ChatHistoryRepository(
    () => store,
    () => photos,
  ).loadChats();
  if (result.isLeft) throw new Error(result.value.message);
  // Sorting by id takes the list order out of the comparison; the tests that care about order
  // check it themselves.
  return result.value.chats.map(encodeChat).sort((a, b) => String(a.id).localeCompare(String(b.id)));
}

const fileOf = (content: Uint8Array, size = content.length): ChosenFile => ({ name: 'chats.json', size, readBytes: async () => content });
const jsonFile = (json: unknown) => fileOf(utf8(JSON.stringify(json)));

/** This app's export of `chats` with the photos given (bytes, or the text of "data"). */
function ownExport(chats: readonly SavedChat[], photos: Record<string, Uint8Array | string> = {}, changes: JsonMap = {}): JsonMap {
  // A string goes in unchanged, which lets a test supply data that is not Base64. The declared
  // type is image/jpeg whatever the bytes are, so PNG bytes are declared as JPEG too.
  const photoEntries = Object.entries(photos).map(([key, data]) => [
    key,
    { mimeType: 'image/jpeg', data: typeof data === 'string' ? data : base64(data) },
  ]);
  // The format name and version are written out here, so a change to the file format makes these
  // tests fail. `changes` is spread last and can therefore override any field, for example version
  // with 2 or chats with null.
  return {
    format: 'gemini-chat-export',
    version: 1,
    exportedAt: '2025-06-08T09:00:00.000',
    chats: chats.map(encodeChat),
    photos: Object.fromEntries(photoEntries),
    ...changes,
  };
}

async function imported(service: ChatTransferService, file: ChosenFile) {
  const result = await service.importFile(file);
  // Puts the refusal into the error, so a failing test tells its kind and detail.
  if (result.isLeft) throw new Error(`refused: ${JSON.stringify(result.value)}`);
  return result.value;
}

describe('exportAll', () => {
  it('writes every chat in its stored form and every kept photo once, leaving out a photo whose copy is gone', async () => {
    const { history, photos, service } = setUp();
    // This chat lists PHOTO_KEY as the fixture chat does, so the export must hold that photo once
    // for two chats. Its second key has no copy in the storage, and its text has characters that
    // need care in both JSON and UTF-8.
    const unicode = chat('1749200000000', '2025-06-06T10:00:00.000', 'İstanbul’da 😀 "quotes" \\ and\nlines', [
      PHOTO_KEY,
      '1749200000000-0-gone0000.jpg',
    ]);
    await seed(history, [fixtureChat(), unicode]);
    photos.copies.set(PHOTO_KEY, JPEG_BYTES);
    const progress: unknown[] = [];

    const result = await service.exportAll((step) => progress.push(step));

    if (result.isLeft) throw new Error(result.value.message);
    expect(result.value.name).toBe('chats-2025-06-08.json');
    expect(result.value.mimeType).toBe('application/json');
    // The fatal option makes the decoder throw on malformed UTF-8 instead of putting in
    // replacement characters, so the encoding is checked along with the content.
    expect(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(result.value.bytes))).toEqual({
      format: 'gemini-chat-export',
      version: 1,
      exportedAt: '2025-06-08T09:00:00.000',
      // Newest first, as the sidebar lists them; every field as stored, the gone photo's key included.
      chats: [encodeChat(fixtureChat()), encodeChat(unicode)],
      photos: { [PHOTO_KEY]: { mimeType: 'image/jpeg', data: base64(JPEG_BYTES) } },
    });
    // Progress counts chats, not photos: two chats give two steps, the last one with done equal to
    // total.
    expect(progress).toEqual([
      { done: 1, total: 2 },
      { done: 2, total: 2 },
    ]);
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('1 photos whose copies are gone'));
  });

  it('lets other work run while it writes a large export', async () => {
    const { history, photos, store } = setUp();
    // Twenty photos of 3,000,000 bytes make 60 MB, or about 80 million characters once in Base64:
    // enough work that the export has to pause more than once.
    const big = new Uint8Array(3_000_000);
    big.set(JPEG_BYTES);
    const chats = Array.from({ length: 20 }, (_, i) =>
      chat(String(1000 + i), '2025-06-02T10:00:00.000', 'x', [`${1000 + i}-0-aaaaaaaa.jpg`]),
    );
    await seed(history, chats);
    for (const c of chats) photos.copies.set(`${c.id}-0-aaaaaaaa.jpg`, big);
    let pauses = 0;
    const paced = new ChatTransferService(
      new ChatHistoryRepository(
        () => store,
        () => photos,
      ),
      photos,
      {
        // Counts the pauses without waiting. The test asks only for more than one, so the size of
        // the steps between them may change.
        pause: async () => {
          pauses++;
        },
      },
    );

    expect((await paced.exportAll()).isRight).toBe(true);
    expect(pauses).toBeGreaterThan(1);
  });
});

describe('importFile', () => {
  // Each outcome lists added, replaced and already here, in that order. In the last row A2 is
  // later than the A1 here and replaces it, B1 is earlier than the B2 here and is dropped, and C1
  // is new: [1, 1, 1], leaving A2, B2 and C1. An equal last change keeps the chat here, even when
  // the texts differ.
  it.each([
    { case: 'a chat not here is added', here: [], file: [A1], outcome: [1, 0, 0], after: [A1] },
    {
      case: 'a chat here with the same last change stays as it is here',
      here: [A1],
      file: [chat('1', '2025-06-02T10:00:00.000', 'other')],
      outcome: [0, 0, 1],
      after: [A1],
    },
    { case: 'a chat here changed later stays', here: [A2], file: [A1], outcome: [0, 0, 1], after: [A2] },
    { case: 'a chat here changed earlier is replaced by the copy of the file', here: [A1], file: [A2], outcome: [0, 1, 0], after: [A2] },
    {
      case: 'of two copies of one chat in the file, the later one is added, once',
      here: [],
      file: [A1, A2],
      outcome: [1, 0, 0],
      after: [A2],
    },
    { case: 'added, replaced and kept together', here: [A1, B2], file: [A2, B1, C1], outcome: [1, 1, 1], after: [A2, B2, C1] },
  ])('$case; the same file again changes nothing', async ({ here, file, outcome, after }) => {
    const { store, photos, history, service } = setUp();
    await seed(history, here);
    const progress: unknown[] = [];

    const first = await service.importFile(jsonFile(ownExport(file)), (step) => progress.push(step));

    const [added, replaced, alreadyHere] = outcome;
    expect(first).toEqual({ isLeft: false, isRight: true, value: { source: 'this-app', added, replaced, alreadyHere } });
    const expected = after.map(encodeChat).sort((a, b) => String(a.id).localeCompare(String(b.id)));
    expect(await storedChats(store, photos)).toEqual(expected);
    // Totals count distinct ids: a file with A1 and A2 holds one chat, so its last step is 1 of 1.
    expect(progress.at(-1)).toEqual({ done: new Set(file.map((c) => c.id)).size, total: new Set(file.map((c) => c.id)).size });

    // A copy is needed because store.device is the live map, which would otherwise be compared
    // with itself.
    const device = new Map(store.device);
    const again = await imported(service, jsonFile(ownExport(file)));
    expect(again).toEqual({ source: 'this-app', added: 0, replaced: 0, alreadyHere: new Set(file.map((c) => c.id)).size });
    expect(store.device).toEqual(device);
  });

  // A2 has the id of the broken record, which counts as already here. Its text must stay byte for
  // byte, since replacing it would lose whatever could still be recovered from it.
  it('never writes over a stored chat that cannot be read', async () => {
    const broken = '{"id":"1","title":';
    const { store, service } = setUp({ 'saved_chat:1': broken });

    expect(await imported(service, jsonFile(ownExport([A2])))).toEqual({ source: 'this-app', added: 0, replaced: 0, alreadyHere: 1 });
    expect(store.device.get('saved_chat:1')).toBe(broken);
  });

  // The file offers PNG bytes under both keys. The key that already has a JPEG copy keeps it, and
  // only the new key takes the bytes from the file.
  it('copies the photos of the chats it writes under their keys, and leaves kept copies as they are', async () => {
    const { store, photos, history, service } = setUp();
    const keptKey = '1749200000000-0-kept0000.jpg';
    const newKey = '1749200000000-1-new00000.png';
    await seed(history, [chat('9', '2025-06-02T10:00:00.000', 'kept here', [keptKey])]);
    photos.copies.set(keptKey, JPEG_BYTES);
    const withPhotos = chat('1', '2025-06-02T10:00:00.000', 'photos', [keptKey, newKey]);

    await imported(service, jsonFile(ownExport([withPhotos], { [keptKey]: PNG_BYTES, [newKey]: PNG_BYTES })));

    expect(photos.copies.get(keptKey)).toEqual(JPEG_BYTES);
    expect(photos.copies.get(newKey)).toEqual(PNG_BYTES);
    const reopened = await new ChatHistoryRepository(
      () => store,
      () => photos,
    ).getChat('1');
    expect(reopened.isRight && reopened.value.messages[0].images).toEqual([storedPhoto(keptKey), storedPhoto(newKey)]);
  });

  // A sound chat with a photo, put first in many of the files below. Because it could be imported
  // on its own, a check that runs only while writing would leave it behind and fail the test.
  const newChat = chat('5', '2025-06-02T10:00:00.000', 'new', [PHOTO_KEY]);
  const goodPhotos = { [PHOTO_KEY]: JPEG_BYTES };
  // Both helpers start from a valid stored chat and spoil one field, so a refusal can come only
  // from that field.
  const chatWith = (changes: JsonMap) => ({ ...encodeChat(C1), ...changes });
  const messageWith = (changes: JsonMap) => chatWith({ messages: [{ ...(encodeChat(C1).messages as JsonMap[])[0], ...changes }] });
  // Throws when called, so reading the file before checking its stated size cannot go unnoticed.
  const unreadableFile = () => {
    throw new Error('read although the file is too large');
  };
  // The kinds go from the outside in: size, JSON, format, version, fields, then image bytes. A
  // version of 2 is "newer-version", but the text "1" is no version at all and gives
  // "unknown-format". Photos are checked even when no chat lists them.
  it.each<[string, ChosenFile, ImportRefusalKind]>([
    ['a file over the limit, without reading it', { name: 'big.json', size: MAX_IMPORT_BYTES + 1, readBytes: unreadableFile }, 'too-large'],
    // The bytes exceed the limit only as the length the reader reports.
    [
      'a file that turns out larger than it said',
      { name: 'x.json', size: 8, readBytes: async () => ({ length: MAX_IMPORT_BYTES + 1 }) as Uint8Array },
      'too-large',
    ],
    ['broken JSON', fileOf(utf8('{"format":"gemini-chat-export",')), 'not-json'],
    ['bytes that are no UTF-8', fileOf(Uint8Array.from([0x22, 0xff, 0xfe, 0x22])), 'not-json'],
    ['JSON of no known export', jsonFile({ chats: [] }), 'unknown-format'],
    ['a JSON text', jsonFile('chats'), 'unknown-format'],
    ['a list of something else', jsonFile([{ id: 1 }]), 'unknown-format'],
    ['a version that is no number', jsonFile(ownExport([newChat], goodPhotos, { version: '1' })), 'unknown-format'],
    ['a later version', jsonFile(ownExport([newChat], goodPhotos, { version: 2 })), 'newer-version'],
    ['no list of chats', jsonFile(ownExport([newChat], goodPhotos, { chats: null })), 'missing-fields'],
    [
      'a chat without a title',
      jsonFile(ownExport([newChat], goodPhotos, { chats: [encodeChat(newChat), chatWith({ title: null })] })),
      'missing-fields',
    ],
    [
      'a chat with a date that does not read',
      jsonFile(ownExport([newChat], goodPhotos, { chats: [encodeChat(newChat), chatWith({ lastModified: 'yesterday' })] })),
      'missing-fields',
    ],
    [
      'a message without its author',
      jsonFile(ownExport([newChat], goodPhotos, { chats: [encodeChat(newChat), messageWith({ isUser: null })] })),
      'missing-fields',
    ],
    [
      'a message whose photo list holds no key',
      jsonFile(ownExport([newChat], goodPhotos, { chats: [encodeChat(newChat), messageWith({ photoKeys: ['../../x.jpg'] })] })),
      'missing-fields',
    ],
    ['a photo under a key that is none', jsonFile(ownExport([newChat], { ...goodPhotos, '../x.jpg': JPEG_BYTES })), 'missing-fields'],
    [
      'a photo without its data',
      jsonFile(ownExport([newChat], goodPhotos, { photos: { [PHOTO_KEY]: { mimeType: 'image/jpeg' } } })),
      'missing-fields',
    ],
    [
      'a photo whose bytes are no image',
      jsonFile(ownExport([newChat], { [PHOTO_KEY]: utf8('<script>alert(1)</script>') })),
      'not-an-image',
    ],
    ['a photo whose data is no Base64', jsonFile(ownExport([newChat], { [PHOTO_KEY]: 'not base64!' })), 'not-an-image'],
    [
      'a photo no chat lists that is no image',
      jsonFile(ownExport([newChat], { ...goodPhotos, '1-0-aaaaaaaa.jpg': utf8('text') })),
      'not-an-image',
    ],
    [
      'a conversation of another assistant without its creation time',
      jsonFile([{ title: 'x', mapping: {}, current_node: 'a' }]),
      'missing-fields',
    ],
  ])('refuses %s and writes nothing', async (_case, file, kind) => {
    const { store, photos, history, service } = setUp();
    // A1 gives the device something to lose. It has no photos, so any copy found at the end would
    // come from the refused file.
    await seed(history, [A1]);
    const device = new Map(store.device);

    const result = await service.importFile(file);

    // A successful import makes this expression false, which equals no kind, so it fails the test
    // as well.
    expect(result.isLeft && result.value.kind).toBe(kind);
    expect(store.device).toEqual(device);
    expect(photos.copies.size).toBe(0);
  });

  // The first case refuses the next photo to be kept, the second only the updates that touch chat
  // 2, so other writes of the same import can go through before the failure.
  it.each([
    ['a photo', (setup: ReturnType<typeof setUp>) => (setup.photos.failNextKeep = true)],
    ['a chat', (setup: ReturnType<typeof setUp>) => (setup.control.failWrite = (keys) => keys.includes('saved_chat:2'))],
  ])('takes back what it wrote when the device refuses %s part-way', async (_case, refuse) => {
    const setup = setUp();
    const { store, photos, history, service } = setup;
    await seed(history, [C1]);
    const before = await storedChats(store, photos);
    const laterC = chat('3', '2025-06-04T10:00:00.000', 'later');
    const withPhoto = chat('2', '2025-06-02T10:00:00.000', 'photo', [PHOTO_KEY]);
    // Set only after the seeding and the first reading, so that the refusal hits the import and
    // not the preparation.
    refuse(setup);

    // The file asks for one replacement (chat 3), one plain addition (chat 1) and one addition
    // with a photo (chat 2). Taking back must therefore restore the older chat 3, remove the new
    // chats and drop the photo copy, all while the refusal for chat 2 is still in force.
    const result = await service.importFile(jsonFile(ownExport([laterC, A1, withPhoto], goodPhotos)));

    expect(result.isLeft && result.value.kind).toBe('store-failed');
    setup.control.failWrite = () => false;
    expect(await storedChats(store, photos)).toEqual(before);
    expect(photos.copies.size).toBe(0);
  });

  it('brings back every chat and photo exported, after they were all deleted', async () => {
    const { store, photos, history, service } = setUp();
    const second = fixtureChat('1749290000000', '1749290000000-0-second00.png');
    const plain = chat('1749300000000', '2025-06-09T10:00:00.000', 'no photo');
    await seed(history, [fixtureChat(), second, plain]);
    photos.copies.set(PHOTO_KEY, JPEG_BYTES);
    photos.copies.set('1749290000000-0-second00.png', PNG_BYTES);
    // Taken before the export, this is the state the import has to rebuild after the deletion.
    const before = await storedChats(store, photos);
    const exported = await service.exportAll();
    if (exported.isLeft) throw new Error(exported.value.message);

    for (const c of [fixtureChat(), second, plain]) expect((await history.deleteChat(c.id)).isRight).toBe(true);
    expect(await storedChats(store, photos)).toEqual([]);
    // Deleting the chats removed their photo copies too, so the copies found at the end can only
    // have come from the exported file.
    expect(photos.copies.size).toBe(0);

    expect(await imported(service, fileOf(exported.value.bytes))).toEqual({ source: 'this-app', added: 3, replaced: 0, alreadyHere: 0 });
    expect(await storedChats(store, photos)).toEqual(before);
    const listed = await history.getAllChats();
    // The repository that did the import must list the chats newest first without being reopened;
    // the fixture chat is the oldest and comes last, at index 2.
    expect(listed.isRight && listed.value.map((c) => c.id)).toEqual([plain.id, second.id, fixtureChat().id]);
    expect(listed.isRight && listed.value[2].equals(fixtureChat())).toBe(true);
    expect(photos.copies).toEqual(
      new Map([
        [PHOTO_KEY, JPEG_BYTES],
        ['1749290000000-0-second00.png', PNG_BYTES],
      ]),
    );
  });
});
