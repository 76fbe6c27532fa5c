/*
 * Runs the conversation's state holder, the history's state holder and the coordinator that links
 * them, all over in-memory storage. A test sends events to the two holders or moves the app
 * lifecycle, answers the chat requests by hand, and waits with the settle helper until the
 * handlers have gone as far as they can. It then compares what reached the store with what the
 * conversation shows. The first group covers saving and binding to a saved chat, the second
 * leaving a conversation in mid-answer, the third a store that refuses writes for a while.
 */
import { FakeAppLifecycle } from '@/core/platform/app-lifecycle/fake';
import { FakeImagePicker } from '@/core/platform/image-picker/fake';
import { InMemoryPhotoStorage } from '@/core/platform/photo-storage/fake';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { GatedFunctions } from '@/test/gated-functions';
import { storedChats } from '@/test/stored-chats';

import { ChatPreferencesFacade } from '../../conversation/infrastructure/chat-preferences.facade';
import type { SavedChat } from '../model/saved-chat.model';
import { ChatHistoryRepository } from '../repository/chat-history.repository';
import { ChatPhotoRepository } from '../repository/chat-photo.repository';
import { ChatRepository } from '../../conversation/repository/chat.repository';
import { ChatHistoryBloc } from './chat-history.bloc';
import { ChatHistoryDeleteChat, ChatHistoryLoadChat } from './chat-history.events';
import { ChatSaveCoordinator } from './chat-save.coordinator';
import { ChatBloc } from '../../conversation/application/chat.bloc';
import { ChatContinued, ChatMessageEdited, ChatReset, ChatStarted } from '../../conversation/application/chat.events';

// Log output is silenced for each test, and the spies are taken off again afterwards, so no test
// inherits another's.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

/** Both state holders over memory, a chat function the test answers, and saves the test can hold back. */
function setUp() {
  const functions = new GatedFunctions();
  const files = new FakeImagePicker();
  const photos = new InMemoryPhotoStorage(files.files);
  // The one store serves both the conversation's preferences and the history repository, so
  // reading it directly shows what the repository really wrote.
  const store = new InMemoryPreferencesStore();
  const chat = new ChatBloc(
    new ChatRepository(functions, files, photos),
    new ChatPreferencesFacade(() => store),
    new ChatPhotoRepository(photos),
  );
  const repository = new ChatHistoryRepository(
    () => store,
    () => photos,
  );
  // Null lets saves through at once; a promise here makes each save wait until it resolves.
  let gate: Promise<void> | null = null;
  // Bound before the spy below takes the method's place. Looked up later, it would be the spy
  // itself, and a save would call itself without end.
  const save = repository.saveChat.bind(repository);
  // The spy records a call as it is made, before the wait on the gate, so a save still held back
  // or refused by the store counts as a write too.
  const saveChat = jest.spyOn(repository, 'saveChat').mockImplementation(async (saved: SavedChat) => {
    if (gate !== null) await gate;
    return save(saved);
  });
  // The constructor already sends itself the event that loads the saved chats, so a first load is
  // under way before the test does anything.
  const history = new ChatHistoryBloc(repository);
  const lifecycle = new FakeAppLifecycle();
  const coordinator = new ChatSaveCoordinator(chat, history, lifecycle);
  // Started while the conversation is still empty, so the coordinator sees it from its first
  // message on.
  coordinator.start();

  /** Lets pending handlers run up to their next wait (a request or a save the test holds back). */
  const settle = async () => {
    // One round is not enough: a save begins in a later task than the answer, and its own awaits
    // and the events that follow need further turns. Ten zero timers give each of these its turn
    // without real waiting.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  /** Sends a prompt and answers it. */
  const exchange = async (prompt: string, answer: string) => {
    // The first prompt of an empty conversation starts it, later ones continue it; after a reset
    // the next exchange starts again.
    chat.add(chat.state.hasMessages ? new ChatContinued(prompt) : new ChatStarted(prompt, []));
    // Gives the prompt's handler a turn, so that the request is out before it is answered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    functions.answer(answer);
    await settle();
  };
  const holdSaves = () => {
    // The promise's executor runs at once, so `release` is assigned before the function below can
    // be called; the `!` tells the type checker so.
    let release!: () => void;
    gate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      // The gate is cleared first, so that saves made from now on do not wait. Those already
      // waiting hold on to the old promise and go on when it resolves.
      gate = null;
      release();
    };
  };
  // Read from the store and not from the history's state, so a chat that is listed but was not
  // written would show up as a difference.
  const stored = () => storedChats(store) as unknown as { id: string; messages: { text: string; interrupted?: boolean }[] }[];
  const storedTexts = () => stored().map((saved) => saved.messages.map((message) => message.text));
  /** The saved chats written so far, first saves and updates alike. */
  const writes = () => saveChat.mock.calls.map(([saved]) => saved.id);
  /** Opens the saved chat whose messages hold `text` from the history, as the sidebar does, and answers what the page then shows. */
  const reopen = async (text: string) => {
    // The list in memory is searched, as the sidebar would show it. A chat missing there gives
    // null, which fails the comparison with the expected messages.
    const saved = history.state.savedChats.find((chat) => chat.messages.some((message) => message.text === text));
    if (saved === undefined) return null;
    history.add(new ChatHistoryLoadChat(saved.id));
    await settle();
    // The mark is put into the text, so one comparison of strings checks both the words and the
    // interrupted flag.
    return chat.state.messages.map((message) => (message.interrupted ? `${message.text} (interrupted)` : message.text));
  };
  return { functions, store, chat, history, lifecycle, coordinator, settle, exchange, holdSaves, stored, storedTexts, writes, reopen };
}

