/*
 * Renders the whole chat page with fakes for the model, the chat transfer and the file share, and
 * drives the options menu as a person would: by pressing buttons and reading what is on screen.
 * Each test calls `setUp`, builds a conversation by sending a message or loading a saved chat,
 * then opens the menu. The fakes record what reaches them, so a test can compare the export
 * request with the file handed over. Because sending, exporting and moving the focus finish later,
 * the tests settle or wait before they check.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Modal, View } from 'react-native';

import { UploadPhotoFacade } from '@/core/features/upload-photo/infrastructure/upload-photo.facade';
import { FakeAppLifecycle } from '@/core/platform/app-lifecycle/fake';
import { FakeFileShare } from '@/core/platform/file-share/fake';
import { FakeImageResizer } from '@/core/platform/image-resizer/fake';
import { PlatformTokens } from '@/core/platform/tokens';
import { registry } from '@/core/registry/registry';
import application from '@/chat/i18n/application.json';
import { chatHarness } from '@/test/chat-harness';
import { FakeChatTransfer } from '@/test/fake-chat-transfer';

import { ChatModelChanged } from '../../conversation/application/chat.events';
import { ChatModel } from '../../conversation/model/chat-model.model';
import { ChatPage } from '../../conversation/view/chat-page';
import { ChatHistoryLoadChat } from '../../history/application/chat-history.events';
import { SavedChat } from '../../history/model/saved-chat.model';
import { encodeChat } from '../../history/repository/saved-chat.codec';
import { ChatPhotoRepository } from '../../history/repository/chat-photo.repository';
import { ChatMessage } from '../../shared/model/chat-message.model';
import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { ChatTransferToken } from '../application/chat-transfer.token';

/**
 * The one signature of `measureInWindow` the mock below needs; the menu button reads its place on
 * screen through it.
 */
type Measure = (callback: (x: number, y: number, width: number, height: number) => void) => void;

let transfer: FakeChatTransfer;
let share: FakeFileShare;

// Runs before `setUp` renders the page, so the page finds these fakes in the registry. New ones
// for each test start with no recorded calls and no failure set. The menu opens only once
// `measureInWindow` calls back, which is why that is mocked too.
beforeEach(() => {
  transfer = new FakeChatTransfer();
  share = new FakeFileShare();
  registry.registerSingleton(ChatTransferToken, transfer);
  registry.registerSingleton(PlatformTokens.fileShare, share);
  registry.registerSingleton(PlatformTokens.appLifecycle, new FakeAppLifecycle());
  // The chat repository dumps every request to the development log.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Test views report no layout by themselves; give the buttons a place on screen.
  jest
    .spyOn(View.prototype as unknown as { measureInWindow: Measure }, 'measureInWindow')
    .mockImplementation((callback) => callback(350, 16, 44, 44));
});

// The registry is shared by all tests, so it is emptied along with the spies; otherwise one test's
// fakes would carry over to the next.
afterEach(() => {
  registry.reset();
  jest.restoreAllMocks();
});

/**
 * `stored` is what the device's store holds before the page starts, so a saved chat has to be
 * passed in here. The remaining services are registered before `render`, and the harness is
 * returned so that tests can reach the blocs and the fake model.
 */
function setUp(stored: Record<string, string> = {}, locale = 'en') {
  const harness = chatHarness(stored);
  registry.registerSingleton(PlatformTokens.imagePicker, harness.files);
  registry.registerSingleton(UploadPhotoFacade, new UploadPhotoFacade(harness.files, new FakeImageResizer()));
  registry.registerSingleton(ChatPhotoRepository, new ChatPhotoRepository(harness.photos));
  const { Frame } = harness;
  render(
    <Frame locale={locale}>
      <ChatPage />
    </Frame>,
  );
  return harness;
}

/**
 * Gives pending promises and short timers 20 ms to finish, inside `act` so that the state changes
 * they cause are rendered before the next check.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/** Sends `text` and lets the model answer `answer`. */
async function converse(harness: ReturnType<typeof setUp>, text: string, answer: string, send = 'Send message') {
  // The send button is found by its label, so a test in another language has to pass that
  // language's label as `send`.
  fireEvent.changeText(screen.getByTestId('prompt-field'), text);
  fireEvent.press(screen.getByLabelText(send));
  // Lets the sent message get as far as the model before the answer is given; the second wait lets
  // the answer reach the screen.
  await settle();
  await act(async () => harness.functions.answer(answer));
  await settle();
}

const optionsButton = () => screen.getByRole('button', { name: 'Chat options' });
// The menu groups nothing for screen readers (each entry is read on its own), so it is found by id.
const menu = () => screen.getByTestId('chat-options-menu');
/**
 * Looks for the Modal element itself rather than its content, so it is found while closed too and
 * its `visible` can be checked. The test id tells it from other modals of the page.
 */
const menuWindow = () => screen.UNSAFE_getAllByType(Modal).find((modal) => modal.props.testID === 'chat-options-window');

/** A saved chat whose title is not what its first message would give. */
function savedChat(): SavedChat {
  // The title differs from the first message on purpose: an export that took its title from the
  // messages instead of the saved chat would then be noticed.
  const now = LocalDateTime.now();
  return new SavedChat({
    id: '1700000000000',
    title: 'Holiday plans',
    messages: [
      new ChatMessage({ id: '1', text: 'where should we go in May?', isUser: true, timestamp: now }),
      new ChatMessage({ id: '2', text: 'The coast.', isUser: false, timestamp: now }),
    ],
    createdAt: now,
    lastModified: now,
  });
}

