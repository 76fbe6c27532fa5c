import { appLocalizations } from '@/chat/i18n/app-localizations';
import { coreLocalizations } from '@/core/i18n/core-localizations';
import { AppStrings } from '@/core/i18n/strings';
import { FunctionCallError, type FunctionResponse } from '@/core/backend/function-caller';
import { FakeImagePicker } from '@/core/platform/image-picker/fake';
import { InMemoryPhotoStorage } from '@/core/platform/photo-storage/fake';
import type { PickedImage } from '@/core/platform/image-picker/types';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { setStateHolderErrorHandler } from '@/core/state/state-holder';
import { GatedFunctions } from '@/test/gated-functions';

import { ChatPreferencesFacade } from '../infrastructure/chat-preferences.facade';
import { ChatMessage } from '../../shared/model/chat-message.model';
import { ChatModel } from '../model/chat-model.model';
import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { MessageState } from '../model/message-state.model';
import { ChatPhotoRepository } from '../../history/repository/chat-photo.repository';
import { ChatRepository } from '../repository/chat.repository';
import { ChatBloc, type LeftConversation } from './chat.bloc';
import {
  ChatContinued,
  ChatEditCancelled,
  ChatImageRemoved,
  ChatImagesAdded,
  ChatInitialized,
  ChatInitialPromptCleared,
  ChatLoaded,
  ChatMessageEdited,
  ChatModelChanged,
  ChatRegenerated,
  ChatReset,
  ChatSaved,
  ChatStarted,
  ChatStopped,
} from './chat.events';
import type { ChatState } from './chat.state';

// The repository writes every request to the developer log; keep test output readable.
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

const ok = (data: Record<string, unknown>): FunctionResponse => ({ status: 200, data: { success: true, ...data } });

/** Frames drawn only when the test says so. */
class ManualFrames {
  private pending: (() => void)[] = [];
  readonly schedule = (callback: () => void) => this.pending.push(callback);
  get waiting(): number {
    return this.pending.length;
  }
  draw(): void {
    const due = this.pending;
    this.pending = [];
    for (const callback of due) callback();
  }
}

function setUp(stored: Record<string, string> = {}) {
  const functions = new GatedFunctions();
  const frames = new ManualFrames();
  const files = new FakeImagePicker();
  const store = new InMemoryPreferencesStore(stored);
  const photos = new InMemoryPhotoStorage(files.files);
  const repository = new ChatRepository(functions, files, photos);
  const bloc = new ChatBloc(repository, new ChatPreferencesFacade(() => store), new ChatPhotoRepository(photos), frames.schedule);
  const states: ChatState[] = [];
  bloc.subscribe((state) => states.push(state));
  /** Lets pending handlers run up to their next wait. */
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { functions, files, photos, store, repository, bloc, states, flush, frames };
}

const at = LocalDateTime.of(2024, 6, 10, 8, 0);
const user = (id: string, text: string, images?: PickedImage[]) => new ChatMessage({ id, text, isUser: true, timestamp: at, images });
const model = (id: string, text: string) => new ChatMessage({ id, text, isUser: false, timestamp: at, hasGeneratedImage: false });
const photo = (name: string): PickedImage => ({ uri: `file:///${name}`, name });
const texts = (state: Pick<ChatState, 'messages'>) => state.messages.map((m) => `${m.isUser ? 'U' : 'M'}:${m.text}`);

/** A conversation that is idle with the given messages (as if opened from history). */
async function withConversation(context: ReturnType<typeof setUp>, messages: ChatMessage[]) {
  context.bloc.add(new ChatLoaded(messages, 'saved-1'));
  await context.bloc.settled();
}

describe('ChatBloc: start of the page', () => {
  it.each([
    [{ chat_selected_model: 'gemini25Pro' }, ChatModel.gemini25Pro],
    [{ chat_selected_model: 'Gemini25Pro' }, ChatModel.gemini30Flash],
    [{}, ChatModel.gemini30Flash],
  ])('ChatInitialized then ChatReset ends in the initial state with the stored model (%j)', async (stored, expected) => {
    const { bloc } = setUp(stored);
    bloc.add(new ChatLoaded([user('1', 'old')], 'saved'));
    bloc.add(new ChatInitialized());
    bloc.add(new ChatReset());
    await bloc.settled();
    expect(bloc.state.selectedModel).toBe(expected);
    expect(bloc.state.messages).toEqual([]);
    expect(bloc.state.loadedChatId).toBeUndefined();
    expect(bloc.state.messageState).toBe(MessageState.idle);
    expect(bloc.state.isLoadedFromHistory).toBe(false);
  });

  it('ChatReset keeps the chosen model: the page shows, and the next request uses, the stored choice', async () => {
    const { bloc, store, functions, flush } = setUp();
    bloc.add(new ChatModelChanged(ChatModel.gemini25Pro));
    await bloc.settled();
    bloc.add(new ChatReset());
    expect(bloc.state.selectedModel).toBe(ChatModel.gemini25Pro);
    expect(store.getString('chat_selected_model')).toBe('gemini25Pro');
    bloc.add(new ChatStarted('p', []));
    await flush();
    expect(functions.calls[0].body.selectedModel).toBe('gemini25Pro');
  });
});

