/*
 * Drives ChatHistoryBloc through its events and checks the published state against what the store
 * holds. Most tests use the real repository over in-memory preferences and photos, so a save, an
 * update or a delete passes through the encoding and back. An event's direct effect is read right
 * after add, while anything that touches the store needs settled first. Search tests run on fake
 * timers to step through the pause; the two-tab tests keep real ones and share one records store
 * between two blocs.
 */
import { appLocalizations } from '@/chat/i18n/app-localizations';
import { coreLocalizations } from '@/core/i18n/core-localizations';
import { AppStrings } from '@/core/i18n/strings';
import { InMemoryPhotoStorage } from '@/core/platform/photo-storage/fake';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { SharedRecords } from '@/core/platform/record-store/fake';
import { createPreferencesRecordStore } from '@/core/platform/record-store/preferences-record-store';
import { storedChats as storedRecords } from '@/test/stored-chats';
import { left } from '@/core/result/result';

import { ChatFailure } from '../../shared/model/chat-failure.model';
import { ChatMessage } from '../../shared/model/chat-message.model';
import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { ChatSearchResult, SavedChat } from '../model/saved-chat.model';
import { ChatHistoryRepository } from '../repository/chat-history.repository';
import { encodeChat } from '../repository/saved-chat.codec';
import { ChatHistoryBloc, SEARCH_DEBOUNCE_MS } from './chat-history.bloc';
import {
  ChatHistoryClearLoadedChat,
  ChatHistoryClearSearch,
  ChatHistoryCloseSidebar,
  ChatHistoryDeleteChat,
  type ChatHistoryEvent,
  ChatHistoryExitSearchFullscreen,
  ChatHistoryLoadChat,
  ChatHistoryOpenSearch,
  ChatHistoryOpenSearchFullscreen,
  ChatHistoryOpenSidebar,
  ChatHistorySaveCurrentChat,
  ChatHistorySearch,
  ChatHistorySearchCompleted,
  ChatHistoryStartNewChat,
  ChatHistoryToggleSidebar,
  ChatHistoryUpdateChat,
} from './chat-history.events';
import { ChatHistoryState } from './chat-history.state';

// The store's failures are said in the language selected; these tests pin the Turkish texts.
beforeEach(() => AppStrings.configure([coreLocalizations, appLocalizations], 'tr'));
// The selected language is shared by all tests of the file, and one of them switches it to German,
// so it is put back after each.
afterEach(() => AppStrings.resetForTests());

/**
 * The whole list is seeded under this one key as a JSON array; the tests of unreadable chats seed
 * one key per chat instead.
 */
const KEY = 'saved_chats';

/** A store whose device writes finish only when the test opens the gate. */
class GatedStore extends InMemoryPreferencesStore {
  /**
   * Already resolved at the start, so writes finish normally until a test calls holdWrites.
   */
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => {};

