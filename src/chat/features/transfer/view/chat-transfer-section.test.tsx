/*
 * Drives the rendered section through its two buttons and checks what a person sees and hears,
 * with fakes standing in for the transfer service, the file share and the document picker. Each
 * test arranges results on the fakes, renders, taps, and lets the pending promises run before it
 * reads the progress bar or the outcome texts. The fakes reach the section's cubit through the
 * registry, so they must be registered before a job starts. A gate can hold a job open, which
 * makes the working state observable between the tap and the end.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import application from '@/chat/i18n/application.json';
import { FakeDocumentPicker, pickedDocument } from '@/core/platform/document-picker/fake';
import { FakeFileShare } from '@/core/platform/file-share/fake';
import { PlatformTokens } from '@/core/platform/tokens';
import { registry } from '@/core/registry/registry';
import { left, right } from '@/core/result/result';
import { chatHarness } from '@/test/chat-harness';
import { FakeChatTransfer, gate } from '@/test/fake-chat-transfer';

import { SavedChat } from '../../history/model/saved-chat.model';
import { ChatFailure } from '../../shared/model/chat-failure.model';
import { ChatMessage } from '../../shared/model/chat-message.model';
import { ChatTransferToken } from '../application/chat-transfer.token';
import type { ImportOutcome, ImportRefusalKind } from '../model/transfer.model';
import { ChatTransferProvider } from './chat-transfer-provider';
import { ChatTransferSection } from './chat-transfer-section';

let transfer: FakeChatTransfer;
let share: FakeFileShare;
let picker: FakeDocumentPicker;

// New fakes for each test, so recorded calls and arranged results don't carry over. The registry
// gets the same instances the variables hold, which is why a test can still change a fake's answer
// after rendering.
beforeEach(() => {
  transfer = new FakeChatTransfer();
  share = new FakeFileShare();
  picker = new FakeDocumentPicker();
  registry.registerSingleton(ChatTransferToken, transfer);
  registry.registerSingleton(PlatformTokens.fileShare, share);
  registry.registerSingleton(PlatformTokens.documentPicker, picker);
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

// Restoring the mocks also undoes the spies that single tests put on the fakes and on the history
// bloc.
afterEach(() => {
  registry.reset();
  jest.restoreAllMocks();
});

/**
 * The provider looks up the chat history bloc above itself, so it has to be rendered inside the
 * harness's frame. The harness is returned for tests that inspect that bloc or its repository.
 */
function setUp(locale = 'en') {
  const harness = chatHarness();
  const { Frame } = harness;
  render(
    <Frame locale={locale}>
      <ChatTransferProvider>
        <ChatTransferSection />
      </ChatTransferProvider>
    </Frame>,
  );
  return harness;
}

/**
 * Waits on a real 20 ms timer, so that chained promises finish first, and does so inside `act`, so
 * that their state updates are rendered. With fake timers this would hang unless they were
 * advanced.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

const EN = application.en;
const tap = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const outcome = () => screen.getByTestId('chat-transfer-outcome');
/**
 * The pattern matches any text of at least one character, so this gives the outcome's lines in the
 * order shown. It throws when there is no outcome; absence is checked with `queryByTestId`
 * instead.
 */
const outcomeLines = () =>
  within(outcome())
    .getAllByText(/./)
    .map((line) => String(line.props.children));
const progressBar = () => screen.getByRole('progressbar');
/**
 * The rendered element may carry the value as an aria prop or as `accessibilityValue`, so both are
 * read. `??` rather than `||` keeps a count of 0.
 */
const valueOf = (bar: ReturnType<typeof progressBar>) => ({
  now: bar.props['aria-valuenow'] ?? bar.props.accessibilityValue?.now,
  max: bar.props['aria-valuemax'] ?? bar.props.accessibilityValue?.max,
});

describe('the Your chats section', () => {
  it('shows its heading and its two rows, each a named button', () => {
    setUp();
    expect(screen.getByRole('heading')).toHaveTextContent('YOUR CHATS');
    // The comparison covers order too: export first, then import.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([EN.export_all_chats, EN.import_chats]);
  });
});

