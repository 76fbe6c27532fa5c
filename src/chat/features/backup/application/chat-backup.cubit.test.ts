/*
 * Drives a `ChatBackupCubit` through turning backup on, syncing after saves, retrying, restoring
 * and turning off, against a fake server and under Jest's fake clock. Keys are derived once for
 * the whole run, while server, device, lifecycle and cubit are rebuilt before each test and shared
 * through module variables. A test acts through the cubit's methods, the lifecycle or the clock,
 * then checks the cubit's state, the server's backups and request log, or the device. Where chats
 * must be shown to have reached the backup, a second device on the same server takes them in.
 */
import { FakeAppLifecycle } from '@/core/platform/app-lifecycle/fake';
import { countingRandomBytes } from '@/core/platform/random-bytes/fake';
import { backupDevice, type BackupDevice } from '@/test/backup-device';
import { FakeBackupServer } from '@/test/fake-backup-server';

import { SavedChat } from '../../history/model/saved-chat.model';
import { ChatMessage } from '../../shared/model/chat-message.model';
import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { deriveBackupKeys, type BackupKeys } from '../crypto/backup-keys';
import { createRecoveryCode, type RecoveryCode } from '../crypto/recovery-code';
import { ChatBackupCubit, FIRST_RETRY_MS, SAVE_DEBOUNCE_MS } from './chat-backup.cubit';

const at = (text: string) => LocalDateTime.parse(text);

function chat(id: string, text: string): SavedChat {
  const message = new ChatMessage({ id, text, isUser: true, timestamp: at('2025-06-01T08:00:00.000') });
  return new SavedChat({
    id,
    title: `Title ${id}`,
    messages: [message],
    createdAt: at('2025-06-01T08:00:00.000'),
    lastModified: at('2025-06-02T08:00:00.000'),
  });
}

/** The code the counting random source gives first, and its keys; any other code opens other keys. */
const CODE = createRecoveryCode(countingRandomBytes(0));
let keys: BackupKeys;
let otherKeys: BackupKeys;
/**
 * Picks between the two key sets made in `beforeAll`, so turning on or restoring in a test runs no
 * derivation of its own.
 */
const derive = async (code: RecoveryCode) => (code.toString() === CODE.toString() ? keys : otherKeys);

beforeAll(async () => {
  keys = await deriveBackupKeys(CODE);
  otherKeys = await deriveBackupKeys(createRecoveryCode(countingRandomBytes(50)));
});

let server: FakeBackupServer;
let device: BackupDevice;
let lifecycle: FakeAppLifecycle;
let changed: number;
let cubit: ChatBackupCubit;

/**
 * Reads the shared `lifecycle` and `changed`, so `beforeEach` must assign `lifecycle` first; a
 * second cubit made in a test shares both with the first.
 */
function newCubit(on: BackupDevice) {
  return new ChatBackupCubit({
    service: () => on.service,
    lifecycle,
    lastBackup: { read: () => null, write: () => {} },
    onChatsChanged: () => changed++,
    copyText: async () => {},
    // Jest's fake timers replace `Date` too, so this clock moves together with
    // `advanceTimersByTimeAsync`.
    now: () => Date.now(),
  });
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.useFakeTimers();
  server = new FakeBackupServer();
  device = backupDevice(server.caller(), keys, 0, derive);
  lifecycle = new FakeAppLifecycle();
  changed = 0;
  cubit = newCubit(device);
});

afterEach(async () => {
  // Closed while the fake clock is still installed, because timers set during the test belong to
  // that clock.
  await cubit.close();
  jest.useRealTimers();
});

/**
 * Leaves backup on and idle. The code shown must equal `CODE`, since `derive` would otherwise hand
 * out `otherKeys` and later checks with `keys` would look at another backup.
 */
async function turnOn() {
  await cubit.start();
  cubit.startTurningOn();
  expect(cubit.state.dialog).toEqual(expect.objectContaining({ kind: 'code', code: CODE.toString() }));
  await cubit.confirmCodeSaved();
  expect([cubit.state.on, cubit.state.dialog, cubit.state.sync.phase]).toEqual([true, null, 'idle']);
}

/**
 * The engine lists once at the start of each round, so a sync that settles in one round adds
 * exactly one.
 */
const lists = () => server.requests.filter((request) => request.action === 'list').length;

