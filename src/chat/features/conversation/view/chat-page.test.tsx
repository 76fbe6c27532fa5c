/*
 * Drives the whole chat page over fakes of the device and the backend. setUp registers the fakes
 * and draws the page; a test then types and taps like a person, plays the backend by answering,
 * failing or streaming into a recorded call, and checks the screen, the state of the blocs and
 * what is stored on the device. beforeEach must have made the lifecycle and clipboard before setUp
 * runs, and an action with asynchronous effects needs a settle before its result is checked. The
 * blocs belong to the harness and not to the page, so a test can take the page away and bring it
 * back in mid-answer.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Modal } from 'react-native';

import { FunctionCallError } from '@/core/backend/function-caller';
import { UploadPhotoFacade } from '@/core/features/upload-photo/infrastructure/upload-photo.facade';
import { FakeAppLifecycle } from '@/core/platform/app-lifecycle/fake';
import { FakeClipboard } from '@/core/platform/clipboard/fake';
import { FakeImageResizer } from '@/core/platform/image-resizer/fake';
import { PlatformTokens } from '@/core/platform/tokens';
import { registry } from '@/core/registry/registry';
import application from '@/chat/i18n/application.json';
import { left } from '@/core/result/result';
import { chatHarness } from '@/test/chat-harness';
import { storedChats } from '@/test/stored-chats';

import { SavedChatKeyPrefixes } from '../../shared/model/chat-preference-keys';
import { ChatHistoryLoadChat } from '../../history/application/chat-history.events';
import { ChatFailure } from '../../shared/model/chat-failure.model';
import { ChatMessage } from '../../shared/model/chat-message.model';
import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { SavedChat } from '../../history/model/saved-chat.model';
import { ChatHistoryFailures, ChatHistoryRepository } from '../../history/repository/chat-history.repository';
import { ChatPhotoRepository } from '../../history/repository/chat-photo.repository';
import { encodeChat } from '../../history/repository/saved-chat.codec';
import { SIDEBAR_SLIDE_MS } from '../../history/view/chat-history-sidebar';
import { ChatPage } from './chat-page';

/**
 * The English label: a test in another language has to find the button by its own label or by its
 * test id.
 */
const SEND = 'Send message';

let lifecycle: FakeAppLifecycle;
let clipboard: FakeClipboard;
let log: jest.SpyInstance;

/**
 * Draws the page over a device that already holds `stored`, in the given language. The result
 * carries the harness and the rendered view, so a test can reach the fakes, the blocs and
 * rerender.
 */
function setUp(stored: Record<string, string> = {}, locale = 'en') {
  const harness = chatHarness(stored, lifecycle);
  // The fakes are registered before the render below, so they are in place for anything that looks
  // them up while the page is drawn.
  registry.registerSingleton(PlatformTokens.imagePicker, harness.files);
  // Photos the fake resizer does not know go as they were picked.
  registry.registerSingleton(UploadPhotoFacade, new UploadPhotoFacade(harness.files, new FakeImageResizer()));
  registry.registerSingleton(ChatPhotoRepository, new ChatPhotoRepository(harness.photos));
  const { Frame } = harness;
  const view = render(
    <Frame locale={locale}>
      <ChatPage />
    </Frame>,
  );
  return { ...harness, view };
}