describe('exporting every chat', () => {
  it('shows a named bar with the chats counted while it runs, then hands the file over and says so', async () => {
    // The job stays pending until the gate is opened, so the bar can be examined without a race
    // against the job's end.
    const release = gate();
    transfer.hold = release.promise;
    // Two reports in a row: the later one must win, so the bar reads 12 of 340 and not 1.
    transfer.exportAllProgress = [
      { done: 1, total: 340 },
      { done: 12, total: 340 },
    ];
    setUp();
    tap(EN.export_all_chats);
    await settle();

    expect(progressBar()).toHaveAccessibleName(EN.exporting_chats);
    expect(valueOf(progressBar())).toEqual({ now: 12, max: 340 });
    expect(screen.getByText('12 of 340 chats')).toBeOnTheScreen();
    // A second tap while it runs starts nothing.
    tap(EN.export_all_chats);
    expect(transfer.exportAllCalls).toBe(1);
    expect(share.shared).toEqual([]);

    await act(async () => release.open());
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(share.shared).toEqual([transfer.exportAllResult.value]);
    expect(outcomeLines()).toEqual([EN.export_all_done]);
    expect(outcome().props.role).toBe('status');
  });

  // The table is built before `beforeEach` has run, when the fakes don't exist yet. Each row
  // therefore passes a function, called inside the test, rather than changing a fake directly.
  it.each([
    ['the service fails', () => (transfer.exportAllResult = left(new ChatFailure('store down', 'get_chats_error')))],
    ['the file cannot be handed over', () => (share.failWith = new Error('no share sheet'))],
  ])('tells in plain words, as an alert, when %s', async (_case, arrange) => {
    arrange();
    setUp();
    tap(EN.export_all_chats);
    await settle();
    // Both failures give the same text; the failure's own message, such as "store down", must not
    // reach the person.
    expect(outcomeLines()).toEqual([EN.export_all_error]);
    expect(outcome().props.role).toBe('alert');
    expect(share.shared).toEqual([]);
  });
});