  /**
   * Swaps in a new unresolved promise and keeps its resolver for releaseWrites. Each write reads
   * the gate when it is called, so this has to run before the events whose writes are to wait.
   */
  holdWrites(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  releaseWrites(): void {
    this.open();
  }

  /**
   * The parent's write is started at once; only the promise given to the caller is held back. The
   * bloc therefore sees a write still in progress, which is what the interleaving tests need.
   */
  override setString(key: string, value: string): Promise<void> {
    const written = super.setString(key, value);
    return this.gate.then(() => written);
  }
}

const at = (text: string) => LocalDateTime.parse(text);
const message = (id: string, text: string, isUser = true) =>
  new ChatMessage({ id, text, isUser, timestamp: at('2024-06-10T08:00:00.000') });
/**
 * Without messages of its own, a chat gets a single user message repeating its title: saved('300',
 * 'Holiday plans', ...) holds message 300-1 with that text. The creation date is the same for
 * every chat, so the order can come only from the modified date.
 */
const saved = (id: string, title: string, modified: string, messages = [message(`${id}-1`, title)]) =>
  new SavedChat({ id, title, messages, createdAt: at('2024-06-01T08:00:00.000'), lastModified: at(modified) });

/**
 * Listed newest first, as the bloc is expected to show them. Chat 200 has the word in small and in
 * capital letters, which lets the search test see that case is ignored.
 */
const storedChats = [
  saved('300', 'Holiday plans', '2024-06-10T10:00:00.000'),
  saved('200', 'Cat pictures', '2024-06-09T10:00:00.000', [message('200-1', 'draw a cat'), message('200-2', 'A CAT', false)]),
  saved('100', 'Old stuff', '2024-06-08T10:00:00.000'),
];

/**
 * Builds a bloc over fresh fakes and hands back everything a test may inspect. A string is stored
 * as it stands, while a list of chats is encoded first.
 */
async function setUp(initial: SavedChat[] | string = storedChats) {
  const text = typeof initial === 'string' ? initial : JSON.stringify(initial.map(encodeChat));
  const store = new GatedStore({ [KEY]: text });
  const photos = new InMemoryPhotoStorage();
  // Kept long ago and listed by no chat: a leftover.
  photos.copies.set('1000-0-aaaaaaaa.jpg', new Uint8Array([1]));
  const repository = new ChatHistoryRepository(
    () => store,
    () => photos,
  );
  const bloc = new ChatHistoryBloc(repository);
  // Waits for the load that the bloc starts by itself. Subscribing only afterwards means that
  // states holds just what the test's own events publish.
  await bloc.settled();
  const states: ChatHistoryState[] = [];
  bloc.subscribe((state) => states.push(state));
  const ids = () => bloc.state.savedChats.map((c) => c.id);
  // Reads the ids from the store rather than from the bloc, so a test can tell whether the list
  // shown and the list kept agree.
  const storedIds = () => storedRecords(store).map((e) => e.id);
  return { store, photos, repository, bloc, states, ids, storedIds };
}

// Fake timers and a fixed Date.now would otherwise carry over into the next test, whose waits and
// ids depend on them.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('ChatHistoryBloc start', () => {
  it('publishes the stored chats and removes kept photos that none of them lists', async () => {
    const { ids, photos } = await setUp();
    expect(ids()).toEqual(['300', '200', '100']);
    // The leftover copy planted by setUp is gone once the first load has settled.
    expect(await photos.list()).toEqual([]);
  });
});

describe('ChatHistoryState', () => {
  // On a freshly loaded state the sidebar is closed, no chat is loaded and no search is shown, so
  // each of the three events produces a state equal to the present one.
  it('compares by value over all fields, so an equal state is not published again', async () => {
    const { bloc, states } = await setUp();
    bloc.add(new ChatHistoryCloseSidebar());
    bloc.add(new ChatHistoryClearLoadedChat());
    bloc.add(new ChatHistoryClearSearch());
    expect(states).toEqual([]);
    // A new array with the same chats still counts as equal: the comparison looks at the elements,
    // not at the identity of the list.
    const copy = bloc.state.copyWith({ savedChats: [...bloc.state.savedChats] });
    expect(copy.equals(bloc.state)).toBe(true);
    expect(copy.copyWith({ searchQuery: 'x' }).equals(bloc.state)).toBe(false);
  });

  // Null means "not given" to copyWith, so passing it cannot empty a field. When a chat and the
  // clearing flag come together, the flag wins.
  it('copyWith keeps an optional field given as absent; only the flag clears the loaded chat', () => {
    const chat = storedChats[0];
    const state = ChatHistoryState.initial().copyWith({ loadedChat: chat, errorMessage: 'e' });
    expect(state.copyWith({ loadedChat: null, errorMessage: null })).toEqual(
      expect.objectContaining({ loadedChat: chat, errorMessage: 'e' }),
    );
    expect(state.copyWith({ loadedChat: chat, clearLoadedChat: true }).loadedChat).toBeUndefined();
  });
});

describe('ChatHistoryEvent', () => {
  // Each pair is compared in both directions, since equality has to be symmetric. The messages are
  // built anew for each event, so the equal update pair proves a comparison by value; the sidebar
  // pair shows that events of different classes differ even without fields.
  it.each([
    [new ChatHistorySearch('a'), new ChatHistorySearch('a'), true],
    [new ChatHistorySearch('a'), new ChatHistorySearch('b'), false],
    [new ChatHistoryOpenSidebar(), new ChatHistoryCloseSidebar(), false],
    [new ChatHistoryUpdateChat('1', [message('m', 'x')]), new ChatHistoryUpdateChat('1', [message('m', 'x')]), true],
    [new ChatHistoryUpdateChat('1', [message('m', 'x')]), new ChatHistoryUpdateChat('1', [message('m', 'y')]), false],
    [new ChatHistorySearchCompleted(true, null, []), new ChatHistorySearchCompleted(true, 'e', []), false],
  ])('%o equals %o: %s', (a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
  });
});

