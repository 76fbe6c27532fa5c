/*
 * Runs the save coordinator between the chat and history state holders, over storage in memory,
 * and checks when a conversation is written and which id it is bound to. Each test takes fresh
 * objects from setUp, drives them by events and answers, and lets queued work run with settle
 * before it looks at the outcome. The order of steps matters: events added without a settle in
 * between arrive while earlier work is still under way. Stored chats show the final content, while
 * the recorded saves show how often a write was asked for.
 */
import { FakeAppLifecycle } from '@/core/platform/app-lifecycle/fake';
import { FakeImagePicker } from '@/core/platform/image-picker/fake';
import { InMemoryPhotoStorage } from '@/core/platform/photo-storage/fake';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { GatedFunctions } from '@/test/gated-functions';
import { storedChats } from '@/test/stored-chats';

import { ChatPreferencesFacade } from '../infrastructure/chat-preferences.facade';
import type { SavedChat } from '../model/saved-chat.model';
import { ChatHistoryRepository } from '../repository/chat-history.repository';
import { ChatPhotoRepository } from '../repository/chat-photo.repository';
import { ChatRepository } from '../repository/chat.repository';
import { ChatHistoryBloc } from './chat-history.bloc';
import { ChatHistoryDeleteChat, ChatHistoryLoadChat } from './chat-history.events';
import { ChatSaveCoordinator } from './chat-save.coordinator';
import { ChatBloc } from './chat.bloc';
import { ChatContinued, ChatReset, ChatStarted } from './chat.events';

// Keeps log output out of the test run; restoreAllMocks puts the real console.log back after each
// test.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/** Both state holders over memory, a chat function the test answers, and saves the test can hold back. */
function setUp() {
  const functions = new GatedFunctions();
  const files = new FakeImagePicker();
  const photos = new InMemoryPhotoStorage(files.files);
  // One store sits behind the preferences facade, the history repository and `stored`, so the
  // tests read what was written and not what the state claims.
  const store = new InMemoryPreferencesStore();
  const chat = new ChatBloc(
    new ChatRepository(functions, files, photos),
    new ChatPreferencesFacade(() => store),
    new ChatPhotoRepository(photos),
  );
  const repository = new ChatHistoryRepository(() => store, () => photos);
  let gate: Promise<void> | null = null;
  // Taken and bound before the spy replaces the method; looked up later, it would be the spy
  // calling itself without end.
  const save = repository.saveChat.bind(repository);
  const saveChat = jest.spyOn(repository, 'saveChat').mockImplementation(async (saved: SavedChat) => {
    // The gate is looked at when a save begins. The spy has recorded the call by then, so `writes`
    // also counts a save that is still held back.
    if (gate !== null) await gate;
    return save(saved);
  });
  const history = new ChatHistoryBloc(repository);
  const lifecycle = new FakeAppLifecycle();
  const coordinator = new ChatSaveCoordinator(chat, history, lifecycle);
  coordinator.start();

  /** Lets pending handlers run up to their next wait (a request or a save the test holds back). */
  const settle = async () => {
    // Each round lets due timers and the promise callbacks behind them run. Ten rounds carry a
    // chain of several steps to its end; a longer chain of timers would need more.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  /** Sends a prompt and answers it. */
  const exchange = async (prompt: string, answer: string) => {
    chat.add(chat.state.hasMessages ? new ChatContinued(prompt) : new ChatStarted(prompt, []));
    // The request has to be under way before it can be answered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    functions.answer(answer);
    await settle();
  };
  const holdSaves = () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before the function below can be called.
    gate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      // Clearing the gate lets later saves pass straight through; those already waiting hold the
      // promise itself and go on when it resolves.
      gate = null;
      release();
    };
  };
  const stored = () => storedChats(store);
  const storedTexts = () => stored().map((saved) => saved.messages.map((message) => message.text));
  /** The saved chats written so far, first saves and updates alike. */
  const writes = () => saveChat.mock.calls.map(([saved]) => saved.id);
  return { functions, chat, history, lifecycle, coordinator, settle, exchange, holdSaves, stored, storedTexts, writes };
}