describe('ChatBloc: sending', () => {
  it('ChatStarted publishes loading, appends the user message, keeps its photos, then the answer', async () => {
    const { bloc, states, functions, files, photos, flush } = setUp();
    const picked = files.addFile('a.png', new Uint8Array([1]));
    bloc.add(new ChatImagesAdded([picked]));
    bloc.add(new ChatStarted('Hello', [picked]));
    await flush();
    expect(states.slice(1).map((s) => [s.isLoading, s.messageState, texts(s), s.selectedImages.length])).toEqual([
      [true, 'processing', [], 1],
      [true, 'processing', ['U:Hello'], 0],
      [true, 'processing', ['U:Hello'], 0],
    ]);
    expect(functions.calls[0].body.selectedModel).toBe('gemini30Flash');
    // The message holds the picked file and the key of the app's own copy.
    const [sent] = bloc.state.messages[0].images ?? [];
    expect(sent).toEqual({ ...picked, storedKey: expect.stringMatching(/^\d+-0-[a-z0-9]{8}\.png$/) });
    expect(photos.copies.get(sent.storedKey as string)).toEqual(new Uint8Array([1]));

    functions.calls[0].respond(ok({ textResponse: 'Hi!' }));
    await bloc.settled();
    expect([bloc.state.isLoading, bloc.state.messageState, bloc.state.errorMessage, texts(bloc.state)]).toEqual([
      false,
      'completed',
      undefined,
      ['U:Hello', 'M:Hi!'],
    ]);
  });

  it.each([
    [{ textResponse: 'words', imageUrl: 'u' }, 'words', true],
    [{ imageData: 'QUJD' }, "Here's your generated image:", true],
    [{ imageUrl: 'http://img' }, "Here's your generated image:", true],
    [{}, '', false],
  ])('an answer %j becomes a model message %j', async (data, text, hasImage) => {
    const { bloc, functions, flush } = setUp();
    bloc.add(new ChatStarted('p', []));
    await flush();
    functions.calls[0].respond(ok(data));
    await bloc.settled();
    const answer = bloc.state.messages[1];
    expect([answer.isUser, answer.text, answer.hasGeneratedImage]).toEqual([false, text, hasImage]);
  });

  it.each([
    ['en', "Here's your generated image:"],
    ['tr', 'İşte oluşturulan görseliniz:'],
    ['ja', '生成した画像はこちらです:'],
  ])('a picture without words is introduced in the language selected (%s)', async (locale, text) => {
    AppStrings.configure([coreLocalizations, appLocalizations], locale);
    try {
      const { bloc, functions, flush } = setUp();
      bloc.add(new ChatStarted('p', []));
      await flush();
      functions.calls[0].respond(ok({ imageData: 'QUJD' }));
      await bloc.settled();
      expect(bloc.state.messages[1].text).toBe(text);
    } finally {
      AppStrings.resetForTests();
    }
  });

  it('a failure takes the unanswered message back out, its photos back into the selection, and shows the text', async () => {
    const context = setUp();
    const { bloc, functions, files, flush } = context;
    await withConversation(context, [user('1', 'a'), model('2', 'b')]);
    const picked = files.addFile('c.jpg', new Uint8Array([3]));
    bloc.add(new ChatContinued('c', [picked]));
    await flush();
    functions.calls[0].respond({ status: 200, data: { success: false, error: 'quota exceeded' } });
    await bloc.settled();
    expect([bloc.state.isLoading, bloc.state.messageState, bloc.state.errorMessage, texts(bloc.state)]).toEqual([
      false,
      'error',
      'quota exceeded',
      ['U:a', 'M:b'],
    ]);
    expect(bloc.state.selectedImages).toEqual([{ ...picked, storedKey: expect.any(String) }]);

    // The resend is exactly one message, with the same kept copy.
    const kept = bloc.state.selectedImages;
    bloc.add(new ChatContinued('c', kept));
    await flush();
    expect(texts(bloc.state)).toEqual(['U:a', 'M:b', 'U:c']);
    expect(functions.calls[1].body.conversation.filter((turn) => JSON.stringify(turn).includes('"c"'))).toHaveLength(2);
    expect(bloc.state.messages[2].images).toEqual(kept);
  });

  it('a failed resend of a rewritten message returns to edit mode, so cancelling still restores everything', async () => {
    const context = setUp();
    const { bloc, functions, flush } = context;
    await withConversation(context, [user('1', 'a'), model('2', 'b'), user('3', 'c'), model('4', 'd')]);
    bloc.add(new ChatMessageEdited('3', 'c'));
    bloc.add(new ChatContinued('c, rewritten'));
    await flush();
    functions.calls[0].fail(new Error('offline'));
    await bloc.settled();
    expect([texts(bloc.state), bloc.state.isEditing, bloc.state.editingMessageId]).toEqual([['U:a', 'M:b'], true, '3']);
    bloc.add(new ChatEditCancelled());
    expect(texts(bloc.state)).toEqual(['U:a', 'M:b', 'U:c', 'M:d']);
  });

  it('a photo that cannot be copied still goes with its message, without a key', async () => {
    const { bloc, functions, files, photos, flush } = setUp();
    const picked = files.addFile('a.jpg', new Uint8Array([5]));
    photos.failNextKeep = true;
    bloc.add(new ChatStarted('p', [picked]));
    await flush();
    expect(bloc.state.messages[0].images).toEqual([picked]);
    expect(functions.calls[0].body.conversation[1]).toEqual({
      role: 'user',
      parts: [{ text: 'p' }, { inlineData: { data: 'BQ==', mimeType: 'image/jpeg' } }],
    });
  });

  it('a conversation replaced while its photos are copied sends nothing', async () => {
    const { bloc, functions, files, flush } = setUp();
    const picked = files.addFile('a.jpg', new Uint8Array([5]));
    bloc.add(new ChatStarted('p', [picked]));
    bloc.add(new ChatReset());
    await flush();
    expect(functions.calls).toHaveLength(0);
    expect([bloc.state.isLoading, bloc.state.messages]).toEqual([false, []]);
  });

  it.each([
    // Turkish keeps the text it always had.
    ['tr', 'Beklenmeyen bir hata oluştu: Error: boom'],
    ['en', 'An unexpected error occurred: Error: boom'],
    ['de', 'Ein unerwarteter Fehler ist aufgetreten: Error: boom'],
  ])('an unexpected error is told in the language selected (%s)', async (locale, text) => {
    AppStrings.configure([coreLocalizations, appLocalizations], locale);
    try {
      const { bloc, repository } = setUp();
      jest.spyOn(repository, 'sendMessage').mockRejectedValue(new Error('boom'));
      bloc.add(new ChatStarted('p', []));
      await bloc.settled();
      expect([bloc.state.isLoading, bloc.state.messageState, bloc.state.errorMessage]).toEqual([false, 'error', text]);
    } finally {
      AppStrings.resetForTests();
    }
  });

  it('the next send clears the error and sends with the model chosen meanwhile', async () => {
    const { bloc, functions, flush } = setUp();
    bloc.add(new ChatStarted('p', []));
    await flush();
    bloc.add(new ChatModelChanged(ChatModel.gemini20Flash)); // during the request: applies to the next one
    functions.calls[0].respond({ status: 200, data: { success: false } });
    await bloc.settled();
    bloc.add(new ChatContinued('again'));
    expect(bloc.state.errorMessage).toBeUndefined();
    await flush();
    expect(functions.calls.map((c) => c.body.selectedModel)).toEqual(['gemini30Flash', 'gemini20Flash']);
  });

  it('ChatContinued is ignored while a request is under way', async () => {
    const { bloc, functions, flush } = setUp();
    bloc.add(new ChatStarted('first', []));
    await flush();
    bloc.add(new ChatContinued('second'));
    await flush();
    expect(functions.calls).toHaveLength(1);
    expect(texts(bloc.state)).toEqual(['U:first']);
  });

  it('ChatContinued sends the photos attached to a later message and empties the selection', async () => {
    const context = setUp();
    const { bloc, functions, files, flush } = context;
    await withConversation(context, [user('1', 'a'), model('2', 'b')]);
    const late = files.addFile('late.png', new Uint8Array([8]));
    bloc.add(new ChatImagesAdded([late]));
    bloc.add(new ChatContinued('c', bloc.state.selectedImages));
    await flush();
    expect(bloc.state.selectedImages).toEqual([]);
    expect(bloc.state.messages[2].images).toEqual([{ ...late, storedKey: expect.any(String) }]);
    const photoPart = { inlineData: { data: 'CA==', mimeType: 'image/png' } };
    expect(functions.calls[0].body.conversation.slice(2)).toEqual([
      { role: 'user', parts: [{ text: 'c' }, photoPart] },
      { role: 'user', parts: [{ text: 'c' }, photoPart] },
    ]);
  });

  it('publishes new lists and never changes a published one', async () => {
    const { bloc, states, functions, flush } = setUp();
    bloc.add(new ChatStarted('a', []));
    await flush();
    functions.calls[0].respond(ok({ textResponse: 'b' }));
    await bloc.settled();
    bloc.add(new ChatImagesAdded([photo('x.jpg')]));
    bloc.add(new ChatImageRemoved(0));
    const snapshot = states.map((s) => [s.messages.length, s.selectedImages.length]);
    bloc.add(new ChatMessageEdited(bloc.state.messages[0].id, 'a', []));
    bloc.add(new ChatEditCancelled());
    expect(states.slice(0, snapshot.length).map((s) => [s.messages.length, s.selectedImages.length])).toEqual(snapshot);
    for (let i = 1; i < states.length; i++) {
      if (states[i].messages.length !== states[i - 1].messages.length) expect(states[i].messages).not.toBe(states[i - 1].messages);
    }
  });
});