describe('ChatSaveCoordinator', () => {
  it('saves after an answer, binds the conversation to the id the save gave back, and updates it afterwards', async () => {
    const { chat, exchange, stored, storedTexts } = setUp();
    await exchange('q1', 'a1');
    expect(chat.state.loadedChatId).toBe(stored()[0].id);
    await exchange('q2', 'a2');
    // One list of four messages proves that the second save updated the bound chat; a second new
    // chat would have made two lists.
    expect(storedTexts()).toEqual([['q1', 'a1', 'q2', 'a2']]);
  });

  it('saves in the task after the answer, and still saves a conversation replaced before that task ran', async () => {
    const { chat, functions, settle, storedTexts, writes } = setUp();
    chat.add(new ChatStarted('q1', []));
    await settle();
    functions.calls[0].piece('a');
    functions.calls[0].finish({ success: true, textResponse: 'a1' });
    // Waits for the conversation's own handlers but not for a further task, which is the moment
    // between the answer and its save.
    await chat.settled();
    // The answer is in; its save waits for the next task, so that it does not hold back drawing it.
    expect(writes()).toEqual([]);
    // The reset comes before the save's task, so the save must work from the conversation as it
    // was and not from the now empty state.
    chat.add(new ChatReset());
    await settle();
    expect(storedTexts()).toEqual([['q1', 'a1']]);
    // The id of the late save belongs to the replaced conversation and must not be bound to the
    // new, empty one.
    expect(chat.state.loadedChatId).toBeUndefined();
  });

  it('does not save a conversation without an answer, or one reopened and unchanged, after loading ends', async () => {
    const { chat, functions, history, settle, exchange, storedTexts } = setUp();
    chat.add(new ChatStarted('fails', []));
    await settle();
    functions.calls[0].fail(new Error('offline'));
    await settle();
    expect(storedTexts()).toEqual([]);

    await exchange('q', 'a');
    const saved = history.state.savedChats[0];
    chat.add(new ChatReset());
    history.add(new ChatHistoryLoadChat(saved.id));
    await settle();
    expect(chat.state.loadedChatId).toBe(saved.id);
    // An update gives the chat a new date, so an unchanged date shows that reopening did not write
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
    expect(writes()).toEqual([saved.id]);
    chat.add(new ChatReset());
    // This prompt is left without an answer on purpose, so that loading is still on when the saved
    // chat is opened.
    chat.add(new ChatStarted('still unanswered', []));
    await settle();
    expect(chat.state.isLoading).toBe(true);

    history.add(new ChatHistoryLoadChat(saved.id));
    await settle();
    expect(chat.state).toMatchObject({ loadedChatId: saved.id, isLoadedFromHistory: true, isLoading: false });
    // The prompt left under way is kept in a chat of its own; the reopened chat is not written again.
    const kept = history.state.savedChats.find((chat) => chat.id !== saved.id);
    expect(kept?.messages.map((message) => message.text)).toEqual(['still unanswered']);
    expect(writes()).toEqual([saved.id, kept?.id]);
    expect(history.state.savedChats.find((chat) => chat.id === saved.id)).toEqual(saved);

    // The late answer belongs to the replaced conversation: it is dropped and writes nothing either.
    functions.answer('late answer');
    await settle();
    expect(chat.state.messages.map((message) => message.text)).toEqual(['saved question', 'saved answer']);
    expect(writes()).toEqual([saved.id, kept?.id]);
  });

  it('makes one saved chat when the app goes to the background while the first save is under way', async () => {
    const { chat, lifecycle, settle, exchange, holdSaves, stored, storedTexts } = setUp();
    const release = holdSaves();
    await exchange('q1', 'a1');
    chat.add(new ChatContinued('q2'));
    // The first save is held back, so the conversation has no id yet. Saving it as new again here
    // would leave two chats; the second write has to wait for the id and become an update.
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
    release();
    await settle();
    // Binding the old save's id here would make the next save of "new" overwrite the chat that
    // holds "old".
    expect(chat.state.loadedChatId).toBeUndefined();
    expect(storedTexts()).toEqual([['old', 'answer']]);
  });

  it('starts a new conversation when the chat it is bound to is deleted; what follows is saved as a new chat', async () => {
    const { chat, history, settle, exchange, storedTexts } = setUp();
    await exchange('q1', 'a1');
    history.add(new ChatHistoryDeleteChat(chat.state.loadedChatId as string));
    await settle();
    // Both are checked: messages without an id would be saved again as a new chat, and an id
    // without its chat would make the next update fail as not found.
    expect([chat.state.messages, chat.state.loadedChatId]).toEqual([[], undefined]);
    await exchange('after delete', 'a');
    expect(storedTexts()).toEqual([['after delete', 'a']]);
  });

  it('leaves the conversation alone when another chat is deleted', async () => {
    const { chat, history, settle, exchange } = setUp();
    await exchange('first chat', 'a');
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
    // Stopping saves at once even though no answer has come, unlike the end of a failed request,
    // which saves nothing.
    coordinator.stop();
    await settle();
    expect(storedTexts()).toEqual([['unanswered']]);
    chat.add(new ChatReset());
    await exchange('not watched', 'a');
    expect(storedTexts()).toEqual([['unanswered']]);
  });
});

