/*
 * Drives the sidebar inside a harness whose history and conversation blocs the tests can reach, so
 * a case can press a control and then check both what is drawn and what the state says. Chats are
 * seeded as stored JSON, loaded by the history bloc and drawn once it has settled; the sidebar
 * starts closed and an event opens it. Timers are fake and the clock starts at a fixed noon, which
 * makes the slide, the search delay and the date labels exact. Work that ends asynchronously has
 * to settle inside act before the next check reads its result.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Dimensions, Modal, StyleSheet } from 'react-native';

import { LayoutDirectionProvider, type LayoutDirection } from '@/core/i18n/layout-direction';
import { left } from '@/core/result/result';
import { chatHarness } from '@/test/chat-harness';
import { testTheme } from '@/test/shell-harness';
import { storedChats } from '@/test/stored-chats';

import { ChatHistoryCloseSidebar, ChatHistoryToggleSidebar } from '../application/chat-history.events';
import { SearchState, SidebarState } from '../application/chat-history.state';
import { ChatLoaded } from '../../conversation/application/chat.events';
import { ChatFailure } from '../../shared/model/chat-failure.model';
import { ChatMessage } from '../../shared/model/chat-message.model';
import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { SavedChat } from '../model/saved-chat.model';
import { ChatHistoryRepository } from '../repository/chat-history.repository';
import { encodeChat } from '../repository/saved-chat.codec';
import { ChatHistorySidebar, SIDEBAR_SLIDE_MS } from './chat-history-sidebar';

// Tuesday 10 June 2025, noon.
const NOW = new Date(2025, 5, 10, 12, 0);

/**
 * Builds a chat from pairs of speaker and text. The messages share the chat's last change as their
 * timestamp, and their ids come from their position, so the first message of chat "1749288900000"
 * is "1749288900000-0".
 */
function chat(id: string, title: string, lastModified: LocalDateTime, texts: [isUser: boolean, text: string][]): SavedChat {
  const messages = texts.map(([isUser, text], i) => new ChatMessage({ id: `${id}-${i}`, text, isUser, timestamp: lastModified }));
  return new SavedChat({ id, title, messages, createdAt: lastModified, lastModified });
}

/**
 * The three chats lie at distances from NOW that give three forms of date label: this one is from
 * the same day ("11:00"), TRIP from three days before ("Sat") and NOTES from ten days before
 * ("31/5/2025"). All three messages here contain "pasta", one more than a search result quotes, so
 * the limit of two can be seen.
 */
const PASTA = chat('1749549600000', 'Pasta recipes', LocalDateTime.of(2025, 6, 10, 11, 0), [
  [true, 'Tell me about pasta'],
  [false, 'Pasta is made from durum wheat.'],
  [true, 'More pasta shapes please'],
]);
// The model spoke first: the title comes from the user's message, the preview from the first one.
const TRIP = chat('1749288900000', 'Plan a weekend trip', LocalDateTime.of(2025, 6, 7, 9, 15), [
  [false, 'Hello! How can I help?'],
  [true, 'Plan a weekend trip'],
]);
// Matches "pasta" by its title only.
const NOTES = chat('1748700000000', 'Old pasta notes', LocalDateTime.of(2025, 5, 31, 18, 40), [[true, 'Grocery list for the week']]);

/**
 * Seeds the store with one array of chats under a single key, encoded by the same codec the
 * repository side uses, so the fixtures follow any change of the stored form.
 */
const stored = (chats: SavedChat[]) => ({ saved_chats: JSON.stringify(chats.map(encodeChat)) });

type Harness = ReturnType<typeof chatHarness>;

/**
 * The default chats are deliberately out of order: oldest, newest, middle. A list that merely kept
 * the stored order would fail the newest-first checks.
 */
async function renderSidebar(chats: SavedChat[] = [NOTES, PASTA, TRIP], locale?: string): Promise<Harness> {
  const harness = chatHarness(stored(chats));
  const { Frame } = harness;
  render(
    <Frame locale={locale}>
      <ChatHistorySidebar />
    </Frame>,
  );
  // Rendering does not wait for the saved chats to be read. Without this wait a test could open
  // the sidebar on a list that is still empty.
  await act(() => harness.historyBloc.settled());
  return harness;
}