describe('ChatBloc: photos', () => {
  it.each([
    [[], ['a', 'b', 'c'], ['a', 'b']],
    [['a'], ['b', 'c'], ['a', 'b']],
    [['a', 'b'], ['c'], ['a', 'b']],
  ])('selection %j plus %j keeps %j', async (before, added, after) => {
    const { bloc } = setUp();
    if (before.length) bloc.add(new ChatImagesAdded(before.map(photo)));
    bloc.add(new ChatImagesAdded(added.map(photo)));
    expect(bloc.state.selectedImages.map((p) => p.name)).toEqual(after);
  });

  it.each([
    [0, ['b']],
    [1, ['a']],
    [2, ['a', 'b']],
    [-1, ['a', 'b']],
    [0.5, ['a', 'b']],
  ])('removing index %d of two leaves %j', (index, after) => {
    const { bloc } = setUp();
    bloc.add(new ChatImagesAdded([photo('a'), photo('b')]));
    const before = bloc.state;
    bloc.add(new ChatImageRemoved(index));
    expect(bloc.state.selectedImages.map((p) => p.name)).toEqual(after);
    if (after.length === 2) expect(bloc.state).toBe(before);
  });
});

describe('ChatBloc: edit mode', () => {
  const conversation = () => [user('1', 'first', [photo('p.jpg')]), model('2', 'one'), user('3', 'second'), model('4', 'two')];

  it.each([
    ['the first message', '1', []],
    ['a later message', '3', ['U:first', 'M:one']],
    ['an unknown id', 'nope', ['U:first', 'M:one', 'U:second', 'M:two']],
  ])('editing %s cuts the conversation before it; cancelling restores everything', async (_name, id, kept) => {
    const context = setUp();
    await withConversation(context, conversation());
    const { bloc } = context;
    bloc.add(new ChatMessageEdited(id, 'ignored', [photo('p.jpg')]));
    expect([texts(bloc.state), bloc.state.isEditing, bloc.state.editingMessageId, bloc.state.messageState]).toEqual([
      kept,
      true,
      id,
      'idle',
    ]);
    expect(bloc.state.selectedImages).toEqual([photo('p.jpg')]);
    bloc.add(new ChatEditCancelled());
    expect(texts(bloc.state)).toEqual(['U:first', 'M:one', 'U:second', 'M:two']);
    expect([bloc.state.isEditing, bloc.state.editingMessageId, bloc.state.originalMessagesBeforeEdit, bloc.state.selectedImages]).toEqual([
      false,
      undefined,
      undefined,
      [],
    ]);
  });

  it('editing again while editing keeps only the shortened list for cancel', async () => {
    const context = setUp();
    await withConversation(context, conversation());
    context.bloc.add(new ChatMessageEdited('3', 'second'));
    context.bloc.add(new ChatMessageEdited('2', 'one'));
    context.bloc.add(new ChatEditCancelled());
    expect(texts(context.bloc.state)).toEqual(['U:first', 'M:one']);
  });

  it('sending during edit mode sends the photos still selected and leaves edit mode', async () => {
    const context = setUp();
    const kept = context.files.addFile('p.jpg', new Uint8Array([4]));
    await withConversation(context, [user('1', 'first', [kept]), model('2', 'one')]);
    const { bloc, functions, flush } = context;
    bloc.add(new ChatMessageEdited('1', 'first', [kept]));
    bloc.add(new ChatContinued('first, rewritten', bloc.state.selectedImages));
    await flush();
    expect(texts(bloc.state)).toEqual(['U:first, rewritten']);
    expect(bloc.state.messages[0].images).toEqual([{ ...kept, storedKey: expect.any(String) }]);
    expect([bloc.state.isEditing, bloc.state.editingMessageId, bloc.state.originalMessagesBeforeEdit, bloc.state.selectedImages]).toEqual([
      false,
      undefined,
      undefined,
      [],
    ]);
    expect(functions.calls[0].body.newPrompt).toBe('first, rewritten');
  });
});