describe('the chat options button', () => {
  it('appears once the conversation has messages, after the model selector in the focus order', async () => {
    const harness = setUp();
    await settle();
    expect(screen.queryByRole('button', { name: 'Chat options' })).toBeNull();
    await converse(harness, 'Hello there', 'Hi!');
    // Queries give elements in the order of the tree, so this list also checks where the button
    // stands among its neighbours.
    const names = within(screen.getByTestId('top-row'))
      .getAllByRole('button')
      .map((button) => String(button.props['aria-label'] ?? button.props.accessibilityLabel));
    // The selector's name ends in the current model, so only its beginning is fixed here.
    expect(names).toEqual(['Open chat history', expect.stringMatching(/^Choose AI Model, /), 'Chat options']);
    // Accepts the state in either form, as the aria prop or inside `accessibilityState`.
    expect(optionsButton().props['aria-expanded'] ?? optionsButton().props.accessibilityState?.expanded).toBe(false);
  });

  it('opens a named menu with its entry, moves the focus in, and closes on the back action (Escape in a browser) with the focus back on the button', async () => {
    // Stands in for the native call that moves the screen reader's focus and records its targets.
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
    const harness = setUp();
    await converse(harness, 'Hello there', 'Hi!');
    // Calls made while the conversation was built are left out, so `moves` lists only what the
    // menu causes.
    const before = focus.mock.calls.length;
    const moves = () => focus.mock.calls.slice(before).map(([target]) => (target as { props?: { testID?: string } }).props?.testID);

    fireEvent.press(optionsButton());
    expect(menu().props.role).toBe('menu');
    const entries = within(menu()).getAllByRole('menuitem');
    expect(entries).toHaveLength(1);
    expect(entries[0]).toHaveAccessibleName('Export as Markdown');
    expect(menuWindow()?.props.visible).toBe(true);
    await waitFor(() => expect(moves()).toEqual(['chat-options-export-markdown']));

    // Calls the handler the system would call for the back action, since no real window exists
    // here to send it.
    act(() => menuWindow()?.props.onRequestClose());
    expect(screen.queryByTestId('chat-options-menu')).toBeNull();
    expect(menuWindow()?.props.visible).toBe(false);
    // The whole sequence is compared, so a second or misplaced focus move fails as well. Closing
    // without choosing an entry must not have asked for an export either.
    await waitFor(() => expect(moves()).toEqual(['chat-options-export-markdown', 'chat-options-button']));
    expect(transfer.markdownCalls).toEqual([]);
  });
});

describe('exporting the conversation as Markdown', () => {
  // The two cases cover both sources of a title: the first message of a chat that is not in the
  // saved list, and the stored title of one that is.
  it.each([
    ['a conversation not saved yet', false, 'where should we go in May?'],
    ['a saved chat', true, 'Holiday plans'],
  ])('hands the Markdown of %s, with the title it is listed by, to the share port', async (_case, fromSaved, title) => {
    const chat = savedChat();
    const harness = setUp(fromSaved ? { saved_chats: JSON.stringify([encodeChat(chat)]) } : {});
    await settle();
    // Chosen explicitly so that the model's name in the labels below comes from the selected model
    // and not from whichever one is the default.
    act(() => harness.chatBloc.add(new ChatModelChanged(ChatModel.gemini25Pro)));
    if (fromSaved) {
      await act(async () => harness.historyBloc.add(new ChatHistoryLoadChat(chat.id)));
      await settle();
    } else {
      await converse(harness, 'where should we go in May?', 'The coast.');
    }

    fireEvent.press(optionsButton());
    fireEvent.press(within(menu()).getByRole('menuitem', { name: 'Export as Markdown' }));
    await settle();

    expect(screen.queryByTestId('chat-options-menu')).toBeNull();
    expect(transfer.markdownCalls).toHaveLength(1);
    const [call] = transfer.markdownCalls;
    // For the loaded chat this is "Holiday plans", although its first message would give the other
    // case's title.
    expect(call.title).toBe(title);
    expect(call.messages.map((message) => message.text)).toEqual(['where should we go in May?', 'The coast.']);
    expect(call.labels).toEqual({ you: 'You', model: 'Gemini 2.5 Pro', interrupted: 'Answer interrupted' });
    // The menu passes on the file it gets from the transfer fake, so name, type and the single
    // byte must arrive at the share port unchanged.
    expect(share.shared).toEqual([{ name: `${title}.md`, mimeType: 'text/markdown', bytes: Uint8Array.from([0x23]) }]);
    expect(screen.queryByTestId('chat-snack-bar')).toBeNull();
  });

  // `as const` keeps the locales as literal types, so they can index the string tables.
  it.each([
    ['the Markdown cannot be made', 'en', 'service'],
    ['the file cannot be handed over', 'en', 'share'],
    ['the file cannot be handed over', 'de', 'share'],
  ] as const)('tells the person in plain words, in the snack bar, when %s (%s)', async (_case, locale, failing) => {
    // The two failures happen at different steps, making the file and handing it over, yet both
    // have to end in the same notice.
    if (failing === 'service') transfer.markdownError = new Error('cannot encode');
    else share.failWith = new Error('Files cannot be shared on this device: it has no share sheet.');
    const harness = setUp({}, locale);
    await converse(harness, 'Hello there', 'Hi!', application[locale].send_message);

    // The names come from the tables of the tested locale, so the German case finds the button and
    // the entry by their German labels.
    fireEvent.press(screen.getByRole('button', { name: application[locale].chat_options }));
    fireEvent.press(screen.getByRole('menuitem', { name: application[locale].export_as_markdown }));
    await settle();

    // The expected text is the app's own message; the wording of the thrown errors must not reach
    // the person.
    expect(screen.getByTestId('chat-snack-bar')).toHaveTextContent(application[locale].export_chat_error);
    expect(share.shared).toEqual([]);
  });
});