describe('importing a file of chats', () => {
  it('opens the chooser for JSON within the tap, shows a named bar with the chats counted, and then what it did', async () => {
    const release = gate();
    transfer.hold = release.promise;
    transfer.importProgress = [{ done: 3, total: 15 }];
    // The counts add up to the 15 of the progress report: 12 added and 3 already here. With 0
    // replaced, the third count gets no line.
    transfer.importResult = right<ImportOutcome>({ source: 'this-app', added: 12, replaced: 0, alreadyHere: 3 });
    const file = pickedDocument('chats.json', Uint8Array.from([0x7b, 0x7d]));
    picker.next = file;
    setUp();

    tap(EN.import_chats);
    // Asked before anything is awaited: a browser opens its chooser only during the tap.
    expect(picker.picks).toEqual([{ mimeTypes: ['application/json'] }]);
    await settle();
    expect(transfer.importedFiles).toEqual([file]);
    expect(progressBar()).toHaveAccessibleName(EN.importing_chats);
    expect(valueOf(progressBar())).toEqual({ now: 3, max: 15 });
    expect(screen.getByText('3 of 15 chats')).toBeOnTheScreen();

    await act(async () => release.open());
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(outcomeLines()).toEqual(['Import finished.', 'New chats: 12', 'Already here: 3']);
  });

  // The line for new chats appears even at 0, while the other two appear only above 0. Lines come
  // as added, already here, replaced, which differs from the field order of the outcome.
  it.each<[string, ImportOutcome, string[]]>([
    ['only new chats', { source: 'this-app', added: 2, replaced: 0, alreadyHere: 0 }, ['Import finished.', 'New chats: 2']],
    [
      'new, replaced and known chats',
      { source: 'this-app', added: 1, replaced: 4, alreadyHere: 2 },
      ['Import finished.', 'New chats: 1', 'Already here: 2', 'Replaced with a newer copy: 4'],
    ],
    [
      'nothing new',
      { source: 'other-assistant', added: 0, replaced: 0, alreadyHere: 5 },
      ['Import finished.', 'New chats: 0', 'Already here: 5'],
    ],
  ])('tells what it did with %s', async (_case, result, lines) => {
    transfer.importResult = right(result);
    picker.next = pickedDocument('chats.json', Uint8Array.from([0x7b, 0x7d]));
    setUp();
    tap(EN.import_chats);
    await settle();
    expect(outcomeLines()).toEqual(lines);
  });

  it('has the chat history read its list again once chats were written, so that it lists them', async () => {
    picker.next = pickedDocument('chats.json', Uint8Array.from([0x7b, 0x7d]));
    const harness = setUp();
    // Lets the history's first read finish, so the empty list below is a loaded one and that read
    // can't later be mistaken for the one the import asks for.
    await act(async () => harness.historyBloc.settled());
    expect(harness.historyBloc.state.savedChats).toEqual([]);
    // The import writes its chat through the history's repository, as the real service does; the list shown is read again only when asked.
    const imported = SavedChat.fromConversation([ChatMessage.user('an imported question')]);
    // The spy changes the very object the registry holds, so the cubit calls this version.
    jest.spyOn(transfer, 'importFile').mockImplementation(async () => {
      await harness.historyRepository.saveChat(imported, { isNew: true });
      return right<ImportOutcome>({ source: 'this-app', added: 1, replaced: 0, alreadyHere: 0 });
    });

    tap(EN.import_chats);
    await settle();
    // The import has only queued the history's event by now; this waits until the bloc has handled
    // it.
    await act(async () => harness.historyBloc.settled());
    expect(harness.historyBloc.state.savedChats.map((chat) => chat.title)).toEqual(['an imported question']);
  });

  // The 500 MB is filled in from `MAX_IMPORT_BYTES`, so changing that limit changes the expected
  // text here and in the translated cases below.
  it.each<[ImportRefusalKind, string]>([
    ['too-large', 'This file is larger than 500 MB. Nothing was changed.'],
    ['not-json', 'This file is not a JSON file. Nothing was changed.'],
    ['unknown-format', 'This file is not an export of chats. Nothing was changed.'],
    ['newer-version', 'This file was made by a newer version of the app. Update the app, then try again. Nothing was changed.'],
    ['missing-fields', 'A chat in this file is missing some of its parts. Nothing was changed.'],
    ['not-an-image', 'A photo in this file is not an image. Nothing was changed.'],
    ['store-failed', 'The chats could not be saved on this device. Nothing was changed.'],
  ])('tells a refusal for %s in plain words, as an alert', async (kind, text) => {
    transfer.importResult = left({ kind, detail: 'chat 3, field "messages"' });
    picker.next = pickedDocument('chats.json', Uint8Array.from([0x7b]));
    const harness = setUp();
    // Set after rendering, so only events added from here on count. A refused import wrote
    // nothing, so the history has no reason to read again.
    const load = jest.spyOn(harness.historyBloc, 'add');
    tap(EN.import_chats);
    await settle();
    expect(outcomeLines()).toEqual([text]);
    expect(outcome().props.role).toBe('alert');
    expect(load).not.toHaveBeenCalled();
  });

  it.each([
    ['de', 'Diese Datei ist größer als 500 MB. Es wurde nichts geändert.'],
    ['he', 'הקובץ הזה גדול מ-500 MB. שום דבר לא השתנה.'],
  ])('tells a refusal in the person’s language (%s)', async (locale, text) => {
    transfer.importResult = left({ kind: 'too-large', detail: '600 MB' });
    picker.next = pickedDocument('chats.json', Uint8Array.from([]), 600 * 1024 * 1024);
    setUp(locale);
    // The button is found by its accessible name, which is in the rendered language, so the
    // English name would not match.
    tap(application[locale as 'de' | 'he'].import_chats);
    await settle();
    expect(outcomeLines()).toEqual([text]);
  });

  it('does nothing when the person cancels the chooser', async () => {
    picker.next = null;
    setUp();
    tap(EN.import_chats);
    await settle();
    // Proves the chooser was asked, so the empty results below come from the cancelling and not
    // from a tap that did nothing.
    expect(picker.picks).toHaveLength(1);
    expect(transfer.importedFiles).toEqual([]);
    expect(screen.queryByTestId('chat-transfer-outcome')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // A rejected promise and a synchronous throw reach the caller by different routes, so each has
  // its own row. The tile discards the promise of the import, so nothing further up would turn an
  // escaped error into a text.
  it.each([
    ['the chooser fails', () => jest.spyOn(picker, 'pickFile').mockRejectedValue(new Error('no chooser'))],
    [
      'the chooser throws at once',
      () =>
        jest.spyOn(picker, 'pickFile').mockImplementation(() => {
          throw new Error('no page');
        }),
    ],
    [
      'reading the file fails',
      () => {
        // A file must be picked first, or the job would end as cancelled before the import could
        // fail.
        picker.next = pickedDocument('chats.json', Uint8Array.from([0x7b]));
        transfer.importError = new Error('read failed');
      },
    ],
  ])('tells in plain words that nothing was changed when %s', async (_case, arrange) => {
    arrange();
    setUp();
    tap(EN.import_chats);
    await settle();
    expect(outcomeLines()).toEqual([EN.import_error]);
    expect(outcome().props.role).toBe('alert');
  });
});