/**
 * The event is a toggle, so call this only while the sidebar is closed; the tests that open it
 * twice close it in between.
 */
async function openSidebar(harness: Harness) {
  await act(async () => harness.historyBloc.add(new ChatHistoryToggleSidebar()));
}

/**
 * The style may be a nested array; flattening merges it into one object, where later entries win,
 * so the width and transform read here are the ones in effect. It throws while the panel is not
 * drawn.
 */
const panelStyle = () => StyleSheet.flatten(screen.getByTestId('chat-history-sidebar').props.style);
/**
 * Reads the first transform only, so translateX has to stay at the head of the list.
 */
const translateX = () => (panelStyle().transform as { translateX: number }[])[0].translateX;
// The dimming layer is hidden from screen readers, so queries must ask for hidden elements.
const scrim = () => screen.queryByTestId('sidebar-scrim', { includeHiddenElements: true });
/**
 * Throws unless exactly one accessible button has this name, so each use also checks that the name
 * is not ambiguous.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Takes the first non-empty text of each card as its title. This holds as long as a card draws its
 * title before the date and the quoted messages, and as a single string.
 */
const cardTitles = (testID: string) =>
  screen.queryAllByTestId(testID).map((card) => within(card).getAllByText(/./)[0].props.children as string);

beforeEach(() => {
  // The fake timers must come first, because the system time can only be set on them. Both must be
  // in place before a test renders, since the labels depend on the current date.
  jest.useFakeTimers();
  jest.setSystemTime(NOW);
});
afterEach(() => jest.useRealTimers());