describe('ChatHistoryBloc: loading and sidebar', () => {
  it('publishes the stored chats on its own, newest first', async () => {
    // Stored as 100, 300, 200, so the expected order can come only from sorting by the modified
    // date.
    const { bloc, states } = await setUp([storedChats[2], storedChats[0], storedChats[1]]);
    expect(bloc.state.savedChats.map((c) => c.title)).toEqual(['Holiday plans', 'Cat pictures', 'Old stuff']);
    expect(states).toEqual([]); // published before the test subscribed
  });

  it('a failed load leaves the list empty; the next successful save starts it', async () => {
    const store = new InMemoryPreferencesStore({ [KEY]: JSON.stringify(storedChats.map(encodeChat)) });
    const records = createPreferencesRecordStore(store);
    // Only the first listing is rejected; later calls reach the real store. The repository must be
    // given this same records object, or the spy would not be hit.
    jest.spyOn(records, 'list').mockRejectedValueOnce(new Error('UnknownError: the database is gone'));
    const bloc = new ChatHistoryBloc(
      new ChatHistoryRepository(
        () => store,
        () => new InMemoryPhotoStorage(),
        { records: () => records },
      ),
    );
    await bloc.settled();
    expect(bloc.state.savedChats).toEqual([]);
    expect(bloc.state.errorMessage).toMatch(/^Sohbetler yüklenirken hata oluştu: .*the database is gone \(get_chats_error\)$/);
    expect(bloc.state.errorCode).toBe('get_chats_error');
    bloc.add(new ChatHistorySaveCurrentChat([message('1', 'hi')]));
    await bloc.settled();
    // One chat, not four: the save adds to the empty list and does not bring in the three chats
    // that the failed load missed.
    expect(bloc.state.savedChats).toHaveLength(1);
  });

  const hit = () => new ChatSearchResult(storedChats[0], [], 'q');
  // Each row gives an event and the fields it must leave behind, starting from a closed sidebar
  // with the query 'q' and one result. Opening a search makes the search idle but keeps the query
  // and the result, whereas closing, leaving full screen or starting a new chat empties both.
  it.each<[string, () => ChatHistoryEvent, Partial<ChatHistoryState>]>([
    [
      'toggle when closed',
      () => new ChatHistoryToggleSidebar(),
      { isSidebarOpen: true, sidebarState: 'chatHistory', searchState: 'results', searchQuery: 'q' },
    ],
    [
      'open',
      () => new ChatHistoryOpenSidebar(),
      { isSidebarOpen: true, sidebarState: 'chatHistory', searchState: 'results', searchQuery: 'q' },
    ],
    [
      'open search',
      () => new ChatHistoryOpenSearch(),
      { isSidebarOpen: false, sidebarState: 'search', searchState: 'idle', searchQuery: 'q' },
    ],
    [
      'open full-screen search',
      () => new ChatHistoryOpenSearchFullscreen(),
      { sidebarState: 'searchFullscreen', searchState: 'idle', searchQuery: 'q' },
    ],
    [
      'exit full-screen search',
      () => new ChatHistoryExitSearchFullscreen(),
      { sidebarState: 'chatHistory', searchState: 'idle', searchQuery: '', searchResults: [] },
    ],
    [
      'close',
      () => new ChatHistoryCloseSidebar(),
      { isSidebarOpen: false, sidebarState: 'closed', searchState: 'idle', searchQuery: '', searchResults: [] },
    ],
    [
      'start a new chat',
      () => new ChatHistoryStartNewChat(),
      { isSidebarOpen: false, sidebarState: 'closed', searchState: 'idle', searchQuery: '', searchResults: [] },
    ],
  ])('%s', async (_name, event, expected) => {
    const { bloc } = await setUp();
    // A state with a query and a result, to see which transformations reset them.
    bloc.add(new ChatHistorySearch('q'));
    // The outcome is fed in by hand, so the state reaches 'results' without waiting for the pause
    // or running a search.
    bloc.add(new ChatHistorySearchCompleted(false, null, [hit()]));
    bloc.add(event());
    expect(bloc.state).toEqual(expect.objectContaining(expected));
    // A row that doesn't mention the results expects them kept, so the one hit must still be
    // there.
    if (expected.searchResults === undefined) expect(bloc.state.searchResults).toHaveLength(1);
    // The search event has started a real pause timer; closing cancels it, so that it does not
    // fire during a later test.
    await bloc.close();
  });

  it.each([
    ['tr', 'Bilinmeyen hata'],
    ['de', 'Unbekannter Fehler'],
  ])('a failed search without its own text records the unknown error in %s', async (language, text) => {
    // Replaces the Turkish set before each test, and has to come before the failure, whose text is
    // stored in the state as a finished string.
    AppStrings.configure([coreLocalizations, appLocalizations], language);
    const { bloc } = await setUp();
    bloc.add(new ChatHistorySearch('q'));
    // True marks the search as failed and null leaves it without a text, which is when the
    // unknown-error wording steps in.
    bloc.add(new ChatHistorySearchCompleted(true, null, []));
    expect([bloc.state.searchState, bloc.state.errorMessage]).toEqual(['error', text]);
    await bloc.close();
  });

  // The search view was showing when the sidebar closed, yet the second opening lands on
  // 'chatHistory': closing does not remember the view.
  it('toggle while open closes, and reopening shows the chat list, not the search', async () => {
    const { bloc } = await setUp();
    bloc.add(new ChatHistoryOpenSidebar());
    bloc.add(new ChatHistoryOpenSearch());
    bloc.add(new ChatHistoryToggleSidebar());
    expect([bloc.state.isSidebarOpen, bloc.state.sidebarState]).toEqual([false, 'closed']);
    bloc.add(new ChatHistoryToggleSidebar());
    expect([bloc.state.isSidebarOpen, bloc.state.sidebarState]).toEqual([true, 'chatHistory']);
  });
});