describe('ChatBloc: regenerate', () => {
  it.each([
    ['an empty conversation', []],
    ['a conversation without user messages', [model('1', 'hello')]],
  ])('does nothing for %s', async (_name, messages) => {
    const context = setUp();
    await withConversation(context, messages);
    const before = context.bloc.state;
    context.bloc.add(new ChatRegenerated());
    await context.flush();
    expect(context.bloc.state).toBe(before);
    expect(context.functions.calls).toHaveLength(0);
  });

  it('does nothing while a request is under way', async () => {
    const { bloc, functions, flush } = setUp();
    bloc.add(new ChatStarted('a', []));
    await flush();
    functions.calls[0].respond(ok({ textResponse: 'b' }));
    await bloc.settled();
    bloc.add(new ChatContinued('c'));
    await flush();
    functions.calls[1].respond(ok({ textResponse: 'd' }));
    bloc.add(new ChatRegenerated()); // the answer is not in yet
    await bloc.settled();
    expect(functions.calls).toHaveLength(2);
  });

  it('replaces the last answer, sending the last user message again with its photos', async () => {
    const context = setUp();
    const kept = context.files.addFile('k.webp', new Uint8Array([9]));
    await withConversation(context, [user('1', 'draw', [kept]), model('2', 'old answer')]);
    const { bloc, functions, flush } = context;
    bloc.add(new ChatRegenerated());
    expect([texts(bloc.state), bloc.state.isLoading, bloc.state.isLoadedFromHistory]).toEqual([['U:draw'], true, false]);
    await flush();
    const last = functions.calls[0].body.conversation.at(-1);
    expect(last).toEqual({ role: 'user', parts: [{ text: 'draw' }, { inlineData: { data: 'CQ==', mimeType: 'image/webp' } }] });
    functions.calls[0].respond(ok({ textResponse: 'new answer' }));
    await bloc.settled();
    expect(texts(bloc.state)).toEqual(['U:draw', 'M:new answer']);
  });

  it('a failed regeneration brings back the answer it was to replace', async () => {
    const context = setUp();
    await withConversation(context, [user('1', 'a'), model('2', 'old answer')]);
    const { bloc, functions, flush } = context;
    bloc.add(new ChatRegenerated());
    await flush();
    functions.calls[0].respond({ status: 200, data: { success: false, error: 'busy' } });
    await bloc.settled();
    expect([texts(bloc.state), bloc.state.errorMessage]).toEqual([['U:a', 'M:old answer'], 'busy']);
  });
});

