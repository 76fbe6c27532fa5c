/*
 * Renders the language screen inside a real navigator with a real LanguageBloc over an in-memory
 * store, then presses and types as a user would and checks what is drawn, what is stored and what
 * is sent to the backend. setUp builds the bloc and a recording repository, openPage mounts the
 * screen, and the small query helpers read the rendered tree afresh at each call. Two clocks have
 * to be moved by hand: settle waits for the bloc's work, and wait advances the fake timers that
 * drive the animations. An assertion placed before the matching one would see the earlier screen.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { PreferenceKeys } from '@/core/features/simple-database/preference-keys';
import { SimpleDatabaseFacade } from '@/core/features/simple-database/simple-database.facade';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { right } from '@/core/result/result';
import { BlocProvider } from '@/core/state/bloc-react';
import { ShellFrame } from '@/test/shell-harness';

import { LanguageBloc } from '../application/language.bloc';
import { LanguageSearchQueryChanged, LanguageStarted } from '../application/language.events';
import { Languages } from '../model/languages';
import { SEARCH_BAR_HEIGHT } from './language-search-bar';
import { LanguageView, SEARCH_BAR_ANIMATION_MS } from './language-view';

const Stack = createNativeStackNavigator();

function ProfileStandIn() {
  return <Text>Profile page</Text>;
}

/**
 * The repository accepts each update and records it, so an empty updates array proves that no
 * language was sent to the backend.
 */
function setUp(stored = 'en') {
  const store = new InMemoryPreferencesStore({ [PreferenceKeys.selectedLanguage]: stored });
  const updates: Languages[] = [];
  const repository = {
    updateLanguage: async (language: Languages) => {
      updates.push(language);
      return right(undefined);
    },
  };
  const bloc = new LanguageBloc(new SimpleDatabaseFacade(store), repository, { getToken: async () => 'token' });
  // Started before the page is rendered, so the settle at the end of openPage also covers this
  // event and the first assertions see the stored language.
  bloc.add(new LanguageStarted());
  return { bloc, store, updates };
}

type Harness = ReturnType<typeof setUp>;

/** The language page above a stand-in profile page, as the router shows it. */
async function openPage(harness: Harness, locale = 'en') {
  // Index 1 of two routes puts Language on top of Profile. With Language as the only route, the
  // back button would have no page to return to.
  render(
    <ShellFrame locale={locale}>
      <BlocProvider type={LanguageBloc} create={() => harness.bloc}>
        <NavigationContainer initialState={{ index: 1, routes: [{ name: 'Profile' }, { name: 'Language' }] }}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Profile" component={ProfileStandIn} />
            <Stack.Screen name="Language" component={LanguageView} />
          </Stack.Navigator>
        </NavigationContainer>
      </BlocProvider>
    </ShellFrame>,
  );
  await settle(harness);
}

async function settle(harness: Harness) {
  // Bloc state changes re-render the screen, so the wait runs inside act; React then applies those
  // renders before the next assertion.
  await act(async () => {
    await harness.bloc.settled();
  });
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Gives the language codes in drawn order, so one comparison checks both the filter and the order:
 * 'language-card-de' becomes 'de'.
 */
const cards = () => screen.queryAllByTestId(/^language-card-/).map((card) => card.props.testID.replace('language-card-', ''));
const field = () => screen.queryByTestId('language-search-field');
const barHeight = () => StyleSheet.flatten(screen.getByTestId('language-search-bar').props.style).height;
const opacityOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).opacity;
/**
 * The checked state may reach the rendered element as aria-checked or inside accessibilityState,
 * so either form counts as selected.
 */
const selectedCards = () =>
  screen
    .queryAllByTestId(/^language-card-/)
    .filter((card) => card.props['aria-checked'] === true || card.props.accessibilityState?.checked === true);
const allCodes = Languages.values.map((language) => language.code);

/**
 * Moves only the fake clock, so it depends on the fake timers installed before each test.
 */
async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Needs an open search: while the bar is closed field() is null and there is nothing to type into.
 */
async function type(harness: Harness, text: string) {
  fireEvent.changeText(field()!, text);
  await settle(harness);
}