describe('ChatHistoryBloc: saving', () => {
  it('an empty conversation publishes nothing and writes nothing', async () => {
    const { bloc, states, store } = await setUp();
    // Taken after the first load has settled, so anything written at the start is already in it;
    // comparing the whole device notices a change under any key.
    const before = JSON.stringify([...store.device]);
    bloc.add(new ChatHistorySaveCurrentChat([]));
    await bloc.settled();
    expect(states).toEqual([]);
    expect(JSON.stringify([...store.device])).toBe(before);
  });

  it('saving twice makes two chats, each put first in the list and in the store', async () => {
    const { bloc, ids, storedIds } = await setUp();
    // A new chat's id is the clock's milliseconds, so a fixed clock makes it predictable.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1718100000000);
    bloc.add(new ChatHistorySaveCurrentChat([message('1', '  Plan a trip  '), message('2', 'ok', false)]));
    await bloc.settled();
    // One millisecond later gives the second save its own id, 1718100000001, although the
    // conversation has the same opening text.
    now.mockReturnValue(1718100000001);
    bloc.add(new ChatHistorySaveCurrentChat([message('1', 'Plan a trip')]));
    await bloc.settled();
    expect(ids()).toEqual(['1718100000001', '1718100000000', '300', '200', '100']);
    expect(storedIds()).toEqual(ids());
    // The title is the first message with its outer spaces removed: '  Plan a trip  ' becomes
    // 'Plan a trip'.
    expect(bloc.state.savedChats[1].title).toBe('Plan a trip');
  });

  it('a refused write sets the error and leaves the list', async () => {
    const { bloc, store, ids } = await setUp();
    // Set only after setUp, so the load succeeds and just the save is refused. The chat must not
    // be listed when it could not be kept.
    store.refuseWrites = new Error('QuotaExceededError');
    bloc.add(new ChatHistorySaveCurrentChat([message('1', 'hi')]));
    await bloc.settled();
    expect(ids()).toEqual(['300', '200', '100']);
    expect(bloc.state.errorMessage).toMatch(/^Sohbet kaydedilirken hata oluştu: .*QuotaExceededError/);
  });

  it('an update moves the chat to the top with its title and creation date, and saves it', async () => {
    const { bloc, ids, storedIds, repository } = await setUp();
    // Both messages are replaced, yet the title stays 'Old stuff': an update does not derive it
    // again from the new first message.
    bloc.add(new ChatHistoryUpdateChat('100', [message('a', 'new question'), message('b', 'answer', false)]));
    await bloc.settled();
    expect(ids()).toEqual(['100', '300', '200']);
    expect(storedIds()).toEqual(['100', '300', '200']);
    const updated = bloc.state.savedChats[0];
    expect([updated.title, updated.createdAt.toIsoString(), updated.messages.length]).toEqual(['Old stuff', '2024-06-01T08:00:00.000', 2]);
    // The new modified date is later than that of chat 300, the newest until then, which is why
    // 100 moves to the top.
    expect(updated.lastModified.compareTo(storedChats[0].lastModified)).toBeGreaterThan(0);
    // Reading the chat back compares every field that equals covers with what was really written,
    // not just the ids.
    const reread = await repository.getChat('100');
    expect(reread.isRight && reread.value.equals(updated)).toBe(true);
  });

  it('an update of a chat that is not in the list writes nothing', async () => {
    const { bloc, store } = await setUp();
    const device = () => JSON.stringify([...store.device]);
    const before = device();
    // Deleting first makes 200 an id the list no longer has, while the update still names it.
    bloc.add(new ChatHistoryDeleteChat('200'));
    await bloc.settled();
    const afterDelete = device();
    bloc.add(new ChatHistoryUpdateChat('200', [message('a', 'more')]));
    await bloc.settled();
    expect(bloc.state.errorMessage).toBe('Güncelleme için sohbet bulunamadı');
    expect(device()).toBe(afterDelete);
    // Shows that the dump does change when something is written; without this, the equality above
    // would prove little.
    expect(afterDelete).not.toBe(before);
  });

  // The update is still waiting for its write when the delete arrives. The chat's earlier place in
  // the list may then belong to another chat, so 300 and 100 must both survive, and 200 must not
  // come back in the list or the store.
  it('an update whose chat is deleted while the write is pending puts it in place of no other chat', async () => {
    const { bloc, store, ids, storedIds } = await setUp();
    store.holdWrites();
    bloc.add(new ChatHistoryUpdateChat('200', [message('a', 'more')]));
    bloc.add(new ChatHistoryDeleteChat('200'));
    store.releaseWrites();
    await bloc.settled();
    expect(ids()).toEqual(['300', '100']);
    expect(storedIds()).toEqual(['300', '100']);
  });

  it('saves interleaved at their waits both reach the list and the store', async () => {
    const { bloc, store, ids, storedIds } = await setUp([]);
    const now = jest.spyOn(Date, 'now');
    store.holdWrites();
    // The clock is set right before each add, and the expected ids '1' and '2' hold only if the id
    // is taken while add runs. Were it taken after the wait, both saves would read 2.
    now.mockReturnValue(1);
    bloc.add(new ChatHistorySaveCurrentChat([message('1', 'first')]));
    now.mockReturnValue(2);
    bloc.add(new ChatHistorySaveCurrentChat([message('1', 'second')]));
    store.releaseWrites();
    await bloc.settled();
    // Sorted because the test pins only that neither save loses the other, not which one comes
    // first.
    expect(ids().sort()).toEqual(['1', '2']);
    expect(storedIds().sort()).toEqual(['1', '2']);
  });
});