/** Lets pending handlers, timers of zero and animation frames run. */
async function settle() {
  // Waits 20 ms of real time inside act, so the state changes made meanwhile are drawn before the
  // test goes on. Work that takes longer needs its own wait, as the search and the sidebar's slide
  // do below.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

function field() {
  return screen.getByTestId('prompt-field');
}

async function type(text: string) {
  // Replaces the whole text of the field, as a change event does; it doesn't add to what is there.
  fireEvent.changeText(field(), text);
}

async function tapSend() {
  // Throws when no button has the send label, which is the case while an answer is awaited and the
  // stop button has taken its place.
  fireEvent.press(screen.getByLabelText(SEND));
  await settle();
}

async function answerLast(harness: ReturnType<typeof setUp>, text: string) {
  await act(async () => {
    harness.functions.answer(text);
  });
  // Settles after the answer, so the bubble is drawn and the save that follows an answer is done
  // when this returns.
  await settle();
}

/**
 * Fails the newest call. Unlike answerLast it doesn't settle, so callers do that before they look
 * at the screen. The default error has no status and no body.
 */
function fail(harness: ReturnType<typeof setUp>, error = new Error('network down')) {
  const call = harness.functions.calls[harness.functions.calls.length - 1];
  return act(async () => call.fail(error));
}

function bubbles(kind: 'user' | 'model') {
  // The query form gives an empty list when there is none, so a test can also check that no bubble
  // is drawn.
  return screen.queryAllByTestId(`${kind}-message`);
}

/** Whether the add-photo button is announced as unavailable. */
function attachDisabled(): boolean {
  const button = screen.getByLabelText('Attach photo');
  // Takes whichever of the two props the button carries, aria-disabled first; with neither it
  // counts as available.
  return Boolean(button.props['aria-disabled'] ?? button.props.accessibilityState?.disabled);
}

/** The card of the saved chat titled `title` in the open sidebar. */
function cardTitled(title: string) {
  // Matches on the title's whole text within each card, since the same text may also stand in a
  // bubble of the conversation behind the sidebar.
  const card = screen.getAllByTestId('chat-card').find((candidate) => within(candidate).queryAllByText(title).length > 0);
  if (card === undefined) throw new Error(`no card titled "${title}"`);
  return card;
}

function debugLines(): string[] {
  // The first argument of each console.log call since the test began; beforeEach records them and
  // keeps them off the console.
  return log.mock.calls.map((call) => String(call[0]));
}

beforeEach(() => {
  // New fakes for each test, so neither a copied text nor a move to the background carries over.
  // setUp passes this same lifecycle on to the harness.
  lifecycle = new FakeAppLifecycle();
  clipboard = new FakeClipboard();
  registry.registerSingleton(PlatformTokens.appLifecycle, lifecycle);
  registry.registerSingleton(PlatformTokens.clipboard, clipboard);
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  registry.reset();
  // Also undoes the spies that some tests put on the repository's prototype, which would otherwise
  // change the tests after them.
  jest.restoreAllMocks();
});

describe('ChatPage sending', () => {
  it('shows the welcome view first, then the conversation and the answer with its bold run', async () => {
    const harness = setUp();
    await settle();
    expect(within(screen.getByTestId('welcome-view')).getByRole('heading')).toHaveTextContent('Hello, Welcome to Gemini');

    // The spaces around the text are there to be dropped: the request below carries "Hello there"
    // alone.
    await type('  Hello there  ');
    await tapSend();
    // The field is emptied by the send itself; no answer has arrived yet.
    expect(field().props.value).toBe('');
    expect(harness.functions.calls[0].body.newPrompt).toBe('Hello there');
    expect(screen.queryByTestId('welcome-view')).toBeNull();
    expect(screen.getByTestId('thinking-row')).toHaveTextContent('Gemini is thinking...');
    // Checks that these lines are among those logged; others may stand between them.
    expect(debugLines()).toEqual(
      expect.arrayContaining([
        '🔍 DEBUG: Send button tapped - canSend: true, isLoading: false',
        '🎯 ChatPage: _sendMessage called',
        '📝 ChatPage: Sending message: "Hello there"',
      ]),
    );

    await answerLast(harness, 'Use **bold** here.');
    expect(screen.queryByTestId('thinking-row')).toBeNull();
    const answer = bubbles('model')[0];
    // A bold run is a text of its own with its own font, so it can be found by "bold" alone, and
    // the asterisks are gone.
    expect(within(answer).getByText('bold').props.style).toEqual(expect.objectContaining({ fontFamily: 'Inter_700Bold' }));
    expect(within(answer).queryByText(/\*\*bold\*\*/)).toBeNull();
  });

  it('refuses a prompt of spaces; while an answer is awaited the send button is the stop button', async () => {
    const harness = setUp();
    await settle();
    await type('   ');
    // The press does reach the page, as the log line below shows; it is the page that refuses it,
    // and no request is made.
    await tapSend();
    expect(harness.functions.calls).toHaveLength(0);
    expect(debugLines()).toContain('🚫 ChatPage: Cannot send message - canSend: false, isLoading: false');

    await type('first');
    await tapSend();
    // The field stays usable while an answer is awaited: the text is kept there and no second call
    // goes out.
    await type('second');
    expect(screen.queryByLabelText(SEND)).toBeNull();
    expect(screen.getByLabelText('Stop generating').props.testID).toBe('stop-button');
    expect(harness.functions.calls).toHaveLength(1);
    expect(field().props.value).toBe('second');
  });

  it('sends photos with whichever message they are attached to; the add-photo button is unavailable at two', async () => {
    const harness = setUp();
    await settle();
    const one = harness.files.addFile('one.png', new Uint8Array([1, 2, 3]));
    const two = harness.files.addFile('two.png', new Uint8Array([4, 5, 6]));
    for (const photo of [one, two]) {
      // The fake picker hands out whatever is set here, so it has to be set before the sheet's
      // button is pressed.
      harness.files.next.gallery = photo;
      fireEvent.press(screen.getByLabelText('Attach photo'));
      // Waits for the sheet, which need not be there right after the press.
      fireEvent.press(await screen.findByLabelText('Upload from Device'));
      await settle();
    }
    expect(screen.getAllByTestId('selected-image')).toHaveLength(2);
    // A third cannot be added: the button says it is unavailable, and the sheet does not open.
    expect(attachDisabled()).toBe(true);
    fireEvent.press(screen.getByLabelText('Attach photo'));
    expect(screen.queryByLabelText('Upload from Device')).toBeNull();

    await type('What is this?');
    await tapSend();
    const turn = harness.functions.calls[0].body.conversation[0] as { parts: unknown[] };
    // Only the photos have inlineData, so the prompt's own text part isn't counted.
    expect(turn.parts.filter((part) => typeof part === 'object' && part !== null && 'inlineData' in part)).toHaveLength(2);
    expect(screen.getAllByTestId('message-image')).toHaveLength(2);
    await answerLast(harness, 'Two photos.');

    // The first send used up both photos, so there is room again; this one comes from the camera.
    harness.files.next.camera = one;
    fireEvent.press(screen.getByLabelText('Attach photo'));
    fireEvent.press(await screen.findByLabelText('Take Photo'));
    await settle();
    expect(harness.files.picks).toEqual(['gallery', 'gallery', 'camera']);
    expect(attachDisabled()).toBe(false);
    await type('And now?');
    await tapSend();
    expect(harness.chatBloc.state.selectedImages).toEqual([]);
    // The last turn of the conversation is the new prompt; the turns before it are the first
    // question and its answer.
    const later = harness.functions.calls[1].body.conversation.at(-1) as { parts: unknown[] };
    // "AQID" is the base64 of the bytes 1, 2, 3 that one.png was made of.
    expect(later.parts).toEqual([{ text: 'And now?' }, { inlineData: { data: 'AQID', mimeType: 'image/png' } }]);
    await answerLast(harness, 'Later.');
    expect(screen.queryAllByTestId('selected-image')).toHaveLength(0);
    // Two photos in the first message and one in the second.
    expect(screen.getAllByTestId('message-image')).toHaveLength(3);
  });

  it('says so where a photo of a reopened chat is gone, and sends the conversation without it', async () => {
    // The message names a stored photo, but nothing is put into the photo store under that key.
    const question = new ChatMessage({
      id: '1',
      text: 'what is this?',
      isUser: true,
      timestamp: LocalDateTime.now(),
      images: [{ uri: '', name: 'gone-0-aaaaaaaa.jpg', storedKey: 'gone-0-aaaaaaaa.jpg' }],
    });
    const chat = new SavedChat({
      id: '1700000000000',
      title: 'what is this?',
      messages: [question, new ChatMessage({ id: '2', text: 'a cat', isUser: false, timestamp: LocalDateTime.now() })],
      createdAt: LocalDateTime.now(),
      lastModified: LocalDateTime.now(),
    });
    // Seeds the device with the chat before the page starts, as a list in JSON under the key
    // saved_chats.
    const harness = setUp({ saved_chats: JSON.stringify([encodeChat(chat)]) });
    await settle();
    // Opens the chat by the history's event alone, without going through the sidebar.
    await act(async () => harness.historyBloc.add(new ChatHistoryLoadChat(chat.id)));
    await settle();
    const missing = within(bubbles('user')[0]).getByTestId('message-image');
    expect(missing).toHaveAccessibleName('Photo not available');
    expect(missing).toHaveTextContent('Photo not available');
    await type('and now?');
    await tapSend();
    // The old question goes to the backend with its text part only: the photo that is gone leaves
    // no empty part behind.
    expect(harness.functions.calls[0].body.conversation[0]).toEqual({ role: 'user', parts: [{ text: 'what is this?' }] });
  });

  it('shows a failure in the snack bar and puts the prompt back; a success forgets it', async () => {
    const harness = setUp();
    await settle();
    await type('will fail');
    await tapSend();
    await fail(harness);
    // fail only rejects the call; the snack bar and the restored prompt come after this wait.
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent("Failed to send message: the server's answer could not be read");
    expect(field().props.value).toBe('will fail');

    // The failed message left the conversation with its prompt, so the resend is one message.
    expect(bubbles('user')).toHaveLength(0);
    // Sent again without typing: the prompt is back in the field, so the same text goes out a
    // second time.
    await tapSend();
    await answerLast(harness, 'Fine now.');
    expect(field().props.value).toBe('');
    expect(bubbles('user')).toHaveLength(1);
  });

  // Each row is the language, the status, the backend's body and the text to expect. A known kind
  // picks a text from the string table; a null body leaves only the status to show, so the Turkish
  // text ends in 500.
  it.each([
    [
      'de',
      429,
      { success: false, error: 'You have reached the daily message limit (300 a day).', kind: 'daily_limit' },
      application.de.send_error_daily_limit,
    ],
    ['ja', 413, { success: false, error: 'The request is larger than 20 MB', kind: 'too_large' }, application.ja.chat_error_too_large],
    ['tr', 500, null, `${application.tr.send_error_status}500`],
    // A refusal of a backend that names no kind is shown in its own words.
    ['fr', 400, { success: false, error: 'Invalid request: no prompt' }, 'Failed to send message: Invalid request: no prompt'],
  ])('in "%s" says a failed send (status %i) in the snack bar from the string table', async (locale, status, body, text) => {
    const harness = setUp({}, locale);
    await settle();
    await type('will fail');
    // tapSend looks for the English label, so the button is found by the label of the row's
    // language.
    fireEvent.press(screen.getByLabelText(application[locale as keyof typeof application].send_message));
    await settle();
    // The body is passed as JSON text, so the null of the Turkish row becomes the word "null",
    // which holds no kind and no message.
    await fail(harness, new FunctionCallError('failed', status, JSON.stringify(body), 'reason'));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
  });

  it('opens a generated picture full screen and closes it again', async () => {
    const harness = setUp();
    await settle();
    await type('draw a cat');
    await tapSend();
    // Answers with a picture's address in place of text; the bubble then shows a fixed sentence
    // above the picture.
    await act(async () =>
      harness.functions.calls[0].respond({ status: 200, data: { success: true, imageUrl: 'https://cdn.example/cat.png' } }),
    );
    await settle();
    expect(bubbles('model')[0]).toHaveTextContent("Here's your generated image:");
    fireEvent.press(screen.getByLabelText('Generated image'));
    const viewer = screen.getByTestId('image-viewer');
    expect(within(viewer).getByTestId('image-viewer-image').props.source).toEqual({ uri: 'https://cdn.example/cat.png' });
    fireEvent.press(screen.getByLabelText('Close image'));
    expect(screen.queryByTestId('image-viewer')).toBeNull();
  });

  it('draws nothing for a model answer without text', async () => {
    const harness = setUp();
    await settle();
    await type('hi');
    await tapSend();
    await act(async () => harness.functions.calls[0].respond({ status: 200, data: { success: true, textResponse: '' } }));
    await settle();
    // The empty answer is kept as a message in the state; only its bubble is left out.
    expect(harness.chatBloc.state.messages).toHaveLength(2);
    expect(bubbles('model')).toHaveLength(0);
  });
});

describe('ChatPage saving', () => {
  it('saves after the first answer, binds the conversation to the new chat and updates it later', async () => {
    const harness = setUp();
    await settle();
    await type('first question');
    await tapSend();
    // Nothing is saved while no answer has arrived.
    expect(harness.historyBloc.state.savedChats).toHaveLength(0);
    await answerLast(harness, 'first answer');
    const [saved] = harness.historyBloc.state.savedChats;
    expect(saved.messages.map((m) => m.text)).toEqual(['first question', 'first answer']);
    // The conversation takes the id of the chat it was saved as. Without it the next answer would
    // be saved as a second chat.
    expect(harness.chatBloc.state.loadedChatId).toBe(saved.id);

    await type('second question');
    await tapSend();
    await answerLast(harness, 'second answer');
    // Still one chat, now with four messages: the second save updated the first one's record.
    expect(harness.historyBloc.state.savedChats).toHaveLength(1);
    expect(harness.historyBloc.state.savedChats[0].messages).toHaveLength(4);
    // The same is checked on the device, since the history's state alone wouldn't show that the
    // record was written.
    expect(storedChats(harness.store.device)).toHaveLength(1);
  });

  it('saves an unanswered first message when the app goes to the background, and learns its id', async () => {
    const harness = setUp();
    await settle();
    await type('left unanswered');
    await tapSend();
    // No answer has come, so the save that follows an answer hasn't run; the move to the
    // background is what stores the question.
    await act(async () => lifecycle.moveTo('background'));
    await settle();
    const [saved] = harness.historyBloc.state.savedChats;
    expect(saved.messages.map((m) => m.text)).toEqual(['left unanswered']);
    expect(harness.chatBloc.state.loadedChatId).toBe(saved.id);
  });

  it('saves when the page goes away', async () => {
    const harness = setUp();
    await settle();
    await type('about to leave');
    await tapSend();
    // Only the page goes; the holders live on, as they do in the app.
    harness.view.rerender(<harness.Frame />);
    await settle();
    expect(storedChats(harness.store.device)).toHaveLength(1);
  });

  // Follows one answer across the page's absence: stored as interrupted when the page goes,
  // finished by the backend while no page is drawn, and stored whole, over the first version, once
  // the page is back.
  it('going to Profile mid-answer keeps what was written; the answer finished meanwhile is saved, in the same chat, when the page is back', async () => {
    const harness = setUp();
    await settle();
    await type('Tell me');
    await tapSend();
    // A piece reaches the call before the page goes, so there is a part of an answer to keep.
    await act(async () => harness.functions.calls[0].piece('The start'));
    await settle();
    harness.view.rerender(<harness.Frame />);
    await settle();
    // A function, because the device is read twice: after the page has gone and after it has come
    // back. It pairs each text with its interrupted mark.
    const stored = () =>
      storedChats(harness.store.device).map((chat) => chat.messages.map((message) => [message.text, message.interrupted]));
    expect(stored()).toEqual([
      [
        ['Tell me', undefined],
        ['The start', true],
      ],
    ]);

    // Finishes the call while no page is drawn. The blocs live in the harness and still take the
    // answer.
    await act(async () => harness.functions.calls[0].finish({ success: true, textResponse: 'The start and the end.' }));
    harness.view.rerender(
      <harness.Frame>
        <ChatPage />
      </harness.Frame>,
    );
    await settle();
    // One chat with two messages, as before: the whole answer took the place of the part and the
    // interrupted mark is gone.
    expect(stored()).toEqual([
      [
        ['Tell me', undefined],
        ['The start and the end.', undefined],
      ],
    ]);
  });

  it('replaces the conversation with a chat opened from the history and binds it to that id only', async () => {
    const old = new ChatMessage({ id: '1', text: 'old question', isUser: true, timestamp: LocalDateTime.now() });
    const chat = new SavedChat({
      id: '1700000000000',
      title: 'old question',
      messages: [old, new ChatMessage({ id: '2', text: 'old answer', isUser: false, timestamp: LocalDateTime.now() })],
      createdAt: LocalDateTime.now(),
      lastModified: LocalDateTime.now(),
    });
    // The chat is on the device before the page starts, so the history can open it by its id.
    const harness = setUp({ saved_chats: JSON.stringify([encodeChat(chat)]) });
    await settle();
    await type('unsaved draft conversation');
    await tapSend();
    // The send fails, so the page holds an unfinished draft when the other chat is opened, and
    // none of it may end up in that chat.
    await fail(harness);
    await settle();

    await act(async () => harness.historyBloc.add(new ChatHistoryLoadChat(chat.id)));
    await settle();
    expect(harness.chatBloc.state.loadedChatId).toBe(chat.id);
    expect(harness.chatBloc.state.messages.map((m) => m.text)).toEqual(['old question', 'old answer']);
    // The history hands the opened chat over once and then lets go of it; the conversation keeps
    // the id.
    expect(harness.historyBloc.state.loadedChat).toBeUndefined();
    expect(bubbles('user')).toHaveLength(1);
    expect(bubbles('user')[0]).toHaveTextContent('old question');
    expect(bubbles('model')).toHaveLength(1);
    expect(bubbles('model')[0]).toHaveTextContent('old answer');
    // Reopened and unchanged: the answer-save rule leaves it alone.
    expect(harness.historyBloc.state.savedChats).toHaveLength(1);
  });
});

describe('ChatPage leaving a conversation while its answer streams in', () => {
  async function openSidebar() {
    fireEvent.press(screen.getByLabelText('Open chat history'));
    await settle();
  }

  // Each row gives a name and the tap that leaves the conversation. The tap is a function because
  // its button and card exist only once the sidebar is open.
  it.each([
    ['"New Chat" in the sidebar', () => fireEvent.press(screen.getByTestId('new-chat-button'))],
    ['another chat opened from the sidebar', () => fireEvent.press(within(cardTitled('other question')).getByTestId('chat-card-open'))],
  ])('%s keeps the question and the answer so far, shown again when that chat is opened', async (_name, leave) => {
    const harness = setUp();
    await settle();
    // A first chat is made and left in both cases, so the second one has another chat to open.
    // This is why the streaming call below is number 1 and not 0.
    await type('other question');
    await tapSend();
    await answerLast(harness, 'other answer');
    await openSidebar();
    fireEvent.press(screen.getByTestId('new-chat-button'));
    await settle();

    await type('Tell me');
    await tapSend();
    await act(async () => harness.functions.calls[1].piece('The first words'));
    await settle();
    await openSidebar();
    leave();
    await settle();
    // Leaving ends the request itself; the words received before that are what is saved.
    expect(harness.functions.calls[1].stopped()).toBe(true);
    expect(screen.queryAllByText('Tell me')).toHaveLength(0);

    await openSidebar();
    fireEvent.press(within(cardTitled('Tell me')).getByTestId('chat-card-open'));
    await settle();
    expect(bubbles('user')).toHaveLength(1);
    expect(bubbles('user')[0]).toHaveTextContent('Tell me');
    expect(bubbles('model')[0]).toHaveTextContent('The first words');
    // The mark was stored with the message: it shows again after the chat has been closed and
    // opened.
    expect(screen.getByTestId('answer-interrupted')).toHaveTextContent('Answer interrupted');
  });
});

// The fake store can be made to refuse writes, and the repository's methods can be made to answer
// with a failure. The tests check that each failure is said in words, that the conversation is
// still there, and that a later save succeeds.
describe('ChatPage when the chat store fails', () => {
  const quotaExceeded = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  // The texts of each stored chat, one list per chat, read from the device and not from the
  // history's state.
  const storedTexts = (harness: ReturnType<typeof setUp>) =>
    storedChats(harness.store.device).map((chat) => chat.messages.map((message) => message.text));
  const savedChat = (id: string, question: string) =>
    new SavedChat({
      id,
      title: question,
      messages: [
        new ChatMessage({ id: `${id}1`, text: question, isUser: true, timestamp: LocalDateTime.now() }),
        new ChatMessage({ id: `${id}2`, text: 'an answer', isUser: false, timestamp: LocalDateTime.now() }),
      ],
      createdAt: LocalDateTime.now(),
      lastModified: LocalDateTime.now(),
    });
  const snackText = () => screen.getByTestId('chat-snack-bar');
  /** Sends `text` by the send button, whatever the page's language. */
  async function send(text: string) {
    await type(text);
    // Found by test id, since the label differs between the languages these cases run in.
    fireEvent.press(screen.getByTestId('send-button'));
    await settle();
  }

  // Two occasions on which a refused save is tried again, each with what should then be on the
  // device.
  const retries = [
    {
      retry: 'the next answer',
      run: async (harness: ReturnType<typeof setUp>) => {
        await send('second');
        await answerLast(harness, 'second answer');
      },
      saved: [['first', 'first answer', 'second', 'second answer']],
    },
    {
      retry: 'going to the background',
      // Adds no message, so what gets stored is exactly the turn whose save was refused.
      run: async () => {
        await act(async () => lifecycle.moveTo('background'));
        await settle();
      },
      saved: [['first', 'first answer']],
    },
  ];
  // Each of the two retries in each of the three languages: six cases.
  const cases = retries.flatMap((retry) => (['en', 'de', 'ja'] as const).map((locale) => ({ ...retry, locale })));

  it.each(cases)(
    'a save the store refuses is said in $locale, the conversation stays, and $retry saves it once the store works',
    async ({ locale, run, saved }) => {
      const harness = setUp({}, locale);
      await settle();
      // Refused from before the first send, so nothing of this conversation can reach the device
      // until the refusal is lifted.
      harness.store.refuseWrites = quotaExceeded();
      await send('first');
      await answerLast(harness, 'first answer');
      expect(snackText()).toHaveTextContent(application[locale].save_chat_error);
      // The question and its answer are both still drawn, although neither has been stored.
      expect([bubbles('user').length, bubbles('model').length]).toEqual([1, 1]);
      expect(storedTexts(harness)).toEqual([]);

      // The store works again from here, but nothing is written until run gives the page a reason
      // to save.
      harness.store.refuseWrites = null;
      await run(harness);
      expect(storedTexts(harness)).toEqual(saved);
      // The conversation is bound to the chat only now that a save has succeeded, so later saves
      // update that chat.
      expect(harness.chatBloc.state.loadedChatId).toBe(harness.historyBloc.state.savedChats[0].id);
    },
  );

  it('the same failure twice is said twice', async () => {
    const harness = setUp();
    await settle();
    harness.store.refuseWrites = quotaExceeded();
    await type('first');
    await tapSend();
    await answerLast(harness, 'first answer');
    // Pressing the bar takes it away. Left in place, it would satisfy the last check even if the
    // second failure were never said.
    fireEvent.press(snackText());
    expect(screen.queryByTestId('chat-snack-bar')).toBeNull();
    await type('second');
    await tapSend();
    await answerLast(harness, 'second answer');
    expect(snackText()).toHaveTextContent(application.en.save_chat_error);
  });

  it('saved chats that cannot be read are said at the start, and the page still works', async () => {
    // A record under a chat's key that isn't valid JSON, so reading it fails while the page
    // starts.
    const harness = setUp({ [`${SavedChatKeyPrefixes.record}1700000000000`]: '{not json' });
    await settle();
    expect(snackText()).toHaveTextContent(application.en.unreadable_chats);
    await type('still works');
    await tapSend();
    await answerLast(harness, 'yes');
    expect(bubbles('model')[0]).toHaveTextContent('yes');
  });

  // Each row gives a name, the string table's key for the message and the steps that cause the
  // failure in the open sidebar. `as const` keeps the keys literal, so they can index the table
  // below.
  it.each([
    [
      'a chat that cannot be opened',
      'get_chat_error',
      async () => {
        // Unreadable on the device, though the list holds it.
        jest
          .spyOn(ChatHistoryRepository.prototype, 'getChat')
          .mockResolvedValue(left(new ChatFailure(`${ChatHistoryFailures.get.prefix}unreadable record`, ChatHistoryFailures.get.code)));
        fireEvent.press(within(cardTitled('holiday plans')).getByTestId('chat-card-open'));
      },
    ],
    [
      'a delete the store refuses',
      'delete_chat_error',
      async (harness: ReturnType<typeof setUp>) => {
        // Refused only from here on, so the open conversation could still be saved during the
        // preparation.
        harness.store.refuseWrites = quotaExceeded();
        fireEvent.press(within(cardTitled('holiday plans')).getByLabelText('Delete chat'));
        // The card's button only asks; the delete is tried after the answer in the dialog.
        await settle();
        fireEvent.press(within(screen.getByTestId('delete-chat-dialog')).getByText('Delete'));
      },
    ],
    [
      'a search that fails',
      'search_chats_error',
      async () => {
        // Put on the prototype, so it also works for a repository that was made before this line;
        // afterEach takes it off again.
        jest
          .spyOn(ChatHistoryRepository.prototype, 'searchChats')
          .mockResolvedValue(left(new ChatFailure(`${ChatHistoryFailures.search.prefix}disk error`, ChatHistoryFailures.search.code)));
        fireEvent.press(screen.getByLabelText('Search chats'));
        await settle();
        fireEvent.changeText(screen.getByTestId('sidebar-search-field'), 'plans');
        // A search needs longer than settle's 20 ms to start after typing, so this waits 600 ms of
        // real time.
        await act(async () => new Promise((resolve) => setTimeout(resolve, 600)));
      },
    ],
  ] as const)('%s is said over the open sidebar, and the conversation stays', async (_name, code, fail) => {
    const chat = savedChat('1700000000000', 'holiday plans');
    const harness = setUp({ saved_chats: JSON.stringify([encodeChat(chat)]) });
    await settle();
    // An answered conversation is open behind the sidebar, so the last check can tell that the
    // failure left it alone.
    await type('open question');
    await tapSend();
    await answerLast(harness, 'open answer');
    fireEvent.press(screen.getByLabelText('Open chat history'));
    // Until the panel has slid in.
    await act(async () => new Promise((resolve) => setTimeout(resolve, SIDEBAR_SLIDE_MS + 50)));
    // The row's own steps; within this test the name hides the helper that fails a backend call.
    await fail(harness);
    await settle();
    // Drawn in the sidebar's own layer, where it is seen, not under it.
    expect(within(screen.UNSAFE_getByType(Modal)).getByTestId('chat-snack-bar')).toHaveTextContent(application.en[code]);
    // The sidebar's bar is the only one: the page beneath it doesn't show the same failure too.
    expect(screen.getAllByTestId('chat-snack-bar')).toHaveLength(1);
    expect(harness.chatBloc.state.messages.map((message) => message.text)).toEqual(['open question', 'open answer']);
  });
});

describe('ChatPage message options', () => {
  async function conversation() {
    const harness = setUp();
    await settle();
    await type('my question');
    await tapSend();
    await answerLast(harness, 'the answer');
    return harness;
  }

  it('copies a message to the clipboard from its long-press sheet; a model message offers no edit', async () => {
    await conversation();
    // Sent to the bubble as an event of its own, since a long press isn't an ordinary press.
    fireEvent(bubbles('model')[0], 'longPress');
    // A label given as a string has to match whole, so "Edit message" under the question doesn't
    // count here.
    expect(screen.queryByLabelText('Edit')).toBeNull();
    // The sheet's Copy, beside the Copy buttons under the messages.
    const sheetCopy = () => screen.queryAllByLabelText('Copy').filter((element) => element.props.testID !== 'action-copy');
    // The buttons under the messages carry the same label and are told apart by their test id. The
    // list is looked up anew at each call, so the last check sees that the sheet has closed.
    expect(sheetCopy()).toHaveLength(1);
    fireEvent.press(sheetCopy()[0]);
    await settle();
    expect(clipboard.text).toBe('the answer');
    expect(sheetCopy()).toHaveLength(0);
  });

  it('offers Edit message and Copy under the user message, Copy under every answer and Regenerate under the last', async () => {
    const harness = await conversation();
    await type('second');
    await tapSend();
    // Nothing to regenerate while an answer is awaited.
    expect(screen.queryByLabelText('Regenerate')).toBeNull();
    await answerLast(harness, 'second answer');
    const rows = screen.getAllByTestId('message-actions');
    // Compares the buttons of every row in order: question, answer, question, answer. Only the
    // last row has Regenerate.
    expect(
      rows.map((row) =>
        within(row)
          .queryAllByRole('button')
          .map((button) => button.props['aria-label'] ?? button.props.accessibilityLabel),
      ),
    ).toEqual([['Edit message', 'Copy'], ['Copy'], ['Edit message', 'Copy'], ['Copy', 'Regenerate']]);

    fireEvent.press(within(rows[1]).getByLabelText('Copy'));
    await settle();
    expect(clipboard.text).toBe('the answer');

    fireEvent.press(screen.getByLabelText('Regenerate'));
    await settle();
    // Two questions and one regeneration make three calls.
    expect(harness.functions.calls).toHaveLength(3);
    // The old answer is dropped before the question is asked again, so the backend gets the same
    // conversation as it did for the second question.
    expect(harness.functions.calls[2].body.conversation).toEqual(harness.functions.calls[1].body.conversation);
    await answerLast(harness, 'regenerated answer');
    // The new answer takes the old one's place; the earlier turn is untouched.
    expect(harness.chatBloc.state.messages.map((m) => m.text)).toEqual(['my question', 'the answer', 'second', 'regenerated answer']);

    // The rows are looked up again, since the conversation has been redrawn since they were last
    // read.
    fireEvent.press(within(screen.getAllByTestId('message-actions')[0]).getByLabelText('Edit message'));
    await settle();
    expect(field().props.value).toBe('my question');
    expect(harness.chatBloc.state.isEditing).toBe(true);
  });

  it('edits a user message and cancels: the draft and the conversation come back', async () => {
    const harness = await conversation();
    // The edit needs the field for the old message, so this draft has to be put aside and given
    // back on cancel.
    await type('half-written draft');
    fireEvent(bubbles('user')[0], 'longPress');
    fireEvent.press(screen.getByLabelText('Edit'));
    await settle();
    expect(field().props.value).toBe('my question');
    const editBar = screen.getByTestId('edit-top-bar');
    expect(editBar).toHaveTextContent('Edit');
    expect(within(editBar).getByRole('button')).toHaveAccessibleName('Cancel edit');
    expect(screen.queryByLabelText('Open chat history')).toBeNull();
    // One in the top bar and one beside the prompt; the test presses the first.
    expect(screen.getAllByLabelText('Cancel edit')).toHaveLength(2);
    // Editing the only user message leaves an empty list, not the welcome view.
    expect(harness.chatBloc.state.messages).toHaveLength(0);
    expect(screen.queryByTestId('welcome-view')).toBeNull();

    fireEvent.press(screen.getAllByLabelText('Cancel edit')[0]);
    await settle();
    expect(field().props.value).toBe('half-written draft');
    // Starting the edit cut both messages from the conversation, and the cancel brings both back,
    // the answer included.
    expect(harness.chatBloc.state.messages.map((m) => m.text)).toEqual(['my question', 'the answer']);
    expect(screen.queryByTestId('edit-top-bar')).toBeNull();
    // The edit bar had taken the place of the row with the history button; that row is back.
    expect(screen.getByTestId('top-row')).toContainElement(screen.getByRole('button', { name: 'Open chat history' }));
  });

  it('sends a rewritten message as the continuation of the cut conversation', async () => {
    const harness = await conversation();
    fireEvent(bubbles('user')[0], 'longPress');
    fireEvent.press(screen.getByLabelText('Edit'));
    // Replaces the old text that the edit put into the field.
    await type('my better question');
    await tapSend();
    expect(harness.functions.calls).toHaveLength(2);
    expect(harness.functions.calls[1].body.newPrompt).toBe('my better question');
    await answerLast(harness, 'a better answer');
    // The old question and its answer are both gone: the rewritten message continues from the
    // point before them.
    expect(harness.chatBloc.state.messages.map((m) => m.text)).toEqual(['my better question', 'a better answer']);
    expect(harness.chatBloc.state.isEditing).toBe(false);
  });
});

describe('ChatPage with an answer streaming in', () => {
  const STOP = 'Stop generating';

  async function piece(harness: ReturnType<typeof setUp>, text: string) {
    // Goes to the newest call, so it also fits a test that has asked more than once; the call
    // stays open for further pieces.
    await act(async () => harness.functions.calls[harness.functions.calls.length - 1].piece(text));
    await settle();
  }

  it('the bubble replaces the thinking row with the first piece and grows; the send button stops it meanwhile', async () => {
    const harness = setUp();
    await settle();
    await type('Tell me');
    await tapSend();
    expect(screen.getByTestId('thinking-row')).toBeOnTheScreen();
    expect(screen.getByLabelText(STOP).props.role).toBe('button');
    expect(screen.queryByLabelText(SEND)).toBeNull();

    // The first piece is what swaps the thinking row for a bubble; the second is added to the same
    // text.
    await piece(harness, 'Once upon');
    expect(screen.queryByTestId('thinking-row')).toBeNull();
    expect(bubbles('model')[0]).toHaveTextContent('Once upon');
    await piece(harness, ' a time');
    expect(bubbles('model')[0]).toHaveTextContent('Once upon a time');

    // The finishing text is the whole answer and not one more piece: it repeats what has grown and
    // adds the full stop.
    await act(async () => harness.functions.calls[0].finish({ success: true, textResponse: 'Once upon a time.' }));
    await settle();
    expect(bubbles('model')[0]).toHaveTextContent('Once upon a time.');
    expect(screen.getByLabelText(SEND)).toBeOnTheScreen();
  });

  it('stop keeps the written part as the answer, saves it, and Regenerate asks again', async () => {
    const harness = setUp();
    await settle();
    await type('Tell me');
    await tapSend();
    // Two pieces, so the check that follows shows that the stop keeps everything received and not
    // just the last piece.
    await piece(harness, 'The part');
    await piece(harness, ' written');
    fireEvent.press(screen.getByLabelText(STOP));
    await settle();
    expect(harness.functions.calls[0].stopped()).toBe(true);
    expect(bubbles('model')[0]).toHaveTextContent('The part written');
    // A stop isn't a failure: nothing is said in the snack bar, and the prompt isn't put back into
    // the field.
    expect(screen.queryByTestId('chat-snack-bar')).toBeNull();
    expect(field().props.value).toBe('');
    const [saved] = storedChats(harness.store.device);
    expect(saved.messages.map((m) => m.text)).toEqual(['Tell me', 'The part written']);

    fireEvent.press(screen.getByLabelText('Regenerate'));
    await settle();
    // Call 0 was the stopped one; call 1 asks with the same prompt.
    expect(harness.functions.calls[1].body.newPrompt).toBe('Tell me');
  });

  it('stop before the first piece keeps the prompt as a sent message, which Regenerate sends again', async () => {
    const harness = setUp();
    await settle();
    await type('Tell me');
    await tapSend();
    fireEvent.press(screen.getByLabelText(STOP));
    await settle();
    expect(bubbles('user')[0]).toHaveTextContent('Tell me');
    // No piece had arrived, so there is no answer to keep and no empty bubble is drawn.
    expect(bubbles('model')).toHaveLength(0);
    expect(field().props.value).toBe('');
    fireEvent.press(screen.getByLabelText('Regenerate'));
    await settle();
    // Two calls but one user bubble: the message that was already sent is used again, not
    // repeated.
    expect([harness.functions.calls.length, harness.functions.calls[1].body.newPrompt, bubbles('user').length]).toEqual([2, 'Tell me', 1]);
  });

  it('an answer that breaks off keeps its text, says it was interrupted and why, and leaves the field empty', async () => {
    const harness = setUp();
    await settle();
    await type('Tell me');
    await tapSend();
    await piece(harness, 'Half an answer');
    // The failure comes after a piece. The text is kept with its mark, and the field stays empty,
    // while a send that fails before any piece gives the prompt back.
    await act(async () => harness.functions.calls[0].finish({ success: false, error: 'The model is overloaded right now.' }));
    await settle();
    expect(bubbles('model')[0]).toHaveTextContent('Half an answer');
    expect(screen.getByTestId('answer-interrupted')).toHaveTextContent('Answer interrupted');
    expect(screen.getByText('The model is overloaded right now.')).toBeOnTheScreen();
    expect(field().props.value).toBe('');
  });
});

describe('ChatPage telling a screen reader', () => {
  // Longer than the announced start once its marks are removed. In the plain text "breath" ends at
  // character 96 and "holds:" would end at 103, past the limit of 100, so the announcement stops
  // after "breath".
  const LONG =
    'The **answer** begins here and goes on for a while, with `code`, a [link](https://example.com) and more words than one breath holds: the rest waits.';

  // Each row gives what happens, the language, the steps that bring it about and the one sentence
  // to be announced.
  it.each<[what: string, locale: string, run: (harness: ReturnType<typeof setUp>) => Promise<void>, said: string]>([
    [
      'a streamed answer, once it is finished, with its start as plain text',
      'en',
      async (harness) => {
        await act(async () => harness.functions.calls[0].piece('The **answer** begins'));
        await settle();
        await act(async () => harness.functions.calls[0].piece(' here'));
        await settle();
        // The pieces are drawn but not spoken; the answer is announced once it is finished.
        expect(AccessibilityInfo.announceForAccessibility).not.toHaveBeenCalled();
        await act(async () => harness.functions.calls[0].finish({ success: true, textResponse: LONG }));
      },
      'Gemini answered: The answer begins here and goes on for a while, with code, a link and more words than one breath…',
    ],
    [
      'a short answer given whole, in German',
      'de',
      async (harness) => answerLast(harness, '# Hallo\n\nWelt'),
      'Gemini hat geantwortet: Hallo Welt',
    ],
    [
      'a failed send, by its failure text',
      'en',
      (harness) => fail(harness),
      "Failed to send message: the server's answer could not be read",
    ],
    [
      'an answer that broke off, by its failure text',
      'en',
      async (harness) => {
        // With a piece already received the answer breaks off, and the failure's text is announced
        // in place of the answer's start.
        await act(async () => harness.functions.calls[0].piece('Half an answer'));
        await settle();
        await act(async () => harness.functions.calls[0].finish({ success: false, error: 'The model is overloaded right now.' }));
      },
      'The model is overloaded right now.',
    ],
  ])('announces %s, once', async (_what, locale, run, said) => {
    // React Native's test set-up makes it a mock shared by every test: its calls so far are not this test's.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
    announce.mockClear();
    const harness = setUp({}, locale);
    await settle();
    await type('Tell me');
    fireEvent.press(screen.getByLabelText(application[locale as keyof typeof application].send_message));
    await settle();
    // Sending says nothing yet, so whatever is recorded below comes from the row's steps.
    expect(announce.mock.calls).toEqual([]);
    await run(harness);
    await settle();
    // Compares all calls at once: one call, with this text as its only argument.
    expect(announce.mock.calls).toEqual([[said]]);
    // Nothing more is said while nothing more happens.
    await settle();
    expect(announce).toHaveBeenCalledTimes(1);
  });
});

describe('ChatPage in another language', () => {
  it('names its icon buttons in that language: send, attach, stop, and cancel in edit mode', async () => {
    const harness = setUp({}, 'de');
    await settle();
    // The test ids are the same in every language, so they show that the German label sits on the
    // right button.
    expect(screen.getByLabelText('Nachricht senden').props.testID).toBe('send-button');
    expect(screen.getByLabelText('Foto anhängen').props.testID).toBe('attach-button');
    await type('Hallo');
    // Send becomes stop while the answer is awaited, and its label changes with it.
    fireEvent.press(screen.getByLabelText('Nachricht senden'));
    await settle();
    expect(screen.getByLabelText('Generierung stoppen').props.testID).toBe('stop-button');
    await answerLast(harness, 'Antwort');
    fireEvent.press(within(screen.getAllByTestId('message-actions')[0]).getByLabelText('Nachricht bearbeiten'));
    await settle();
    // Sorted by test id, so the check doesn't depend on which of the two buttons comes first in
    // the tree.
    expect(
      screen
        .getAllByLabelText('Bearbeiten abbrechen')
        .map((button) => button.props.testID)
        .sort(),
    ).toEqual(['prompt-cancel-edit', 'top-cancel-edit']);
  });
});