describe('ChatBloc: saved chats and model', () => {
  it('ChatLoaded opens a saved chat, keeping the model; ChatSaved binds it', async () => {
    const { bloc } = setUp();
    bloc.add(new ChatModelChanged(ChatModel.gemini25Flash));
    await bloc.settled();
    bloc.add(new ChatImagesAdded([photo('x')]));
    bloc.add(new ChatLoaded([user('1', 'a')], 'chat-7'));
    expect([
      texts(bloc.state),
      bloc.state.loadedChatId,
      bloc.state.isLoadedFromHistory,
      bloc.state.selectedImages,
      bloc.state.messageState,
      bloc.state.selectedModel,
    ]).toEqual([['U:a'], 'chat-7', true, [], 'completed', ChatModel.gemini25Flash]);
    bloc.add(new ChatSaved('chat-8'));
    bloc.add(new ChatInitialPromptCleared());
    expect(bloc.state.loadedChatId).toBe('chat-8');
  });

  it('ChatLoaded ends an edit of the replaced conversation, so cancelling cannot bring it back', async () => {
    const context = setUp();
    await withConversation(context, [user('1', 'mine'), model('2', 'answer')]);
    const { bloc } = context;
    bloc.add(new ChatMessageEdited('1', 'mine'));
    bloc.add(new ChatLoaded([user('9', 'other chat')], 'chat-9'));
    expect([bloc.state.isEditing, bloc.state.editingMessageId, bloc.state.originalMessagesBeforeEdit]).toEqual([
      false,
      undefined,
      undefined,
    ]);
    bloc.add(new ChatEditCancelled());
    expect([texts(bloc.state), bloc.state.loadedChatId]).toEqual([['U:other chat'], 'chat-9']);
  });

  it('ChatModelChanged publishes the model also when the store refuses it', async () => {
    const { bloc, store } = setUp({ chat_selected_model: 'gemini25Pro' });
    store.refuseWrites = new Error('full');
    bloc.add(new ChatModelChanged(ChatModel.gemini20Flash));
    await bloc.settled();
    expect(bloc.state.selectedModel).toBe(ChatModel.gemini20Flash);
    expect(store.getString('chat_selected_model')).toBe('gemini25Pro');
  });
});