describe('ChatHistoryBloc: opening and deleting', () => {
  it('loading a chat closes the sidebar first, then sets the loaded chat; clearing it keeps the sidebar closed', async () => {
    const { bloc, states } = await setUp();
    bloc.add(new ChatHistoryOpenSidebar());
    bloc.add(new ChatHistoryLoadChat('200'));
    await bloc.settled();
    // Skips the state published by opening the sidebar. The two left show the order: closed with
    // no chat yet, then closed with chat 200.
    expect(states.slice(1).map((s) => [s.isSidebarOpen, s.loadedChat?.id])).toEqual([
      [false, undefined],
      [false, '200'],
    ]);
    bloc.add(new ChatHistoryClearLoadedChat());
    expect([bloc.state.loadedChat, bloc.state.isSidebarOpen]).toEqual([undefined, false]);
  });

  it('loading an unknown chat sets the error only', async () => {
    const { bloc } = await setUp();
    bloc.add(new ChatHistoryOpenSidebar());
    bloc.add(new ChatHistoryLoadChat('nope'));
    await bloc.settled();
    // Closing the sidebar belongs to a successful load only, so after a failure the list stays in
    // view.
    expect(bloc.state.isSidebarOpen).toBe(true);
    expect(bloc.state.errorMessage).toMatch(/^Sohbet yüklenirken hata oluştu: .*Chat bulunamadı/);
  });

  it('deleting the open chat removes it from the list but leaves the loaded chat', async () => {
    const { bloc, ids, storedIds } = await setUp();
    bloc.add(new ChatHistoryLoadChat('200'));
    await bloc.settled();
    bloc.add(new ChatHistoryDeleteChat('200'));
    await bloc.settled();
    expect(ids()).toEqual(['300', '100']);
    expect(storedIds()).toEqual(['300', '100']);
    // The loaded chat is a field of its own, not a lookup in the list, so it outlives the
    // deletion.
    expect(bloc.state.loadedChat?.id).toBe('200');
  });

  it('a failed delete keeps the list', async () => {
    const { bloc, store, ids } = await setUp();
    store.refuseWrites = new Error('read-only');
    bloc.add(new ChatHistoryDeleteChat('200'));
    await bloc.settled();
    expect(ids()).toEqual(['300', '200', '100']);
    expect(bloc.state.errorMessage).toMatch(/^Sohbet silinirken hata oluştu: /);
  });
});