describe('ChatSaveCoordinator', () => {
  it('saves after an answer, binds the conversation to the id the save gave back, and updates it afterwards', async () => {
    const { chat, exchange, stored, storedTexts } = setUp();
    await exchange('q1', 'a1');
    expect(chat.state.loadedChatId).toBe(stored()[0].id);
    await exchange('q2', 'a2');
    // One entry with four messages: the second save updated the first chat and did not add
    // another.
    expect(storedTexts()).toEqual([['q1', 'a1', 'q2', 'a2']]);
  });

  it('saves in the task after the answer, and still saves a conversation replaced before that task ran', async () => {
    const { chat, functions, settle, storedTexts, writes } = setUp();
    chat.add(new ChatStarted('q1', []));
    await settle();
    // A partial text comes first; the stored chat must hold the finished answer "a1", not "a".
    functions.calls[0].piece('a');
    functions.calls[0].finish({ success: true, textResponse: 'a1' });
    // Not settle(): its timers would let the next task run, and with it the save whose absence is
    // checked here.
    await chat.settled();
    // The answer is in; its save waits for the next task, so that it does not hold back drawing it.
    expect(writes()).toEqual([]);
    // The conversation is replaced while its save is still waiting. The save must write it as it
    // was, and its id must not be bound to the empty conversation that follows.
    chat.add(new ChatReset());
    await settle();
    expect(storedTexts()).toEqual([['q1', 'a1']]);
    expect(chat.state.loadedChatId).toBeUndefined();
  });

  it('does not save a conversation without an answer, or one reopened and unchanged, after loading ends', async () => {
    const { chat, functions, history, settle, exchange, storedTexts } = setUp();
    chat.add(new ChatStarted('fails', []));
    await settle();
    // A failed request ends the loading too, but leaves no answer to save.
    functions.calls[0].fail(new Error('offline'));
    await settle();
    expect(storedTexts()).toEqual([]);

    await exchange('q', 'a');
    const saved = history.state.savedChats[0];
    chat.add(new ChatReset());
    history.add(new ChatHistoryLoadChat(saved.id));
    await settle();
    expect(chat.state.loadedChatId).toBe(saved.id);
    // An update would give the chat a new date, so an equal one shows that reopening did not write
    // it.
    expect(history.state.savedChats[0].lastModified).toEqual(saved.lastModified);
  });

  it('does not write a reopened chat again when opening it is what ends the loading of a prompt still under way', async () => {
    // Opening a chat ends any loading, and the end of a loading is when answers
    // are saved: only the reopened flag keeps that end from writing the chat
    // that was just read, unchanged, back to storage with a new date.
    const { chat, functions, history, settle, exchange, writes } = setUp();
    await exchange('saved question', 'saved answer');
    const saved = history.state.savedChats[0];
    // The starting point: one write, from the exchange. The same list is expected twice more
    // below, so a further save would show as a second id.
    expect(writes()).toEqual([saved.id]);
    chat.add(new ChatReset());
    chat.add(new ChatStarted('still unanswered', []));
    await settle();
    // Makes sure the prompt is still loading; otherwise opening the chat would end nothing and the
    // test would prove nothing.
    expect(chat.state.isLoading).toBe(true);

    history.add(new ChatHistoryLoadChat(saved.id));
    await settle();
    expect(chat.state).toMatchObject({ loadedChatId: saved.id, isLoadedFromHistory: true, isLoading: false });
    expect(writes()).toEqual([saved.id]);
    expect(history.state.savedChats).toEqual([saved]);

    // The late answer belongs to the replaced conversation: it is dropped and writes nothing either.
    functions.answer('late answer');
    await settle();
    expect(chat.state.messages.map((message) => message.text)).toEqual(['saved question', 'saved answer']);
    expect(writes()).toEqual([saved.id]);
  });

  it('makes one saved chat when the app goes to the background while the first save is under way', async () => {
    const { chat, lifecycle, settle, exchange, holdSaves, stored, storedTexts } = setUp();
    const release = holdSaves();
    await exchange('q1', 'a1');
    chat.add(new ChatContinued('q2'));
    // The first save is held back, so no id has come back yet. Another first save from here would
    // store the conversation twice; one chat with q1, a1 and the unanswered q2 is expected.
    lifecycle.moveTo('background');
    release();
    await settle();
    expect(storedTexts()).toEqual([['q1', 'a1', 'q2']]);
    expect(chat.state.loadedChatId).toBe(stored()[0].id);
  });

  it('does not bind a conversation that replaced the one whose first save was under way', async () => {
    const { chat, settle, exchange, holdSaves, storedTexts } = setUp();
    const release = holdSaves();
    await exchange('old', 'answer');
    chat.add(new ChatReset());
    chat.add(new ChatStarted('new', []));
    // Only now does the save of "old" finish, when "new" has taken its place, so its id has to be
    // ignored.
    release();
    await settle();
    expect(chat.state.loadedChatId).toBeUndefined();
    // "new" has no answer yet, so "old" is the only chat stored.
    expect(storedTexts()).toEqual([['old', 'answer']]);
  });

  it('starts a new conversation when the chat it is bound to is deleted; what follows is saved as a new chat', async () => {
    const { chat, history, settle, exchange, storedTexts } = setUp();
    await exchange('q1', 'a1');
    history.add(new ChatHistoryDeleteChat(chat.state.loadedChatId as string));
    await settle();
    expect([chat.state.messages, chat.state.loadedChatId]).toEqual([[], undefined]);
    await exchange('after delete', 'a');
    // Only the new exchange is stored: the deleted chat's messages do not come back with it.
    expect(storedTexts()).toEqual([['after delete', 'a']]);
  });

  it('leaves the conversation alone when another chat is deleted', async () => {
    const { chat, history, settle, exchange } = setUp();
    await exchange('first chat', 'a');
    // Read before the reset, which ends the binding to this chat.
    const first = chat.state.loadedChatId as string;
    chat.add(new ChatReset());
    await exchange('second chat', 'b');
    history.add(new ChatHistoryDeleteChat(first));
    await settle();
    expect(chat.state.messages.map((message) => message.text)).toEqual(['second chat', 'b']);
  });

  it('saves as it is when stopped (the page goes away), and watches nothing afterwards', async () => {
    const { chat, coordinator, settle, exchange, storedTexts } = setUp();
    chat.add(new ChatStarted('unanswered', []));
    await settle();
    coordinator.stop();
    await settle();
    // Stopping saves a prompt that has no answer, unlike the end of a loading, which needs one.
    expect(storedTexts()).toEqual([['unanswered']]);
    chat.add(new ChatReset());
    await exchange('not watched', 'a');
    // A whole further exchange leaves storage as it was, so the coordinator no longer reacts to
    // the chat.
    expect(storedTexts()).toEqual([['unanswered']]);
  });
});