describe('ChatBloc: an answer for a conversation that was replaced', () => {
  it.each([
    ['ChatReset', () => new ChatReset(), [] as string[]],
    ['ChatLoaded', () => new ChatLoaded([user('9', 'saved')], 'saved-9'), ['U:saved']],
  ])('is dropped after %s, answer or failure', async (_name, replace, expected) => {
    for (const outcome of [ok({ textResponse: 'late' }), { status: 200, data: { success: false, error: 'late' } }]) {
      const { bloc, functions, flush } = setUp();
      bloc.add(new ChatStarted('question', []));
      await flush();
      bloc.add(replace());
      expect(bloc.state.isLoading).toBe(false);
      const before = bloc.state;
      functions.calls[0].respond(outcome);
      await bloc.settled();
      expect(bloc.state).toBe(before);
      expect(texts(bloc.state)).toEqual(expected);
    }
  });

  it('does not end the loading of the newer conversation’s request', async () => {
    const { bloc, functions, flush } = setUp();
    bloc.add(new ChatStarted('old', []));
    await flush();
    bloc.add(new ChatReset());
    bloc.add(new ChatStarted('new', []));
    await flush();
    functions.calls[0].respond(ok({ textResponse: 'old answer' }));
    await flush();
    expect([bloc.state.isLoading, bloc.state.messageState, texts(bloc.state)]).toEqual([true, 'processing', ['U:new']]);
    functions.calls[1].respond(ok({ textResponse: 'new answer' }));
    await bloc.settled();
    expect([bloc.state.isLoading, texts(bloc.state)]).toEqual([false, ['U:new', 'M:new answer']]);
  });

  it('an older request of the same conversation appends its answer but leaves the newer one loading', async () => {
    const { bloc, functions, flush } = setUp();
    bloc.add(new ChatStarted('one', []));
    bloc.add(new ChatStarted('two', [])); // unguarded: the page normally prevents this
    await flush();
    functions.calls[0].respond(ok({ textResponse: 'first' }));
    await flush();
    expect([bloc.state.isLoading, texts(bloc.state)]).toEqual([true, ['U:one', 'U:two', 'M:first']]);
    functions.calls[1].respond({ status: 200, data: { success: false, error: 'second failed' } });
    await bloc.settled();
    expect([bloc.state.isLoading, bloc.state.errorMessage]).toEqual([false, 'second failed']);
  });

  it('an answer that arrives after more photos were picked is appended, and the selection stays', async () => {
    const { bloc, functions, flush } = setUp();
    bloc.add(new ChatStarted('a', []));
    await flush();
    bloc.add(new ChatImagesAdded([photo('x')]));
    functions.calls[0].respond(ok({ textResponse: 'b' }));
    await bloc.settled();
    expect(texts(bloc.state)).toEqual(['U:a', 'M:b']);
    expect(bloc.state.selectedImages).toEqual([photo('x')]);
  });
});