describe('ChatHistorySidebar opening and closing', () => {
  it('draws nothing while closed, slides the panel in from the left over 300 ms, and is gone at once on close', async () => {
    const harness = await renderSidebar();
    expect(screen.queryByTestId('chat-history-sidebar')).toBeNull();
    expect(scrim()).toBeNull();

    await openSidebar(harness);
    const width = Dimensions.get('window').width * 0.85;
    expect(panelStyle().width).toBeCloseTo(width);
    // No timer has advanced since the opening, so the panel still stands at its starting point,
    // one full width to the left of its place.
    expect(translateX()).toBeCloseTo(-width);
    // Halfway through the time the panel must be somewhere in the middle, between three quarters
    // and one quarter of its width away. The wide range leaves the easing curve free to change.
    act(() => jest.advanceTimersByTime(SIDEBAR_SLIDE_MS / 2));
    expect(translateX()).toBeGreaterThan(-width * 0.75);
    expect(translateX()).toBeLessThan(-width * 0.25);
    // The extra 20 ms leave room for one more animation frame, as the last frame may fall just
    // after the nominal end.
    act(() => jest.advanceTimersByTime(SIDEBAR_SLIDE_MS / 2 + 20));
    expect(translateX()).toBe(0);

    // No time passes between the event and the checks, so a closing animation that kept the panel
    // mounted would fail here.
    await act(async () => harness.historyBloc.add(new ChatHistoryCloseSidebar()));
    expect(screen.queryByTestId('chat-history-sidebar')).toBeNull();
    expect(scrim()).toBeNull();

    // The next opening slides in from off screen again.
    await openSidebar(harness);
    expect(translateX()).toBeCloseTo(-width);
  });

  // Each way of closing is a function, because the elements it looks up exist only once the test
  // has opened the sidebar.
  it.each([
    ['a tap on the dimming layer', () => fireEvent.press(scrim()!)],
    ['the close button', () => fireEvent.press(button('Close chat history'))],
    ['the back action', () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('closes on %s', async (_how, close) => {
    const harness = await renderSidebar();
    await openSidebar(harness);
    // The state is read straight after the press with no wait, so closing has to take effect
    // synchronously.
    close();
    expect(harness.historyBloc.state.isSidebarOpen).toBe(false);
    expect(screen.queryByTestId('chat-history-sidebar')).toBeNull();
  });

  it('stays open after a tap inside the panel, and the dimming layer is not announced', async () => {
    const harness = await renderSidebar();
    await openSidebar(harness);
    // A press travels up from the element to the nearest handler. If the panel were nested inside
    // the dimming layer's pressable, either of these presses would reach it and close the sidebar.
    fireEvent.press(screen.getByText('Chat History'));
    fireEvent.press(screen.getByTestId('chat-history-sidebar'));
    // Gives a wrongly sent close event time to be handled; without the wait the next check could
    // pass too early.
    await act(() => harness.historyBloc.settled());
    expect(harness.historyBloc.state.isSidebarOpen).toBe(true);
    // The first query includes hidden elements and the second leaves them out. Together they show
    // that the layer is drawn but kept from screen readers.
    expect(scrim()).toBeOnTheScreen();
    expect(screen.queryByTestId('sidebar-scrim')).toBeNull();
  });
});

describe('ChatHistorySidebar on a wide window', () => {
  // Taken when the tests are collected, before any resize, so it holds the sizes to go back to.
  const phone = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
  // Setting the dimensions notifies the mounted components, which then render again; act lets that
  // finish before the next line.
  const resize = (width: number, height: number) =>
    act(() => Dimensions.set({ window: { ...phone.window, width, height }, screen: { ...phone.screen, width, height } }));
  // The dimensions are global to the module. Left at 800 px, they would carry over into the tests
  // that follow.
  afterEach(() => act(() => Dimensions.set(phone)));

  // The second value is the sign of the off-screen offset. In the title, a doubled percent sign
  // prints as one.
  it.each([
    // Off screen past the start edge: the left one, the right one when mirrored.
    ['ltr', -1],
    ['rtl', 1],
  ] as const)(
    'in %s is 320 px wide and slides fully in and out, and 85 %% of the window again once it narrows',
    async (direction: LayoutDirection, side) => {
      resize(1280, 800);
      // Renders by hand instead of through renderSidebar, because the direction provider has to
      // sit inside the frame and around the sidebar.
      const harness = chatHarness(stored([PASTA]));
      const { Frame } = harness;
      render(
        <Frame>
          <LayoutDirectionProvider value={direction}>
            <ChatHistorySidebar />
          </LayoutDirectionProvider>
        </Frame>,
      );
      await act(() => harness.historyBloc.settled());
      await openSidebar(harness);
      // At 1280 px, 85 % would be 1088, so a width of 320 shows that the wide layout uses a fixed
      // size. The panel is anchored to the edge it slides in from.
      expect(panelStyle()).toMatchObject({ width: 320, [direction === 'rtl' ? 'right' : 'left']: 0 });
      expect(translateX()).toBe(side * 320);
      act(() => jest.advanceTimersByTime(SIDEBAR_SLIDE_MS + 20));
      expect(translateX()).toBe(0);

      // A window dragged narrower than the wide layout lays the panel out as on a phone.
      resize(800, 800);
      // 85 % of 800 is 680. The open panel takes the new width without being reopened.
      expect(panelStyle().width).toBeCloseTo(680);
      // Opening again shows that the slide's starting offset follows the new width too: 680 px off
      // screen, not the earlier 320.
      await act(async () => harness.historyBloc.add(new ChatHistoryCloseSidebar()));
      await openSidebar(harness);
      expect(translateX()).toBeCloseTo(side * 680);
    },
  );
});

describe('ChatHistorySidebar chat list', () => {
  it('shows one card per saved chat, newest first, with title, date label and the first message', async () => {
    const harness = await renderSidebar();
    await openSidebar(harness);
    expect(cardTitles('chat-card')).toEqual(['Pasta recipes', 'Plan a weekend trip', 'Old pasta notes']);
    // Reads the labels in card order, so it checks both the three label forms and that each
    // belongs to the right chat.
    expect(screen.getAllByTestId('chat-date-label').map((label) => label.props.children)).toEqual(['11:00', 'Sat', '31/5/2025']);
    const [pasta, trip] = screen.getAllByTestId('chat-card');
    expect(within(pasta).getByText('Tell me about pasta').props.numberOfLines).toBe(2);
    expect(within(pasta).getByText('Pasta recipes').props.numberOfLines).toBe(2);
    expect(within(pasta).queryByText('More pasta shapes please')).toBeNull();
    // Lists the card's texts in the order drawn. The preview is the model's greeting, although the
    // title equals the user's message, so the two come from different places.
    expect(
      within(trip)
        .getAllByText(/./)
        .map((text) => text.props.children),
    ).toEqual(['Plan a weekend trip', 'Sat', 'Hello! How can I help?']);
    // The card's button is named by what it shows; the delete button sits beside it, not inside.
    const open = within(trip).getByTestId('chat-card-open');
    // The name is matched by a pattern because it joins the title with the date and the preview.
    // Comparing with the element found by test id proves that they are the same button.
    expect(screen.getByRole('button', { name: /Plan a weekend trip/ })).toBe(open);
    expect(within(open).queryByLabelText('Delete chat')).toBeNull();
    expect(within(trip).getByLabelText('Delete chat')).toBeOnTheScreen();
  });

  it.each([
    ['en', 'Chat History', 'No chats yet', 'Start a new chat', 'New Chat'],
    ['tr', 'Sohbet Geçmişi', 'Henüz sohbet yok', 'Yeni bir sohbet başlatın', 'Yeni Sohbet'],
  ])(
    'without saved chats (%s) invites to a new chat, and the new-chat button still works',
    async (locale, title, empty, invitation, newChat) => {
      // The empty list is passed explicitly, as leaving it out would seed the three default chats.
      const harness = await renderSidebar([], locale);
      await openSidebar(harness);
      expect(screen.getByRole('heading')).toHaveTextContent(title);
      expect(screen.getByTestId('new-chat-button')).toHaveTextContent(newChat);
      // Every text of the panel, in the order drawn: the invitation comes below the new-chat button.
      expect(screen.getAllByText(/./).map((text) => text.props.children)).toEqual([title, newChat, empty, invitation]);
      expect(screen.queryAllByTestId('chat-card')).toHaveLength(0);

      fireEvent.press(screen.getByTestId('new-chat-button'));
      expect(harness.historyBloc.state.isSidebarOpen).toBe(false);
    },
  );

  it('starts a new chat: the conversation goes back to its initial state and the sidebar closes', async () => {
    const harness = await renderSidebar();
    // Puts a saved chat into the conversation first, so that there is something to reset. The
    // check for three messages keeps the later check for none from passing on a conversation that
    // was never filled.
    await act(async () => harness.chatBloc.add(new ChatLoaded(PASTA.messages, PASTA.id)));
    expect(harness.chatBloc.state.messages).toHaveLength(3);
    await openSidebar(harness);

    fireEvent.press(screen.getByTestId('new-chat-button'));
    // The conversation resets in its own bloc, so that is the one to wait for; the sidebar's state
    // is checked afterwards.
    await act(() => harness.chatBloc.settled());
    expect(harness.chatBloc.state.messages).toHaveLength(0);
    expect(harness.chatBloc.state.loadedChatId).toBeUndefined();
    expect(harness.chatBloc.state.isLoadedFromHistory).toBe(false);
    expect(harness.historyBloc.state.isSidebarOpen).toBe(false);
    expect(screen.queryByTestId('chat-history-sidebar')).toBeNull();
  });
});

describe('ChatHistorySidebar search', () => {
  it('toggles search: opens it, then clears it without leaving it; the field keeps its text across openings', async () => {
    const harness = await renderSidebar();
    await openSidebar(harness);
    expect(screen.queryByTestId('sidebar-search-field')).toBeNull();

    // The same place in the header serves two actions: its button opens search, and once search is
    // open it is found under the name "Clear search".
    fireEvent.press(button('Search chats'));
    expect(harness.historyBloc.state.sidebarState).toBe(SidebarState.search);
    const field = screen.getByTestId('sidebar-search-field');
    expect(field.props.placeholder).toBe('Search in your chats...');
    // No timer advances here, yet the state already holds the last text: the query is recorded at
    // once and only the searching waits.
    fireEvent.changeText(field, 'pas');
    fireEvent.changeText(field, 'past');
    expect(harness.historyBloc.state.searchQuery).toBe('past');

    fireEvent.press(button('Clear search'));
    expect(harness.historyBloc.state).toMatchObject({
      sidebarState: SidebarState.search,
      searchState: SearchState.idle,
      searchQuery: '',
    });
    // Clearing empties the query in the state but not the text in the field, so the two differ
    // from here on.
    expect(screen.getByTestId('sidebar-search-field').props.value).toBe('past');
    // The invitation, not a result list.
    expect(screen.getByText('Search in your chats...')).toHaveStyle({ color: testTheme.colorTextSecondary });
    expect(screen.queryAllByTestId('search-result-card')).toHaveLength(0);

    // Closing also leaves search mode, so the next opening shows the full list. The typed text
    // outlives the unmounted panel and is back in the field when search is opened again.
    fireEvent.press(button('Close chat history'));
    await openSidebar(harness);
    expect(screen.queryByTestId('sidebar-search-field')).toBeNull();
    expect(screen.getAllByTestId('chat-card')).toHaveLength(3);
    fireEvent.press(button('Search chats'));
    expect(screen.getByTestId('sidebar-search-field').props.value).toBe('past');
  });

  it('shows the progress indicator at once and the results half a second after the last change', async () => {
    const harness = await renderSidebar();
    await openSidebar(harness);
    fireEvent.press(button('Search chats'));

    // The first change would be due at 500 ms. The second comes at 400 ms and restarts the wait,
    // so the search is due at 900 ms; at 899 ms there are still no results, and the last
    // millisecond starts it.
    fireEvent.changeText(screen.getByTestId('sidebar-search-field'), 'pas');
    act(() => jest.advanceTimersByTime(400));
    fireEvent.changeText(screen.getByTestId('sidebar-search-field'), 'pasta');
    expect(screen.getByTestId('sidebar-search-progress')).toBeVisible();
    await act(async () => jest.advanceTimersByTime(499));
    expect(screen.getByTestId('sidebar-search-progress')).toBeVisible();
    expect(screen.queryAllByTestId('search-result-card')).toHaveLength(0);

    await act(async () => jest.advanceTimersByTime(1));
    // The timer only starts the search. Its results arrive asynchronously, so the cards are
    // awaited rather than read at once.
    const cards = await screen.findAllByTestId('search-result-card');
    expect(screen.queryByTestId('sidebar-search-progress')).toBeNull();
    expect(cardTitles('search-result-card')).toEqual(['Pasta recipes', 'Old pasta notes']);
    const [pasta, notes] = cards;
    // The first two matching messages, no more; a result matched by its title quotes nothing.
    expect(
      within(pasta)
        .getAllByText(/./)
        .map((text) => text.props.children),
    ).toEqual(['Pasta recipes', '11:00', 'Tell me about pasta', 'Pasta is made from durum wheat.']);
    // This message matches too, but it is the third one and falls past the limit of two.
    expect(within(pasta).queryByText('More pasta shapes please')).toBeNull();
    expect(within(pasta).getByTestId('chat-date-label').props.children).toBe('11:00');
    expect(
      within(notes)
        .getAllByText(/./)
        .map((text) => text.props.children),
    ).toEqual(['Old pasta notes', '31/5/2025']);
    expect(within(pasta).queryByLabelText('Delete chat')).toBeNull();
  });

  // The flag picks the failing case, where the repository's answer is replaced; the other case
  // runs a real search that finds nothing.
  it.each([
    ['nothing matches', 'zebra', false, 'No results found', testTheme.colorTextSecondary],
    ['the saved chats cannot be read', 'pasta', true, 'Search error', testTheme.colorError],
  ])('when %s it says so', async (_case, query, corrupt, text, color) => {
    const harness = await renderSidebar();
    await openSidebar(harness);
    fireEvent.press(button('Search chats'));
    // Spying on the prototype reaches the repository the harness has already built. Only the next
    // search gets the failure, and its own text differs from the message expected on screen, so
    // the view must show its localized one.
    const failing = corrupt
      ? jest
          .spyOn(ChatHistoryRepository.prototype, 'searchChats')
          .mockResolvedValueOnce(left(new ChatFailure('Sohbetler yüklenirken hata oluştu: unreadable', 'get_chats_error')))
      : null;

    fireEvent.changeText(screen.getByTestId('sidebar-search-field'), query);
    await act(async () => jest.advanceTimersByTime(500));
    const message = await screen.findByText(text);
    expect(StyleSheet.flatten(message.props.style).color).toBe(color);
    expect(screen.queryByTestId('sidebar-search-progress')).toBeNull();
    // Puts the real method back for the tests that follow; in the case without a spy there is
    // nothing to restore.
    failing?.mockRestore();
  });
});

describe('ChatHistorySidebar opening a chat', () => {
  // Both ways lead to TRIP: it is second in the newest-first list, hence index 1, and the only
  // chat that contains "weekend", hence the first result.
  it.each([
    ['its card in the list', async () => within(screen.getAllByTestId('chat-card')[1]).getByTestId('chat-card-open')],
    [
      'its search result',
      async () => {
        fireEvent.press(button('Search chats'));
        fireEvent.changeText(screen.getByTestId('sidebar-search-field'), 'weekend');
        await act(async () => jest.advanceTimersByTime(500));
        return (await screen.findAllByTestId('search-result-card'))[0];
      },
    ],
  ])('through %s closes the sidebar and hands the chat over', async (_how, findCard) => {
    const harness = await renderSidebar();
    await openSidebar(harness);
    fireEvent.press(await findCard());
    // The order matters: the history bloc reads the chat and its result is then handed to the
    // conversation. Waiting for the conversation first could end before it had been given any
    // work.
    await act(() => harness.historyBloc.settled());
    await act(() => harness.chatBloc.settled());
    expect(harness.historyBloc.state.isSidebarOpen).toBe(false);
    // The chat application's saving hands it to the conversation, which now shows it.
    expect(harness.chatBloc.state.loadedChatId).toBe(TRIP.id);
    expect(harness.chatBloc.state.messages.map((message) => message.text)).toEqual(TRIP.messages.map((message) => message.text));
    expect(screen.queryByTestId('chat-history-sidebar')).toBeNull();
  });
});

describe('ChatHistorySidebar deleting a chat', () => {
  it('asks first: back and cancel keep the chat, delete removes its card and its stored copy', async () => {
    const harness = await renderSidebar();
    await openSidebar(harness);
    // Looks the card up again on each call, since the list may have been drawn anew in between.
    // Index 1 is TRIP, the second newest.
    const askToDeleteTrip = () => fireEvent.press(within(screen.getAllByTestId('chat-card')[1]).getByLabelText('Delete chat'));

    askToDeleteTrip();
    const dialog = screen.getByTestId('delete-chat-dialog');
    expect(dialog.props.role).toBe('alertdialog');
    expect(within(dialog).getByRole('heading')).toHaveTextContent('Delete Chat');
    expect(
      within(dialog)
        .getAllByText(/./)
        .map((text) => text.props.children),
    ).toEqual(['Delete Chat', 'Are you sure you want to delete this chat? This action cannot be undone.', 'Cancel', 'Delete']);
    // Asking does not open the chat.
    await act(() => harness.historyBloc.settled());
    // The delete button lies over the card, so this shows that its press did not also reach the
    // button that opens the chat.
    expect(harness.historyBloc.state.loadedChat).toBeUndefined();

    // The back action closes the question, not the sidebar.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    // The lookup for the back action accepts exactly one Modal, so the question and the panel
    // share it, and the same action has to close the question first.
    expect(screen.queryByTestId('delete-chat-dialog')).toBeNull();
    expect(harness.historyBloc.state.isSidebarOpen).toBe(true);

    // Taken after loading has finished, so the comparison below covers only what asking and
    // cancelling do to the store.
    const storedBefore = storedChats(harness.store);
    askToDeleteTrip();
    fireEvent.press(within(screen.getByTestId('delete-chat-dialog')).getByText('Cancel'));
    await act(() => harness.historyBloc.settled());
    expect(screen.queryByTestId('delete-chat-dialog')).toBeNull();
    expect(cardTitles('chat-card')).toEqual(['Pasta recipes', 'Plan a weekend trip', 'Old pasta notes']);
    expect(storedChats(harness.store)).toEqual(storedBefore);

    askToDeleteTrip();
    // The search stays inside the dialog and matches the whole text, so neither the heading
    // "Delete Chat" nor a button on a card can be picked by mistake.
    const deleteButton = within(screen.getByTestId('delete-chat-dialog')).getByText('Delete');
    fireEvent.press(deleteButton);
    // The question goes away with the press, before the deletion has finished; the card is checked
    // only after the bloc has settled.
    expect(screen.queryByTestId('delete-chat-dialog')).toBeNull();
    await act(() => harness.historyBloc.settled());
    expect(cardTitles('chat-card')).toEqual(['Pasta recipes', 'Old pasta notes']);
    // Checks the store as well as the list, since a card could vanish while its record stayed. The
    // count shows that the other two chats were left alone.
    const ids = storedChats(harness.store).map((c) => c.id);
    expect(ids).not.toContain(TRIP.id);
    expect(ids).toHaveLength(2);
    expect(harness.historyBloc.state.isSidebarOpen).toBe(true);
  });
});

describe("ChatHistorySidebar and the screen reader's focus", () => {
  // Runs even when a check fails midway, so the replaced accessibility call cannot leak into
  // another test.
  afterEach(() => jest.restoreAllMocks());

  it('moves into the panel on opening, to Cancel when asked to delete, and back to the delete button or the new chat button', async () => {
    const spy = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
    // Only this test's moves count, as names (or test ids) of what the focus went to.
    const before = spy.mock.calls.length;
    // Evaluated anew on each call, so waitFor sees moves that arrive later; the slice drops calls
    // made before this test began.
    const moves = () =>
      spy.mock.calls.slice(before).map(([target]) => {
        // Names a target by its label, else by its test id. That is why Cancel shows up as
        // "delete-chat-cancel" and the card's button as "Delete chat".
        const props = (target as { props?: { accessibilityLabel?: string; testID?: string; children?: unknown } }).props;
        return props?.accessibilityLabel ?? props?.testID ?? '?';
      });
    const harness = await renderSidebar();
    await openSidebar(harness);
    // Focus moves some time after the state changes, so each move is awaited. Comparing the whole
    // list also catches a move that should not have happened.
    await waitFor(() => expect(moves()).toEqual(['Search chats']));

    const deleteTrip = () => within(screen.getAllByTestId('chat-card')[1]).getByLabelText('Delete chat');
    fireEvent.press(deleteTrip());
    await waitFor(() => expect(moves()).toEqual(['Search chats', 'delete-chat-cancel']));
    fireEvent.press(within(screen.getByTestId('delete-chat-dialog')).getByText('Cancel'));
    // Waiting for the third move first makes sure that the next line reads the return of the
    // focus, not an earlier entry.
    await waitFor(() => expect(moves()).toHaveLength(3));
    expect(moves()[2]).toBe('Delete chat');

    // This time the delete button disappears together with its card, so the focus cannot return to
    // it and goes to the new chat button. Only the last move is compared, as the dialog may add
    // its own before it.
    fireEvent.press(deleteTrip());
    fireEvent.press(within(screen.getByTestId('delete-chat-dialog')).getByText('Delete'));
    await act(() => harness.historyBloc.settled());
    await waitFor(() => expect(moves().at(-1)).toBe('new-chat-button'));
  });
});