describe('ChatHistoryBloc: debounced search', () => {
  // Switches to fake timers only after the bloc has loaded. The spy on searchChats passes calls
  // through to the real search unless a test replaces it, and wait moves the clock and then lets
  // the work that became due finish.
  async function searching(initial: SavedChat[] | string = storedChats) {
    const context = await setUp(initial);
    jest.useFakeTimers();
    const search = jest.spyOn(context.repository, 'searchChats');
    const wait = async (ms: number) => {
      await jest.advanceTimersByTimeAsync(ms);
      await context.bloc.settled();
    };
    return { ...context, search, wait };
  }

  // Every keystroke starts the pause of 500 ms again: 'c' at 0, 'ca' at 300 and ' cat' at 799, so
  // nothing has run at 1298 and the single search starts at 1299.
  it('typing three characters within the pause gives three loading states and one search for the full text', async () => {
    const { bloc, states, search, wait } = await searching();
    bloc.add(new ChatHistorySearch('c'));
    await wait(300);
    bloc.add(new ChatHistorySearch('ca'));
    await wait(499);
    bloc.add(new ChatHistorySearch(' cat'));
    await wait(499);
    expect(search).not.toHaveBeenCalled();
    await wait(1);
    // The search receives the trimmed 'cat', while the state keeps ' cat' as typed, so the text
    // field does not lose its space.
    expect(search.mock.calls).toEqual([['cat']]);
    expect(states.map((s) => [s.searchState, s.searchQuery])).toEqual([
      ['loading', 'c'],
      ['loading', 'ca'],
      ['loading', ' cat'],
      ['results', ' cat'],
    ]);
    expect(bloc.state.searchResults.map((r) => [r.chat.id, r.matchingMessages.map((m) => m.text), r.query])).toEqual([
      ['200', ['draw a cat', 'A CAT'], 'cat'],
    ]);
  });

  it('a blank query is idle with its spaces kept, and searches nothing', async () => {
    const { bloc, search, wait } = await searching();
    bloc.add(new ChatHistorySearch('ca'));
    // The blank query also has to cancel the pending 'ca'; waiting twice the pause shows that it
    // does.
    bloc.add(new ChatHistorySearch('   '));
    await wait(1000);
    expect(search).not.toHaveBeenCalled();
    expect([bloc.state.searchState, bloc.state.searchQuery, bloc.state.searchResults]).toEqual(['idle', '   ', []]);
  });

  it('a search that finds nothing is empty', async () => {
    const { bloc, wait } = await searching();
    bloc.add(new ChatHistorySearch('zebra'));
    await wait(500);
    expect(bloc.state.searchState).toBe('empty');
  });

  // Covers two moments: before the pause is over, clearing stops the search; once the search runs,
  // clearing does not hold back its result.
  it('clearing cancels the pending search; one already running still sets its outcome', async () => {
    const { bloc, repository, search, wait } = await searching();
    bloc.add(new ChatHistorySearch('cat'));
    bloc.add(new ChatHistoryClearSearch());
    await wait(1000);
    expect(search).not.toHaveBeenCalled();
    expect(bloc.state.searchState).toBe('idle');

    // Receives the resolver when the replaced search starts, so the test decides when that search
    // ends.
    let finish: () => void = () => {};
    search.mockImplementationOnce(async (query) => {
      await new Promise<void>((resolve) => (finish = resolve));
      // Goes through the prototype because the method on the instance is now the spy; calling that
      // one would not be the plain search.
      return ChatHistoryRepository.prototype.searchChats.call(repository, query);
    });
    bloc.add(new ChatHistorySearch('holiday'));
    await wait(500);
    bloc.add(new ChatHistoryCloseSidebar());
    bloc.add(new ChatHistorySearch('old'));
    bloc.add(new ChatHistoryClearSearch());
    finish();
    await wait(0);
    // The results for 'holiday' appear although the query was cleared meanwhile. The count of one
    // shows that neither 'cat' nor 'old' was ever searched.
    expect([bloc.state.searchState, bloc.state.searchResults.map((r) => r.chat.id)]).toEqual(['results', ['300']]);
    expect(search).toHaveBeenCalledTimes(1);
  });

  // A failure can come as a returned left or as a thrown error. The first keeps the store's text,
  // the second is wrapped in the bloc's own wording, and both leave the results empty.
  it.each([
    [
      'a failure of the store',
      async () => left(new ChatFailure('Arama yapılırken hata oluştu: x', 'search_chats_error')),
      /search_chats_error/,
    ],
    ['an error raised by the search', async () => Promise.reject(new Error('boom')), /^Arama başarısız: Error: boom$/],
  ])('%s gives the error state', async (_name, failing, message) => {
    const { bloc, search, wait } = await searching();
    search.mockImplementationOnce(failing as never);
    bloc.add(new ChatHistorySearch('cat'));
    await wait(500);
    expect([bloc.state.searchState, bloc.state.searchResults]).toEqual(['error', []]);
    expect(bloc.state.errorMessage).toMatch(message);
  });

  it('closing the holder cancels the pending search and drops the outcome of a running one', async () => {
    const first = await searching();
    first.bloc.add(new ChatHistorySearch('cat'));
    await first.bloc.close();
    await first.wait(1000);
    expect(first.search).not.toHaveBeenCalled();

    const second = await searching();
    let finish: () => void = () => {};
    // Placed before the search, so it records every event the bloc receives from then on; a late
    // outcome would show up as a second one.
    const add = jest.spyOn(second.bloc, 'add');
    second.search.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (finish = resolve));
      return left(new ChatFailure('late'));
    });
    second.bloc.add(new ChatHistorySearch('cat'));
    await second.wait(500);
    await second.bloc.close();
    finish();
    await second.wait(0);
    expect(add.mock.calls.map(([event]) => event.constructor.name)).toEqual(['ChatHistorySearch']);
    // Closed while the search was running, the bloc keeps its last state: the late failure changes
    // nothing.
    expect(second.bloc.state.searchState).toBe('loading');
  });
});

