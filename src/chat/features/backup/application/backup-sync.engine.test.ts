/*
 * Tests how chats merge between devices: first the decision for a single chat as a plain function,
 * then whole syncs between two devices, A and B, that share one set of keys and one fake server. A
 * sync sends a device's own changes up and brings the backup's changes down. A change on A
 * therefore reaches B only once A and then B have synced, and what B makes of it needs one more
 * sync of A. The order of the sync calls is thus part of each scenario. Server and devices are new
 * for each engine test, while the keys are derived once.
 */
import { backupDevice, type BackupDevice } from '@/test/backup-device';
import { JPEG_BYTES } from '@/test/chat-transfer-fixture';
import { FakeBackupServer } from '@/test/fake-backup-server';
import { countingRandomBytes } from '@/core/platform/random-bytes/fake';

import { SavedChat } from '../../history/model/saved-chat.model';
import { storedPhoto } from '../../shared/model/attached-photo.model';
import { ChatMessage } from '../../shared/model/chat-message.model';
import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { deriveBackupKeys, type BackupKeys } from '../crypto/backup-keys';
import { createRecoveryCode } from '../crypto/recovery-code';
import { decideChat, type ChatDecision, type LocalChatSide, type RemoteChatSide } from '../model/backup-merge';
import type { SyncedObject } from '../model/backup-sync-state';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));

const at = (text: string) => LocalDateTime.parse(text);
const PHOTO = '1749284100000-0-backup01.jpg';

/**
 * A chat whose content depends only on the arguments: calling it again with the same id and a
 * longer list of texts stands for the same chat written on. The modified time is passed
 * separately, because the merge weighs it when both sides hold different words.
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
 * Turns a failed read into a thrown error, so that it cannot look like a device without chats.
 */
async function listed(device: BackupDevice): Promise<SavedChat[]> {
  const all = await device.chats.getAllChats();
  if (all.isLeft) throw new Error(all.value.message);
  return all.value;
}

/**
 * One line per chat, such as "Title 1: start / changed on A". The sorting puts "Title 1 (copy)"
 * before "Title 1:", since a space sorts before a colon; the expected lists below rely on that.
 */
const summary = async (device: BackupDevice) =>
  (await listed(device)).map((saved) => `${saved.title}: ${saved.messages.map((message) => message.text).join(' / ')}`).sort();

/**
 * A refused or failed save comes back as a value; throwing here stops a scenario whose starting
 * point was not reached.
 */
async function save(device: BackupDevice, saved: SavedChat) {
  const result = await device.chats.saveChat(saved);
  if (result.isLeft) throw new Error(result.value.message);
}

let keys: BackupKeys;
beforeAll(async () => {
  // Both devices use these same keys, which is why B can open what A created.
  keys = await deriveBackupKeys(createRecoveryCode(countingRandomBytes(7)));
});