describe('the backup state holder', () => {
  it('keeps backup off until the person says the code is saved, then keeps the code', async () => {
    await cubit.start();
    cubit.startTurningOn();
    expect([cubit.state.on, server.backups.size, await device.service.isOn()]).toEqual([false, 0, false]);
    await cubit.confirmCodeSaved();
    expect([cubit.state.on, server.backups.size, await device.service.isOn()]).toEqual([true, 1, true]);
  });

  it('syncs once a few seconds after a burst of saves', async () => {
    await turnOn();
    // Counted after `turnOn`, so that its requests stay out of the comparison.
    const before = lists();
    await device.chats.saveChat(chat('1', 'first'));
    cubit.chatsSaved();
    await jest.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS / 2);
    cubit.chatsSaved();
    cubit.chatsSaved();
    // One and a half pauses less a millisecond have now passed since the first call without a
    // sync: a later call restarts the wait instead of letting the first one run out.
    await jest.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS - 1);
    expect(lists()).toBe(before);
    await jest.advanceTimersByTimeAsync(1);
    expect(lists()).toBe(before + 1);
    // The round lists first and writes last, so a final `put` shows that the saved chat went up.
    expect(server.requests[server.requests.length - 1].action).toBe('put');
  });

  it('waits without a connection, tries again with growing pauses and at once on coming back to the foreground, and then sends', async () => {
    await turnOn();
    await device.chats.saveChat(chat('1', 'written on a train'));
    server.offline = true;
    cubit.syncNow();
    // Advancing by zero lets the pending promises settle without using up any of the retry pause.
    await jest.advanceTimersByTimeAsync(0);
    expect(cubit.state.sync.phase).toBe('waiting');
    await jest.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    expect(cubit.state.sync.phase).toBe('waiting');
    // Still offline: the next try comes after twice the pause, not sooner.
    server.offline = false;
    await jest.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    expect(cubit.state.sync.phase).toBe('waiting');
    // With a first pause of P, the tries fall at 0, P and 3P: the server is back just after P, 2P
    // still waits, and 3P succeeds.
    await jest.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    expect(cubit.state.sync.phase).toBe('idle');

    await device.chats.saveChat(chat('2', 'written in a tunnel'));
    server.offline = true;
    cubit.syncNow();
    await jest.advanceTimersByTimeAsync(0);
    expect(cubit.state.sync.phase).toBe('waiting');
    server.offline = false;
    lifecycle.moveTo('background');
    lifecycle.moveTo('active');
    // No time passes here, so the sync comes from the return to the foreground and not from the
    // retry timer.
    await jest.advanceTimersByTimeAsync(0);
    expect(cubit.state.sync.phase).toBe('idle');

    const other = backupDevice(server.caller(), keys, 500);
    await other.engine.sync(keys);
    const restored = await other.chats.getAllChats();
    // A failed read makes the whole expression `false`, which cannot equal the list; sorting keeps
    // the order of the chats out of the check.
    expect(restored.isRight && restored.value.map((saved) => saved.messages[0].text).sort()).toEqual([
      'written in a tunnel',
      'written on a train',
    ]);
  });

  it('refuses a mistyped code with the reason, says "no backup" for a wrong one, and turns backup on with the right one', async () => {
    await turnOn();
    await device.chats.saveChat(chat('1', 'kept in the backup'));
    cubit.syncNow();
    await jest.advanceTimersByTimeAsync(0);

    const other = backupDevice(server.caller(), keys, 900, derive);
    const restoring = newCubit(other);
    await restoring.start();
    restoring.openRestore();
    const typed = CODE.toString();
    // Swaps the first symbol for a different valid one, so length and alphabet still pass and only
    // the checksum can refuse it.
    const wrongSymbol = typed.replace(/^./, (first) => (first === 'A' ? 'B' : 'A'));
    const cases: [string, object][] = [
      ['', { problem: { kind: 'empty' } }],
      [typed.slice(0, 10), { problem: { kind: 'length', symbols: 8, expected: 36 } }],
      [`O${typed.slice(1)}`, { problem: { kind: 'character', character: 'O', position: 0 } }],
      [wrongSymbol, { problem: { kind: 'checksum' } }],
      [createRecoveryCode(countingRandomBytes(50)).toString(), { problem: null, failure: 'no-backup' }],
    ];
    for (const [text, expected] of cases) {
      await restoring.restore(text);
      // The typed text is compared along with the dialog so that a failing case names its input.
      expect([text, restoring.state.dialog]).toEqual([text, expect.objectContaining({ kind: 'restore', working: false, ...expected })]);
    }
    expect(restoring.state.on).toBe(false);
    // The same cubit accepts the code after five refusals, in lower case and with spaces for
    // dashes; `restored` is 1 for the single chat sent up above.
    await restoring.restore(typed.toLowerCase().replace(/-/g, ' '));
    expect([restoring.state.on, restoring.state.dialog, restoring.state.restored]).toEqual([true, null, 1]);
    expect(await other.service.isOn()).toBe(true);
    await restoring.close();
  });

  it('turns off only after the question: the server copy goes and the code is forgotten', async () => {
    await turnOn();
    cubit.askTurnOff();
    expect(cubit.state.dialog?.kind).toBe('turn-off');
    cubit.closeDialog();
    expect([cubit.state.on, server.backups.size]).toEqual([true, 1]);
    cubit.askTurnOff();
    await cubit.confirmTurnOff();
    // The sync state is null again, as the engine's `forget` writes it, so a later sync would
    // start from an empty state.
    expect([cubit.state.on, server.backups.size, await device.service.isOn(), device.syncState()]).toEqual([false, 0, false, null]);
  });
});