describe('ChatBloc: an answer streaming in', () => {
  const live = (bloc: ChatBloc) => [bloc.state.liveAnswerId !== undefined, bloc.liveAnswer?.text() ?? null];

  it('the answer appears with its first piece, grows outside the state once per frame, and the record replaces it', async () => {
    const { bloc, functions, flush, frames } = setUp();
    bloc.add(new ChatStarted('hi', []));
    await flush();
    expect([texts(bloc.state), bloc.state.isLoading, ...live(bloc)]).toEqual([['U:hi'], true, false, null]);

    functions.calls[0].piece('Hello');
    const draft = bloc.state.messages[1];
    expect([texts(bloc.state), bloc.state.liveAnswerId, bloc.liveAnswer?.text()]).toEqual([['U:hi', 'M:Hello'], draft.id, 'Hello']);

    const published: string[] = [];
    bloc.liveAnswer?.subscribe(() => published.push(bloc.liveAnswer?.text() ?? ''));
    const messages = bloc.state.messages;
    functions.calls[0].piece(' there');
    functions.calls[0].piece(', friend');
    expect([published, frames.waiting]).toEqual([[], 1]);
    frames.draw();
    expect(published).toEqual(['Hello there, friend']);
    expect(bloc.state.messages).toBe(messages); // the pieces never touched the state

    functions.calls[0].finish({ success: true, textResponse: 'Hello there, friend!' });
    await bloc.settled();
    const answer = bloc.state.messages[1];
    expect([texts(bloc.state), answer.id, answer.interrupted, bloc.state.isLoading, bloc.state.messageState, ...live(bloc)]).toEqual([
      ['U:hi', 'M:Hello there, friend!'],
      draft.id,
      undefined,
      false,
      'completed',
      false,
      null,
    ]);
  });

  it('an answer that breaks off keeps its text, marked as interrupted, and shows why; the prompt stays', async () => {
    const { bloc, functions, flush } = setUp();
    bloc.add(new ChatStarted('hi', []));
    await flush();
    functions.calls[0].piece('Half an');
    functions.calls[0].piece(' answer');
    functions.calls[0].finish({ success: false, error: 'The model is overloaded right now.' });
    await bloc.settled();
    expect(texts(bloc.state)).toEqual(['U:hi', 'M:Half an answer']);
    expect([
      bloc.state.messages[1].interrupted,
      bloc.state.isLoading,
      bloc.state.messageState,
      bloc.state.errorMessage,
      ...live(bloc),
    ]).toEqual([true, false, 'error', 'The model is overloaded right now.', false, null]);
  });

  it('a connection lost part-way keeps the text and says so', async () => {
    const { bloc, functions, flush } = setUp();
    bloc.add(new ChatStarted('hi', []));
    await flush();
    functions.calls[0].piece('Half');
    functions.calls[0].fail(new FunctionCallError('stream broke off', null, '', 'network', 'interrupted'));
    await bloc.settled();
    expect([texts(bloc.state), bloc.state.messages[1].interrupted, bloc.state.errorMessage]).toEqual([
      ['U:hi', 'M:Half'],
      true,
      'Failed to send message: the connection was lost while the answer was arriving',
    ]);
  });

  it('stop after the first pieces keeps what was written as a finished answer, which Regenerate replaces', async () => {
    const { bloc, functions, flush, states } = setUp();
    bloc.add(new ChatStarted('hi', []));
    await flush();
    functions.calls[0].piece('The start');
    functions.calls[0].piece(' of it');
    bloc.add(new ChatStopped());
    await bloc.settled();
    expect(functions.calls[0].stopped()).toBe(true);
    expect([
      texts(bloc.state),
      bloc.state.messages[1].interrupted,
      bloc.state.isLoading,
      bloc.state.messageState,
      bloc.state.errorMessage,
    ]).toEqual([['U:hi', 'M:The start of it'], undefined, false, 'completed', undefined]);
    functions.calls[0].piece(' late');
    expect(texts(bloc.state)).toEqual(['U:hi', 'M:The start of it']);

    const published = states.length;
    bloc.add(new ChatRegenerated());
    await flush();
    expect([functions.calls[1].body.newPrompt, texts(bloc.state)]).toEqual(['hi', ['U:hi']]);
    expect(states.length).toBeGreaterThan(published);
  });

  it('stop before the first piece keeps the prompt, unanswered, and Regenerate sends it again as it is', async () => {
    const { bloc, functions, flush } = setUp();
    bloc.add(new ChatStarted('hi', []));
    await flush();
    bloc.add(new ChatStopped());
    await bloc.settled();
    expect([texts(bloc.state), bloc.state.isLoading, bloc.state.messageState, bloc.state.errorMessage]).toEqual([
      ['U:hi'],
      false,
      'completed',
      undefined,
    ]);

    bloc.add(new ChatRegenerated());
    await flush();
    expect([texts(bloc.state), bloc.state.isLoading]).toEqual([['U:hi'], true]);
    expect(functions.calls[1].body.newPrompt).toBe('hi');
    functions.calls[1].piece('At last');
    functions.calls[1].finish({ success: true, textResponse: 'At last.' });
    await bloc.settled();
    expect(texts(bloc.state)).toEqual(['U:hi', 'M:At last.']);
  });

  it('a regeneration stopped before its first piece brings back the answer it was to replace', async () => {
    const context = setUp();
    await withConversation(context, [user('1', 'q'), model('2', 'old answer')]);
    context.bloc.add(new ChatRegenerated());
    await context.flush();
    context.bloc.add(new ChatStopped());
    await context.bloc.settled();
    expect([texts(context.bloc.state), context.bloc.state.isLoading]).toEqual([['U:q', 'M:old answer'], false]);
  });

  it.each([
    ['a reset', () => new ChatReset()],
    ['a saved chat opened', () => new ChatLoaded([user('9', 'other'), model('10', 'chat')], 'saved-9')],
  ])('%s during a stream stops it, and its later pieces never reach the new conversation', async (_name, replace) => {
    const { bloc, functions, flush, frames } = setUp();
    bloc.add(new ChatStarted('hi', []));
    await flush();
    functions.calls[0].piece('Old');
    bloc.add(replace());
    await flush();
    expect(functions.calls[0].stopped()).toBe(true);
    const after = bloc.state;
    expect([after.liveAnswerId, bloc.liveAnswer, after.isLoading]).toEqual([undefined, null, false]);
    functions.calls[0].piece(' more');
    functions.calls[0].finish({ success: true, textResponse: 'Old answer' });
    frames.draw();
    await bloc.settled();
    expect(bloc.state).toBe(after);
  });

  it('the conversation saved mid-stream holds the text so far, marked as interrupted', async () => {
    const { bloc, functions, flush } = setUp();
    bloc.add(new ChatStarted('hi', []));
    await flush();
    expect(texts({ messages: bloc.conversationToSave })).toEqual(['U:hi']);
    functions.calls[0].piece('So');
    functions.calls[0].piece(' far');
    const saved = bloc.conversationToSave;
    expect([texts({ messages: saved }), saved[1].interrupted]).toEqual([['U:hi', 'M:So far'], true]);
    expect(bloc.state.messages[1].interrupted).toBeUndefined();
  });
});