describe('ChatSaveCoordinator: leaving a conversation while its answer is under way', () => {
  type Context = ReturnType<typeof setUp>;
  const leaves: [string, (context: Context, otherChatId: string) => void][] = [
    ['"New Chat"', ({ chat }) => chat.add(new ChatReset())],
    ['another chat opened', ({ history }, otherChatId) => history.add(new ChatHistoryLoadChat(otherChatId))],
  ];
  const conversations: [string, boolean][] = [
    ['a new conversation', false],
    ['a saved chat continued', true],
  ];
  const answers: [string, string[]][] = [
    ['its first words in', ['Half of', ' it']],
    ['no answer yet at all', []],
  ];
  // Two ways to leave, two kinds of conversation and two stages of the answer make 2 × 2 × 2 = 8
  // cases. They are objects, so that the test's title can name their fields.
  const cases = leaves.flatMap(([leaveName, leave]) =>
    conversations.flatMap(([conversation, continued]) =>
      answers.map(([answer, pieces]) => ({ leaveName, leave, conversation, continued, answer, pieces })),
    ),
  );

  it.each(cases)(
    '$leaveName, in $conversation with $answer: the exchange is kept in its own chat, as far as it got, and shown when that chat is opened again',
    async ({ leave, continued, pieces }) => {
      const context = setUp();
      const { chat, functions, settle, exchange, storedTexts, reopen } = context;
      // A second chat is stored first: it is the one opened in half of the cases, and it shows in
      // all of them that the left exchange does not end up in the wrong chat.
      await exchange('other question', 'other answer');
      const otherChatId = chat.state.loadedChatId as string;
      chat.add(new ChatReset());
      if (continued) await exchange('first question', 'first answer');
      chat.add(continued ? new ChatContinued('asked') : new ChatStarted('asked', []));
      await settle();
      // The last request is the one left open: index 1 for a new conversation, after the other
      // chat's request, and index 2 for a continued one, which has had an answered exchange of its
      // own.
      const call = functions.calls[functions.calls.length - 1];
      for (const piece of pieces) call.piece(piece);

      leave(context, otherChatId);
      await settle();
      // Leaving stops the answer, as Stop does: it costs nothing more.
      expect(call.stopped()).toBe(true);

      const earlier = continued ? ['first question', 'first answer'] : [];
      const partial = pieces.length > 0 ? [`${pieces.join('')} (interrupted)`] : [];
      // For a continued chat with words in, this is "first question", "first answer", "asked",
      // "Half of it (interrupted)"; for a new one without an answer, just "asked".
      const kept = [...earlier, 'asked', ...partial];
      // On the device, beside the other chat, with nothing doubled.
      expect(storedTexts()).toEqual(
        expect.arrayContaining([['other question', 'other answer'], kept.map((text) => text.replace(' (interrupted)', ''))]),
      );
      // The comparison above lets extra chats pass, so the length is what rules out a doubled one.
      expect(storedTexts()).toHaveLength(2);
      chat.add(new ChatReset());
      expect(await reopen('asked')).toEqual(kept);
    },
  );

  it('keeps everything in one chat when the first save of the conversation is still under way as it is left', async () => {
    const { chat, functions, settle, exchange, holdSaves, stored, reopen } = setUp();
    const release = holdSaves();
    await exchange('q1', 'a1');
    chat.add(new ChatContinued('q2'));
    await settle();
    functions.calls[1].piece('partly');
    // Three versions meet here: the held save knows q1 and a1, while q2 and its partial answer
    // came later and have no id to go to until the save is released.
    chat.add(new ChatReset());
    release();
    await settle();
    expect(stored().map((saved) => saved.messages.map((message) => [message.text, message.interrupted]))).toEqual([
      [
        ['q1', undefined],
        ['a1', undefined],
        ['q2', undefined],
        ['partly', true],
      ],
    ]);
    expect(await reopen('q1')).toEqual(['q1', 'a1', 'q2', 'partly (interrupted)']);
  });

  it('opening the chat that is already open changes nothing: its answer goes on and is saved whole', async () => {
    const { chat, history, functions, settle, exchange, storedTexts } = setUp();
    await exchange('q1', 'a1');
    chat.add(new ChatContinued('q2'));
    await settle();
    functions.calls[1].piece('going');
    history.add(new ChatHistoryLoadChat(chat.state.loadedChatId as string));
    await settle();
    // The request was not stopped, loading is still on and the words so far are still there, so
    // the stored copy did not replace the live conversation.
    expect([functions.calls[1].stopped(), chat.state.isLoading, chat.liveAnswer?.fullText]).toEqual([false, true, 'going']);
    functions.calls[1].finish({ success: true, textResponse: 'going on to the end' });
    await settle();
    expect(storedTexts()).toEqual([['q1', 'a1', 'q2', 'going on to the end']]);
  });

  it('keeps the whole conversation, not the part left while an earlier message is rewritten', async () => {
    const { chat, lifecycle, settle, exchange, storedTexts, reopen } = setUp();
    await exchange('q1', 'a1');
    await exchange('q2', 'a2');
    // Editing the third message takes it and its answer out of the conversation, which leaves two
    // of four messages until the rewritten prompt is sent.
    chat.add(new ChatMessageEdited(chat.state.messages[2].id, 'q2'));
    expect(chat.state.messages).toHaveLength(2);
    // A save of the shortened state would lose q2 and a2 in storage, so both this and the reset
    // below must leave all four messages stored.
    lifecycle.moveTo('background');
    await settle();
    expect(storedTexts()).toEqual([['q1', 'a1', 'q2', 'a2']]);
    chat.add(new ChatReset());
    await settle();
    expect(storedTexts()).toEqual([['q1', 'a1', 'q2', 'a2']]);
    expect(await reopen('q1')).toEqual(['q1', 'a1', 'q2', 'a2']);
  });

  it('a chat opened and left unchanged is not written again', async () => {
    const { chat, settle, exchange, writes, reopen } = setUp();
    await exchange('q1', 'a1');
    chat.add(new ChatReset());
    await settle();
    // Counted after the reset has settled, so that a write caused by leaving the first time is not
    // taken for one caused by reopening.
    const before = writes().length;
    await reopen('q1');
    chat.add(new ChatReset());
    await settle();
    expect(writes()).toHaveLength(before);
  });
});