describe('the merge rule of one chat', () => {
  const t1 = at('2025-06-02T10:00:00.000');
  const t2 = at('2025-06-03T10:00:00.000');
  // What a device noted at its last sync. A local hash equal to this one means unchanged here, and
  // a remote version above 3 means changed there.
  const synced: SyncedObject = { kind: 'chat', id: '1', version: 3, hash: 'h-synced', deleted: false };
  // A deletion already sent: with this record, a chat absent here calls for no second marker.
  const marked: SyncedObject = { ...synced, hash: '', deleted: true };
  const unchanged: LocalChatSide = { hash: 'h-synced', lastModified: t1 };
  const changedHere: LocalChatSide = { hash: 'h-here', lastModified: t2 };
  // Same words as changedHere but the earlier time, so the restore cases differ by time alone.
  const olderHere: LocalChatSide = { hash: 'h-here', lastModified: t1 };
  const changedThere: RemoteChatSide = { deleted: false, version: 4, hash: 'h-there', lastModified: t2 };
  // Carries the hash of changedHere under a newer version: both sides came to the same words, and
  // only the record needs to catch up.
  const sameThere: RemoteChatSide = { deleted: false, version: 4, hash: 'h-here', lastModified: t2 };
  const deletedThere: RemoteChatSide = { deleted: true, version: 4 };

  // The columns are the last synced record, this device's chat, the backup's news and the
  // decision. An undefined record means never synced here, a null local side means the chat is not
  // on this device, and an undefined remote side means nothing new there. A change beats a
  // deletion on either side. Without a record the newer time wins: 2 June here against 3 June
  // there gives "take", while equal times with different hashes give "keep-both".
  it.each<[string, SyncedObject | undefined, LocalChatSide | null, RemoteChatSide | undefined, ChatDecision]>([
    ['only here (new)', undefined, changedHere, undefined, 'push'],
    ['only there (new)', undefined, null, changedThere, 'take'],
    ['both hold the same words', synced, changedHere, sameThere, 'adopt'],
    ['both changed since the last sync', synced, changedHere, changedThere, 'keep-both'],
    ['changed here only', synced, changedHere, undefined, 'push'],
    ['changed there only', synced, unchanged, changedThere, 'take'],
    ['unchanged on both', synced, unchanged, undefined, 'none'],
    ['deleted there, unchanged here', synced, unchanged, deletedThere, 'delete-here'],
    ['deleted there, changed here since', synced, changedHere, deletedThere, 'push'],
    ['deleted here', synced, null, undefined, 'push-marker'],
    ['deleted here, changed there since', synced, null, changedThere, 'take'],
    ['deleted on both', synced, null, deletedThere, 'record'],
    ['deleted here before, its marker sent', marked, null, undefined, 'none'],
    ['in both at a restore, the backup newer', undefined, olderHere, changedThere, 'take'],
    ['in both at a restore, this device newer', undefined, changedHere, { ...changedThere, lastModified: t1 }, 'push'],
    ['in both at a restore, two forms of one moment', undefined, changedHere, changedThere, 'keep-both'],
    ['here at a restore, deleted in the backup', undefined, changedHere, deletedThere, 'push'],
  ])('%s', (_case, base, local, remote, decision) => {
    expect(decideChat(base, local, remote)).toBe(decision);
  });
});