describe('ChatBloc: leaving a conversation', () => {
  const summary = (left: LeftConversation) => ({
    keep: left.keep,
    loading: left.state.isLoading,
    chatId: left.state.loadedChatId,
    messages: left.messages.map((m) => `${m.isUser ? 'U' : 'M'}:${m.text}${m.interrupted ? ' (interrupted)' : ''}`),
  });

  it.each([
    ['a new chat', () => new ChatReset(), true],
    ['a saved chat opened', () => new ChatLoaded([user('9', 'other')], 'saved-9'), true],
    ['a reset after its chat was deleted', () => new ChatReset({ keepLeft: false }), false],
  ])('%s hands the listeners the conversation with its answer so far, before replacing it', async (_name, replace, keep) => {
    const context = setUp();
    const { bloc, functions, flush } = context;
    await withConversation(context, [user('1', 'q1'), model('2', 'a1')]);
    bloc.add(new ChatContinued('q2'));
    await flush();
    functions.calls[0].piece('So');
    functions.calls[0].piece(' far');
    const heard: ReturnType<typeof summary>[] = [];
    const numbers: number[] = [];
    bloc.onConversationLeft((left) => {
      heard.push(summary(left));
      // Heard while the conversation is still the open one.
      numbers.push(left.conversation, bloc.conversationNumber);
    });
    const before = bloc.conversationNumber;
    bloc.add(replace());
    expect(heard).toEqual([{ keep, loading: true, chatId: 'saved-1', messages: ['U:q1', 'M:a1', 'U:q2', 'M:So far (interrupted)'] }]);
    expect(numbers).toEqual([before, before]);
    expect(bloc.conversationNumber).not.toBe(before);
  });

  it('a prompt with no answer yet is handed over alone; an empty conversation too, with nothing in it', async () => {
    const { bloc, flush } = setUp();
    const heard: string[][] = [];
    bloc.onConversationLeft((left) => heard.push(left.messages.map((m) => m.text)));
    bloc.add(new ChatReset());
    bloc.add(new ChatStarted('only asked', []));
    await flush();
    bloc.add(new ChatReset());
    expect(heard).toEqual([[], ['only asked']]);
  });

  it('while an earlier message is rewritten, the conversation to keep is the whole one, not the shortened draft', async () => {
    const context = setUp();
    await withConversation(context, [user('1', 'q1'), model('2', 'a1'), user('3', 'q2'), model('4', 'a2')]);
    const { bloc } = context;
    bloc.add(new ChatMessageEdited('3', 'q2'));
    expect([texts(bloc.state), texts({ messages: bloc.conversationToSave })]).toEqual([
      ['U:q1', 'M:a1'],
      ['U:q1', 'M:a1', 'U:q2', 'M:a2'],
    ]);
    bloc.add(new ChatEditCancelled());
    expect(texts({ messages: bloc.conversationToSave })).toEqual(['U:q1', 'M:a1', 'U:q2', 'M:a2']);
  });

  it('a listener that throws is reported and does not keep the conversation from being replaced', async () => {
    const { bloc, flush } = setUp();
    const reported: unknown[] = [];
    setStateHolderErrorHandler((error) => reported.push(error));
    bloc.add(new ChatStarted('q', []));
    await flush();
    const broken = new Error('listener broke');
    bloc.onConversationLeft(() => {
      throw broken;
    });
    bloc.add(new ChatReset());
    expect([bloc.state.messages, reported]).toEqual([[], [broken]]);
  });
});