describe('ChatSaveCoordinator: a store that refuses writes', () => {
  type Context = ReturnType<typeof setUp>;
  const quotaExceeded = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  // Two occasions for trying a failed save again. The first also stores a chat or messages of its
  // own, which is why the tests below look for the expected chat among the stored ones and do not
  // compare the whole list.
  const retries: [string, (context: Context) => Promise<void>][] = [
    ['after the next answer', ({ exchange }) => exchange('later question', 'later answer')],
    [
      'on going to the background',
      async ({ lifecycle, settle }) => {
        lifecycle.moveTo('background');
        await settle();
      },
    ],
  ];

  it.each(retries)('a new conversation left while its save failed is saved %s once the store works', async (_name, retry) => {
    const context = setUp();
    const { chat, functions, history, store, settle, storedTexts, reopen } = context;
    store.refuseWrites = quotaExceeded();
    chat.add(new ChatStarted('left behind', []));
    await settle();
    functions.calls[0].piece('partly');
    chat.add(new ChatReset());
    await settle();
    expect(storedTexts()).toEqual([]);
    // The failure's text ends with its code in brackets, so the pattern checks which failure was
    // reported without relying on its wording.
    expect(history.state.errorMessage).toMatch(/\(save_chat_error\)$/);

    store.refuseWrites = null;
    await retry(context);
    expect(storedTexts()).toContainEqual(['left behind', 'partly']);
    // The interrupted flag has to outlast the failed save as well: it comes back with the partial
    // answer after the retry.
    expect(await reopen('left behind')).toEqual(['left behind', 'partly (interrupted)']);
  });

  it.each(retries)('a saved chat left while its update failed is updated %s, not saved twice', async (_name, retry) => {
    const context = setUp();
    const { chat, functions, store, settle, exchange, storedTexts } = context;
    await exchange('q1', 'a1');
    store.refuseWrites = quotaExceeded();
    chat.add(new ChatContinued('q2'));
    await settle();
    functions.calls[1].piece('partly');
    chat.add(new ChatReset());
    await settle();
    // The refused update leaves the earlier version of the chat whole.
    expect(storedTexts()).toEqual([['q1', 'a1']]);

    store.refuseWrites = null;
    await retry(context);
    expect(storedTexts()).toContainEqual(['q1', 'a1', 'q2', 'partly']);
    // Counts the chats that begin with q1: a retry that saved the conversation as new would give
    // two.
    expect(storedTexts().filter((texts) => texts[0] === 'q1')).toHaveLength(1);
  });

  it('a left conversation whose chat is deleted before the retry is not brought back', async () => {
    const { chat, functions, history, lifecycle, store, settle, exchange, storedTexts } = setUp();
    await exchange('q1', 'a1');
    const chatId = chat.state.loadedChatId as string;
    store.refuseWrites = quotaExceeded();
    chat.add(new ChatContinued('q2'));
    await settle();
    functions.calls[1].piece('partly');
    chat.add(new ChatReset());
    await settle();
    store.refuseWrites = null;
    // The store accepts writes again by now, so it is the deletion alone that must keep the
    // waiting conversation from being written when the app goes to the background.
    history.add(new ChatHistoryDeleteChat(chatId));
    await settle();
    lifecycle.moveTo('background');
    await settle();
    expect(storedTexts()).toEqual([]);
  });
});