describe('the sync engine with a stand-in of the backup function', () => {
  let server: FakeBackupServer;
  let a: BackupDevice;
  let b: BackupDevice;

  beforeEach(async () => {
    server = new FakeBackupServer();
    a = backupDevice(server.caller(), keys, 0);
    b = backupDevice(server.caller(), keys, 100_000);
    // Only A creates the backup; B finds it through the shared keys.
    await a.remote.create(keys);
  });

  it('sends the chats and their photo sealed, so that the server never sees a title, a text, an id or the bytes', async () => {
    // A long id, because the test searches the requests for it: a short one such as "1" could turn
    // up there by chance.
    const secret = chat('1749284100001', '2025-06-02T10:00:00.000', ['Tell me about the lighthouse keeper', 'He kept the lamp'], PHOTO);
    await a.photos.keepBytes(PHOTO, JPEG_BYTES);
    await save(a, secret);
    const outcome = await a.engine.sync(keys);
    // The chat and its photo are two objects.
    expect(outcome.pushed).toBe(2);
    // Searches the requests as a whole, so a name in the clear would be caught as well as a body.
    // The photo is looked for as base64, the form in which bytes would travel in JSON.
    const sent = JSON.stringify(server.requests);
    for (const clear of ['lighthouse', 'Title', secret.id, PHOTO, Buffer.from(JPEG_BYTES).toString('base64')]) {
      expect(sent).not.toContain(clear);
    }
    // A second sync with nothing changed only asks what changed.
    server.requests.length = 0;
    expect((await a.engine.sync(keys)).pushed).toBe(0);
    expect(server.requests.map((request) => request.action)).toEqual(['list']);
  });

  it('restores into a device that holds chats of its own: nothing there is lost, a chat in both keeps its newer form, photos come back', async () => {
    await a.photos.keepBytes(PHOTO, JPEG_BYTES);
    await save(a, chat('1', '2025-06-02T10:00:00.000', ['only on A'], PHOTO));
    await save(a, chat('2', '2025-06-05T10:00:00.000', ['shared', 'newer on A']));
    await save(a, chat('3', '2025-06-02T10:00:00.000', ['shared three']));
    await a.engine.sync(keys);

    // B has never synced, so for the chats held by both the times decide: chat 2 is of 4 June here
    // and 5 June in the backup, so A's form is taken; chat 3 is of 6 June here and 2 June there,
    // so B's form goes up.
    await save(b, chat('2', '2025-06-04T10:00:00.000', ['shared']));
    await save(b, chat('3', '2025-06-06T10:00:00.000', ['shared three', 'newer on B']));
    await save(b, chat('4', '2025-06-02T10:00:00.000', ['only on B']));
    const progress: number[] = [];
    await b.engine.sync(keys, ({ done, total }) => progress.push(done / total));

    const expected = ['Title 1: only on A', 'Title 2: shared / newer on A', 'Title 3: shared three / newer on B', 'Title 4: only on B'];
    expect(await summary(b)).toEqual(expected);
    expect(await b.photos.readBytes(PHOTO)).toEqual(JPEG_BYTES);
    // The last report must say that everything is done, or a progress bar would stop short.
    expect(progress[progress.length - 1]).toBe(1);
    // B's own and newer chats went up: A gets them at its next sync.
    await a.engine.sync(keys);
    expect(await summary(a)).toEqual(expected);
  });

  it('takes a deletion on one device to the other, and the chat never comes back', async () => {
    await save(a, chat('1', '2025-06-02T10:00:00.000', ['keep me']));
    await save(a, chat('2', '2025-06-02T10:00:00.000', ['delete me']));
    await a.engine.sync(keys);
    await b.engine.sync(keys);
    expect(await summary(b)).toEqual(['Title 1: keep me', 'Title 2: delete me']);

    await a.chats.deleteChat('2');
    await a.engine.sync(keys);
    await b.engine.sync(keys);
    expect(await summary(b)).toEqual(['Title 1: keep me']);
    // One more round on both devices: B must not send its former chat up again, and A must not
    // take it back.
    await b.engine.sync(keys);
    await a.engine.sync(keys);
    expect([await summary(a), await summary(b)]).toEqual([['Title 1: keep me'], ['Title 1: keep me']]);
  });

  it('keeps both versions of a chat changed on two devices: the older as a copy with a new id', async () => {
    await save(a, chat('1', '2025-06-02T10:00:00.000', ['start']));
    await a.engine.sync(keys);
    await b.engine.sync(keys);
    await save(a, chat('1', '2025-06-03T10:00:00.000', ['start', 'changed on A']));
    await save(b, chat('1', '2025-06-04T10:00:00.000', ['start', 'changed on B']));
    await a.engine.sync(keys);
    // B's sync finds chat 1 changed on both sides since the shared start. The version of 4 June
    // keeps id 1, and A's of 3 June becomes the one copy.
    const outcome = await b.engine.sync(keys);
    expect(outcome.copies).toBe(1);
    // A still holds only its own version; this sync brings it B's version and the copy.
    await a.engine.sync(keys);

    const expected = ['Title 1 (copy): start / changed on A', 'Title 1: start / changed on B'];
    expect([await summary(a), await summary(b)]).toEqual([expected, expected]);
    const copy = (await listed(a)).find((saved) => saved.title.endsWith('(copy)'))!;
    expect(copy.id).not.toBe('1');
  });

  it('pulls, merges and pushes again when another device wrote in between (a conflict)', async () => {
    // B's caller lets A sync once more just before B's first write reaches the server.
    const caller = server.caller();
    // Stays false while the shared starting point is set up, so that those first writes go through
    // undisturbed.
    let race = false;
    const racing = backupDevice(
      {
        ...caller,
        invoke: async (name, body) => {
          if (race && body.action === 'put') {
            // Cleared before A syncs, so the interruption happens once and B's repeated write can
            // succeed. A has a caller of its own, so its sync does not pass through here.
            race = false;
            await a.engine.sync(keys);
          }
          return caller.invoke(name, body);
        },
      },
      keys,
      100_000,
    );
    await save(a, chat('1', '2025-06-02T10:00:00.000', ['start']));
    await a.engine.sync(keys);
    await racing.engine.sync(keys);
    await save(a, chat('1', '2025-06-03T10:00:00.000', ['start', 'A']));
    await save(racing, chat('1', '2025-06-04T10:00:00.000', ['start', 'B']));
    race = true;
    // A's version of 3 June lands between B's reading and B's write. This single call has to
    // notice that, merge and write again without help from the test.
    await racing.engine.sync(keys);
    // Proves that B did reach a write and was interrupted; otherwise the test could pass without a
    // conflict.
    expect(race).toBe(false);
    await a.engine.sync(keys);
    const expected = ['Title 1 (copy): start / A', 'Title 1: start / B'];
    expect([await summary(a), await summary(racing)]).toEqual([expected, expected]);
  });

  it('never writes over a save made here while the sync was deciding', async () => {
    await save(a, chat('1', '2025-06-02T10:00:00.000', ['start']));
    await a.engine.sync(keys);
    await b.engine.sync(keys);
    await save(a, chat('1', '2025-06-03T10:00:00.000', ['start', 'from A']));
    await a.engine.sync(keys);
    // B's person saves after B's sync read its chats and before it writes A's version.
    const saveChat = b.chats.saveChat.bind(b.chats);
    let interleaved = false;
    // The original method was bound before the spy took its place, so the person's save below goes
    // straight to the store instead of back into this mock.
    jest.spyOn(b.chats, 'saveChat').mockImplementation(async (saved, options) => {
      // A save with ifStoredIs is the conditional one: it names what the writer believes is
      // stored. The person's save slips in just before the first of these, so that belief is out
      // of date when the write arrives.
      if (!interleaved && options?.ifStoredIs !== undefined) {
        interleaved = true;
        await saveChat(chat('1', '2025-06-04T10:00:00.000', ['start', 'typed on B meanwhile']));
      }
      return saveChat(saved, options);
    });
    await b.engine.sync(keys);
    await a.engine.sync(keys);
    // The conditional write gave way: the words typed on 4 June keep id 1, and A's of 3 June live
    // on as the copy.
    const expected = ['Title 1 (copy): start / from A', 'Title 1: start / typed on B meanwhile'];
    expect([await summary(a), await summary(b)]).toEqual([expected, expected]);
  });

  it('does not delete a chat that was changed here while the sync took in its deletion from another device', async () => {
    await save(a, chat('1', '2025-06-02T10:00:00.000', ['start']));
    await a.engine.sync(keys);
    await b.engine.sync(keys);
    await a.chats.deleteChat('1');
    await a.engine.sync(keys);
    const saveChat = b.chats.saveChat.bind(b.chats);
    const deleteChat = b.chats.deleteChat.bind(b.chats);
    // Only the first deletion is interrupted. The chat is changed after the sync decided to delete
    // it, then the call goes on with the engine's own options.
    jest.spyOn(b.chats, 'deleteChat').mockImplementationOnce(async (id, options) => {
      await saveChat(chat('1', '2025-06-04T10:00:00.000', ['start', 'typed on B meanwhile']));
      return deleteChat(id, options);
    });
    await b.engine.sync(keys);
    await a.engine.sync(keys);
    // The change outlives the deletion and also returns to A, which had deleted the chat: the same
    // outcome as "deleted there, changed here since" in the table above.
    const expected = ['Title 1: start / typed on B meanwhile'];
    expect([await summary(a), await summary(b)]).toEqual([expected, expected]);
  });

  it('leaves an object that does not open with its name and version alone, and syncs the rest', async () => {
    await save(a, chat('1', '2025-06-02T10:00:00.000', ['good']));
    await save(a, chat('2', '2025-06-02T10:00:00.000', ['swapped']));
    await a.engine.sync(keys);
    // The server answers one object's ciphertext under the other's name.
    const stored = [...server.backups.values()][0].objects;
    // A alone has synced two chats without photos, so the one backup holds just these two objects.
    const [first, second] = [...stored.keys()];
    // The first object now carries the second's ciphertext, while the second is still whole.
    stored.get(first)!.data = stored.get(second)!.data;
    await b.engine.sync(keys);
    // Counts the chats without naming one, since which of them comes first in the server's map is
    // not what is tested.
    expect(await summary(b)).toHaveLength(1);
  });

  it('fails as offline when the server cannot be reached, and syncs once it can', async () => {
    await save(a, chat('1', '2025-06-02T10:00:00.000', ['written offline']));
    server.offline = true;
    // The failed sync must not record the chat as sent, or the next one would find nothing to push
    // and B would never get it.
    await expect(a.engine.sync(keys)).rejects.toEqual(expect.objectContaining({ kind: 'offline' }));
    server.offline = false;
    await a.engine.sync(keys);
    await b.engine.sync(keys);
    expect(await summary(b)).toEqual(['Title 1: written offline']);
  });

  it('answers "no-backup" for a code that opens no backup', async () => {
    // The backup made before the test belongs to the shared keys; this seed gives a different
    // code.
    const other = await deriveBackupKeys(createRecoveryCode(countingRandomBytes(99)));
    await expect(b.engine.sync(other)).rejects.toEqual(expect.objectContaining({ kind: 'no-backup' }));
  });
});