/**
 * The name is the toggle's label in the interface language, hence the parameter. Waiting 300 + 20
 * = 320 ms leaves room for the last animation frame, so callers start from a fully open bar.
 */
async function openSearch(harness: Harness, name = 'Search languages') {
  fireEvent.press(button(name));
  await wait(SEARCH_BAR_ANIMATION_MS + 20);
  await settle(harness);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('LanguageView opening', () => {
  it('lists every language in catalogue order, even after a search left from the last visit, with the search closed', async () => {
    const harness = setUp('de');
    // Added before the page mounts, so the clear sent by the screen's mount effect comes after it.
    // Without that effect the query would still be 'xyz' and the list would be filtered.
    harness.bloc.add(new LanguageSearchQueryChanged('xyz'));
    await openPage(harness);

    expect(cards()).toEqual(allCodes);
    expect(harness.bloc.state.searchQuery).toBe('');
    expect(screen.getByText('Language')).toBeOnTheScreen();
    // The height comes from the animated value and the missing field from a separate flag, so both
    // are checked.
    expect(barHeight()).toBe(0);
    expect(field()).toBeNull();
    expect(button('Search languages')).toBeOnTheScreen();
    expect(button('Back')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    // The stored choice is the one marked.
    expect(selectedCards().map((card) => card.props.testID)).toEqual(['language-card-de']);
    expect(screen.getByTestId('language-selected-de')).toBeOnTheScreen();
  });

  it("shows the texts in the interface language, the icon buttons' names too", async () => {
    // The stored language and the interface locale are set separately in this harness: setUp marks
    // the Turkish card, while the locale given to openPage decides the texts.
    const harness = setUp('tr');
    await openPage(harness, 'tr');
    expect(screen.getByText('Dil')).toBeOnTheScreen();
    await openSearch(harness, 'Dil ara');
    expect(field()?.props.placeholder).toBe('Dil ara...');
    await type(harness, 'zzz');
    expect(screen.getByText('Dil bulunamadı')).toBeOnTheScreen();
    expect(screen.getByText('Farklı anahtar kelimelerle aramayı deneyin')).toBeOnTheScreen();
    expect(button('Aramayı kapat')).toBeOnTheScreen();
    expect(button('Aramayı temizle')).toBeOnTheScreen();
    expect(button('Geri')).toBeOnTheScreen();
  });

  it('goes back to the page beneath with the back button', async () => {
    const harness = setUp();
    await openPage(harness);
    fireEvent.press(button('Back'));
    await settle(harness);
    expect(screen.getByText('Profile page')).toBeOnTheScreen();
    expect(screen.queryByTestId('language-view')).toBeNull();
  });
});

describe('LanguageView search', () => {
  it('opens the bar over 300 ms while the toggle turns from search to close', async () => {
    const harness = setUp();
    await openPage(harness);
    fireEvent.press(button('Search languages'));
    // No time has passed yet: the label and the field change with the press itself, while only the
    // height and the opacities wait for the clock.
    expect(button('Close search')).toBeOnTheScreen();
    expect(field()).toBeOnTheScreen();
    expect(field()?.props.placeholder).toBe('Search languages...');

    // At 150 ms the height only has to lie strictly between 0 and 52, which keeps the test
    // independent of the easing curve. The next wait adds 170 ms, making 320 in total.
    await wait(SEARCH_BAR_ANIMATION_MS / 2);
    expect(barHeight()).toBeGreaterThan(0);
    expect(barHeight()).toBeLessThan(SEARCH_BAR_HEIGHT);
    await wait(SEARCH_BAR_ANIMATION_MS / 2 + 20);
    expect(barHeight()).toBe(SEARCH_BAR_HEIGHT);
    expect(opacityOf('language-search-bar')).toBe(1);
    // The icons fade over 200 ms, so they have finished too. The search layer shows one minus the
    // close layer, which gives 0 and 1.
    expect([opacityOf('search-icon-layer'), opacityOf('close-icon-layer')]).toEqual([0, 1]);
  });

  it('filters as the text changes, shows the clear button only for a query, and the empty state when nothing matches', async () => {
    const harness = setUp();
    await openPage(harness);
    await openSearch(harness);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();

    // Upper case with an umlaut still finds the Turkish entry, so the match ignores case.
    await type(harness, 'TÜR');
    expect(cards()).toEqual(['tr']);
    expect(button('Clear search')).toBeOnTheScreen();

    await type(harness, 'xyz');
    expect(cards()).toEqual([]);
    const empty = screen.getByTestId('language-empty-state');
    expect(within(empty).getByText('No languages found')).toBeOnTheScreen();
    expect(within(empty).getByText('Try searching with different keywords')).toBeOnTheScreen();

    // Deleting the text brings the whole list back and hides the clear button.
    await type(harness, '');
    expect(screen.queryByTestId('language-empty-state')).toBeNull();
    expect(cards()).toEqual(allCodes);
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('empties the field with the clear button and keeps the bar open', async () => {
    const harness = setUp();
    await openPage(harness);
    await openSearch(harness);
    await type(harness, 'ish');
    // The text is found at the end of names such as English and Turkish, so a match need not be at
    // the start.
    expect(cards()).toEqual(['en', 'tr', 'es', 'pl', 'sv']);

    fireEvent.press(button('Clear search'));
    await settle(harness);
    expect(field()?.props.value).toBe('');
    expect(cards()).toEqual(allCodes);
    expect(harness.bloc.state.searchQuery).toBe('');
    // Waits a full animation length so that a closing animation started by mistake would have
    // shown itself in the height.
    await wait(SEARCH_BAR_ANIMATION_MS + 20);
    expect(barHeight()).toBe(SEARCH_BAR_HEIGHT);
    expect(button('Close search')).toBeOnTheScreen();
  });

  it('closing the search empties the field, lists everything again and takes the bar away', async () => {
    const harness = setUp();
    await openPage(harness);
    await openSearch(harness);
    await type(harness, 'xyz');

    fireEvent.press(button('Close search'));
    await settle(harness);
    // Checked before the timers move: the list is complete again while the bar is still shrinking,
    // not only once it has gone.
    expect(cards()).toEqual(allCodes);
    expect(harness.bloc.state.searchQuery).toBe('');
    expect(button('Search languages')).toBeOnTheScreen();
    await wait(SEARCH_BAR_ANIMATION_MS + 20);
    expect(barHeight()).toBe(0);
    expect(field()).toBeNull();
    expect([opacityOf('search-icon-layer'), opacityOf('close-icon-layer')]).toEqual([1, 0]);

    // Opening again starts from an empty field.
    await openSearch(harness);
    expect(field()?.props.value).toBe('');
  });
});

describe('LanguageView choosing a language', () => {
  it('moves the mark to the tapped card and keeps the search and its list', async () => {
    const harness = setUp();
    await openPage(harness);
    await openSearch(harness);
    await type(harness, 'an');
    // Kept from before the tap, so the later comparison fails if choosing a language resets or
    // reorders the filtered list.
    const filtered = cards();
    expect(filtered).toContain('de');

    fireEvent.press(screen.getByTestId('language-card-de'));
    await settle(harness);
    expect(harness.bloc.state.selectedLanguage).toBe(Languages.de);
    expect(harness.store.getString(PreferenceKeys.selectedLanguage)).toBe('de');
    expect(harness.updates).toEqual([Languages.de]);
    expect(selectedCards().map((card) => card.props.testID)).toEqual(['language-card-de']);
    expect(screen.queryByTestId('language-selected-en')).toBeNull();
    expect(cards()).toEqual(filtered);
    expect(field()?.props.value).toBe('an');
    expect(screen.getByTestId('language-view')).toBeOnTheScreen();
  });

  it('does nothing when the selected card is tapped again', async () => {
    // French is stored already, so the tap picks the current choice and must cause no backend
    // update.
    const harness = setUp('fr');
    await openPage(harness);
    fireEvent.press(screen.getByTestId('language-card-fr'));
    await settle(harness);
    expect(harness.updates).toEqual([]);
    expect(selectedCards().map((card) => card.props.testID)).toEqual(['language-card-fr']);
  });
});