describe('ChatHistoryBloc: chats changed in another tab', () => {
  /** Two tabs' history holders over one shared records store. */
  async function twoTabs(initial: SavedChat[] = storedChats) {
    // The records are the only thing the two blocs share; preferences and photos are separate, so
    // whatever one tab learns of the other comes through here.
    const shared = new SharedRecords();
    const seed = new ChatHistoryRepository(
      () => new InMemoryPreferencesStore(),
      () => new InMemoryPhotoStorage(),
      { records: () => shared.tab() },
    );
    // Saved one after another and before the tabs exist, so both load the same chats at their
    // start.
    for (const chat of initial) await seed.saveChat(chat);
    const tab = () => {
      const records = shared.tab();
      return new ChatHistoryBloc(
        new ChatHistoryRepository(
          () => new InMemoryPreferencesStore(),
          () => new InMemoryPhotoStorage(),
          { records: () => records },
        ),
      );
    };
    const [a, b] = [tab(), tab()];
    await Promise.all([a.settled(), b.settled()]);
    /** Lets the other tab hear of a change and take it in. */
    const heard = async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await Promise.all([a.settled(), b.settled()]);
    };
    return { a, b, heard };
  }

  it('lists what the other tab saves and drops what it deletes, without a reload; shown search results follow', async () => {
    const { a, b, heard } = await twoTabs();
    b.add(new ChatHistorySearch('trip'));
    await new Promise((resolve) => setTimeout(resolve, SEARCH_DEBOUNCE_MS + 10));
    await b.settled();
    // Nothing matches yet, so the result seen below can come only from the other tab's save, as no
    // further search is typed here.
    expect(b.state.searchState).toBe('empty');

    a.add(new ChatHistorySaveCurrentChat([message('1', 'Plan a trip'), message('2', 'Sure', false)]));
    await a.settled();
    a.add(new ChatHistoryDeleteChat('100'));
    await a.settled();
    await heard();
    expect(b.state.savedChats.map((c) => c.title)).toEqual(['Plan a trip', 'Holiday plans', 'Cat pictures']);
    expect([b.state.searchState, b.state.searchResults.map((r) => r.chat.title)]).toEqual(['results', ['Plan a trip']]);
    await Promise.all([a.close(), b.close()]);
  });

  it('a save refused because the other tab changed the same message gives the error and its code', async () => {
    // An answer cut short, with the id 200-2 that the finished answer will also have. Both tabs
    // load the chat in this condition.
    const cut = ChatMessage.partialAnswer('200-2', 'A CA', true);
    const { a, b, heard } = await twoTabs([saved('200', 'Cat pictures', '2024-06-09T10:00:00.000', [message('200-1', 'draw a cat'), cut])]);
    for (const tab of [a, b]) {
      tab.add(new ChatHistoryLoadChat('200'));
      await tab.settled();
    }
    a.add(new ChatHistoryUpdateChat('200', [message('200-1', 'draw a cat'), message('200-2', 'A CAT', false)]));
    await a.settled();
    // Still based on the cut answer, which tab a has completed by now, so this write would
    // overwrite the finished text.
    b.add(new ChatHistoryUpdateChat('200', [message('200-1', 'draw a cat'), message('200-3', 'A DOG', false)]));
    await b.settled();
    expect([b.state.errorMessage, b.state.errorCode]).toEqual([
      'This chat is open in another tab (chat_open_in_another_tab)',
      'chat_open_in_another_tab',
    ]);
    await heard();
    // After the notice, tab b shows the answer kept by tab a, and its own 'A DOG' is not in the
    // list.
    expect(b.state.savedChats[0].messages.map((m) => m.text)).toEqual(['draw a cat', 'A CAT']);
    await Promise.all([a.close(), b.close()]);
  });
});

describe('ChatHistoryBloc: unreadable chats', () => {
  it('lists the readable chats and names the unreadable ones in the error', async () => {
    // The first record is whole and the second breaks off in the middle of its JSON. The readable
    // one is listed under the id inside its text, 300, not under the 1 of its key.
    const store = new InMemoryPreferencesStore({
      'saved_chat:1': JSON.stringify(encodeChat(storedChats[0])),
      'saved_chat:2': '{"id":"2","title":',
    });
    const bloc = new ChatHistoryBloc(
      new ChatHistoryRepository(
        () => store,
        () => new InMemoryPhotoStorage(),
      ),
    );
    await bloc.settled();
    expect(bloc.state.savedChats.map((c) => c.id)).toEqual(['300']);
    expect([bloc.state.errorMessage, bloc.state.errorCode]).toEqual(['Okunamayan sohbetler: 2 (unreadable_chats)', 'unreadable_chats']);
    await bloc.close();
  });
});
