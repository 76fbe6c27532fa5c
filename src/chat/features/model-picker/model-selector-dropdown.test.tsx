/*
 * Renders the model selector inside the chat harness, drives it with presses, hovers and chat
 * events, and checks the screen, the stored preference and the model named in each request body. A
 * press opens the list only through the stubbed measureInWindow callback, so that stub must be in
 * place before a test opens it. The lookup helpers query the screen afresh on every call and so
 * follow redraws. A model change shows only once the bloc has handled its event, so those tests
 * wait for the new name before going on.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React, { Profiler } from 'react';
import { AccessibilityInfo, Dimensions, StyleSheet, View } from 'react-native';

import { LayoutDirectionProvider, type LayoutDirection } from '@/core/i18n/layout-direction';
import { testTheme } from '@/test/shell-harness';
import { chatHarness } from '@/test/chat-harness';

import { ChatContinued, ChatInitialized, ChatModelChanged, ChatStarted } from '../conversation/application/chat.events';
import { ChatModel } from '../conversation/model/chat-model.model';

import { menuFocusAfterKey } from '../shared/view/dropdown-menu';
import { MODEL_SELECTOR_HEIGHT, ModelSelectorDropdown, TOOLTIP_VISIBLE_MS } from './model-selector-dropdown';

/**
 * The same text as ChatPreferenceKeys.selectedModel, written out here: renaming the key there,
 * which would lose choices already saved, breaks these tests.
 */
const KEY = 'chat_selected_model';
/**
 * In the order of ChatModel.values. Positions matter: indexes 0 and 1 are the models with a badge,
 * index 1 is the default, and the length feeds the keyboard table below.
 */
const NAMES = ['Gemini 3.0 Pro', 'Gemini 3.0 Flash', 'Gemini 2.5 Pro', 'Gemini 2.5 Flash', 'Gemini 2.0 Flash'];
/** Where the pill sits on screen, as the window reports it. */
const PILL = { x: 150, y: 40, width: 180, height: MODEL_SELECTOR_HEIGHT };

type Measure = (callback: (x: number, y: number, width: number, height: number) => void) => void;

// The stub calls back synchronously, so the list's anchor is already set when the press that
// opened it returns.
beforeEach(() => {
  // The chat repository dumps every request to the development log.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Test views report no layout by themselves; give the pill its place on screen.
  jest
    .spyOn(View.prototype as unknown as { measureInWindow: Measure }, 'measureInWindow')
    .mockImplementation((callback) => callback(PILL.x, PILL.y, PILL.width, PILL.height));
});

afterEach(() => {
  // The measureInWindow stub sits on the prototype shared by every View, so it must come off again
  // after each test.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * `stored` seeds the preferences before the first render. The Profiler calls `renders` on each
 * commit inside the selector, which lets a test prove that nothing was redrawn.
 */
function renderSelector(stored: Record<string, string> = {}, locale = 'en', direction: LayoutDirection = 'ltr') {
  const harness = chatHarness(stored);
  const { Frame } = harness;
  const renders = jest.fn();
  render(
    <Frame locale={locale}>
      <LayoutDirectionProvider value={direction}>
        <Profiler id="selector" onRender={renders}>
          <ModelSelectorDropdown />
        </Profiler>
      </LayoutDirectionProvider>
    </Frame>,
  );
  return { ...harness, renders };
}

/**
 * Only the prefix is matched because the model's name after the comma changes. The prefix is
 * English, so the Turkish test finds the pill by its full translated name.
 */
const pill = () => screen.getByRole('button', { name: /^Choose AI Model, / });
/**
 * Flattens nested style arrays into one object in which later entries win, so a test sees the
 * value that takes effect.
 */
const styleOf = (element: { props: { style?: unknown } }) => StyleSheet.flatten(element.props.style as never);
// The list and the tooltip group nothing for screen readers (each entry is read on its own), so they are found by id.
const menu = () => screen.getByTestId('model-selector-menu');
/**
 * Gives null when the list is closed, where `menu` would throw; use this one to assert absence.
 */
const queryMenu = () => screen.queryByTestId('model-selector-menu');
const tooltip = () => screen.getByTestId('model-selector-tooltip');
const queryTooltip = () => screen.queryByTestId('model-selector-tooltip');
const items = () => within(menu()).getAllByRole('menuitem');
const item = (name: string) => within(menu()).getByRole('menuitem', { name });
/**
 * The component sets aria-checked; Pressable hands it to the host view as accessibilityState, so
 * it is read from there.
 */
const checkedOf = (element: { props: { accessibilityState?: { checked?: unknown } } }) => element.props.accessibilityState?.checked;

function openList() {
  fireEvent.press(pill());
  return menu();
}

describe('ModelSelectorDropdown: the pill', () => {
  it('shows the default model with the New badge on a first run and writes nothing', () => {
    const { store } = renderSelector();
    expect(within(pill()).getByText('Gemini 3.0 Flash')).toBeOnTheScreen();
    expect(within(pill()).getByText('New')).toBeOnTheScreen();
    expect(styleOf(within(pill()).getByText('Gemini 3.0 Flash'))).toMatchObject({
      color: testTheme.colorPrimary,
      fontFamily: 'Inter_600SemiBold',
    });
    // Literal numbers rather than MODEL_SELECTOR_HEIGHT: 44 high with a radius of 22 gives fully
    // round ends, and a change to the constant shows up here.
    expect(styleOf(screen.getByTestId('model-selector'))).toMatchObject({
      height: 44,
      borderRadius: 22,
      backgroundColor: testTheme.colorSurfaceContainerHigh,
      borderColor: testTheme.colorOutline,
    });
    expect(pill()).toBeCollapsed();
    // Showing the default must not save it, or it could no longer be told from a choice the person
    // made.
    expect(store.containsKey(KEY)).toBe(false);
  });

  it('shows a stored older model once the chat page starts, plainly and without a badge', async () => {
    const { chatBloc } = renderSelector({ [KEY]: 'gemini25Flash' });
    // Until the stored choice is read, the default is shown.
    expect(within(pill()).getByText('Gemini 3.0 Flash')).toBeOnTheScreen();
    act(() => chatBloc.add(new ChatInitialized()));
    const name = await within(pill()).findByText('Gemini 2.5 Flash');
    expect(within(pill()).queryByText('New')).toBeNull();
    expect(styleOf(name)).toMatchObject({ color: testTheme.colorTextSecondary, fontFamily: 'Inter_500Medium' });
  });

  it('redraws for a new model only, not for other changes of the chat', async () => {
    const { chatBloc, functions, renders } = renderSelector();
    // Taken after mounting, so only later commits count against the selector.
    const before = renders.mock.calls.length;
    act(() => chatBloc.add(new ChatStarted('hi', [])));
    await waitFor(() => expect(functions.calls).toHaveLength(1));
    // Proves that the chat state really changed; without this the unchanged render count would say
    // nothing.
    expect(chatBloc.state.isLoading).toBe(true);
    expect(renders).toHaveBeenCalledTimes(before);

    act(() => chatBloc.add(new ChatModelChanged(ChatModel.gemini25Pro)));
    expect(await within(pill()).findByText('Gemini 2.5 Pro')).toBeOnTheScreen();
    expect(renders.mock.calls.length).toBeGreaterThan(before);
  });
});

describe('ModelSelectorDropdown: the list', () => {
  it('lists every model in order under the pill, aligned to its right edge, with the current one checked', () => {
    renderSelector();
    const list = openList();
    expect(list).toHaveProp('role', 'menu');
    expect(pill()).toBeExpanded();
    // Each entry is named by what it shows: the model's name, and "New" for the two newest.
    expect(items().map((entry) => entry.props.accessibilityLabel)).toEqual(NAMES.map((name, i) => (i < 2 ? `${name} New` : name)));
    // Index 1 is the default model. The others must report false, not undefined, so that they are
    // announced as unchecked.
    expect(items().map(checkedOf)).toEqual([false, true, false, false, false]);
    expect(within(items()[1]).getByTestId('model-selector-check')).toBeOnTheScreen();
    expect(screen.getAllByTestId('model-selector-check')).toHaveLength(1);
    // Only the two newest models carry the badge; the others use the plain text colour.
    expect(items().map((entry) => within(entry).queryByText('New') !== null)).toEqual([true, true, false, false, false]);
    expect(styleOf(within(items()[4]).getByText('Gemini 2.0 Flash'))).toMatchObject({
      color: testTheme.colorTextPrimary,
      fontFamily: 'Inter_500Medium',
    });
    // With the pill at y 40 and 44 high, the list starts at 40 + 44 + 6 = 90. `right` is measured
    // from the window's right edge, and the pill ends at 150 + 180 = 330, so a window 750 wide
    // would give 420.
    expect(styleOf(list)).toMatchObject({
      top: PILL.y + PILL.height + 6,
      right: Dimensions.get('window').width - (PILL.x + PILL.width),
    });
  });

  it('stores and shows a new choice, and the next request carries it', async () => {
    const { chatBloc, store, functions } = renderSelector();
    openList();
    fireEvent.press(item('Gemini 2.0 Flash'));
    // The list is gone at once because `choose` closes it before sending the event; the pill's new
    // name comes later, through the bloc.
    expect(queryMenu()).toBeNull();
    expect(await within(pill()).findByText('Gemini 2.0 Flash')).toBeOnTheScreen();
    expect(within(pill()).queryByText('New')).toBeNull();
    expect(store.device.get(KEY)).toBe('gemini20Flash');

    act(() => chatBloc.add(new ChatStarted('hi', [])));
    await waitFor(() => expect(functions.calls).toHaveLength(1));
    expect(functions.calls[0].body.selectedModel).toBe('gemini20Flash');
  });

  it('closes without sending anything when the current model is chosen again', () => {
    const { chatBloc, store } = renderSelector();
    // The spy still calls through. `choose` compares the pressed model with the bloc's current one
    // and returns before `add` when they are the same.
    const add = jest.spyOn(chatBloc, 'add');
    openList();
    fireEvent.press(item('Gemini 3.0 Flash'));
    expect(queryMenu()).toBeNull();
    expect(pill()).toBeCollapsed();
    expect(add).not.toHaveBeenCalled();
    expect(store.containsKey(KEY)).toBe(false);
  });

  // The backdrop is looked up with hidden elements included. The modal has no test id, so it is
  // found by its `transparent` prop, and requestClose reaches its onRequestClose handler.
  it.each([
    ['a tap outside the list', () => fireEvent.press(screen.getByTestId('model-selector-backdrop', { includeHiddenElements: true }))],
    ['the Android back button', () => fireEvent(screen.UNSAFE_getByProps({ transparent: true }), 'requestClose')],
  ])('closes on %s and keeps the model', (_case, dismiss) => {
    const { chatBloc } = renderSelector();
    const add = jest.spyOn(chatBloc, 'add');
    openList();
    act(dismiss);
    expect(queryMenu()).toBeNull();
    expect(pill()).toBeCollapsed();
    expect(add).not.toHaveBeenCalled();
  });

  it('opens and changes the model while a request is under way; the request keeps its model', async () => {
    const { chatBloc, functions, store } = renderSelector();
    act(() => chatBloc.add(new ChatStarted('hi', [])));
    // The request must have left with the old model before the choice changes, or the check of its
    // body below would prove nothing.
    await waitFor(() => expect(functions.calls).toHaveLength(1));
    expect(chatBloc.state.isLoading).toBe(true);

    openList();
    fireEvent.press(item('Gemini 2.5 Pro'));
    expect(await within(pill()).findByText('Gemini 2.5 Pro')).toBeOnTheScreen();
    expect(store.device.get(KEY)).toBe('gemini25Pro');
    expect(chatBloc.state.isLoading).toBe(true);
    expect(functions.calls[0].body.selectedModel).toBe('gemini30Flash');

    // Answering ends the first request, so the follow-up message builds a new body, which must
    // carry the model chosen meanwhile.
    act(() => functions.answer('hello'));
    await waitFor(() => expect(chatBloc.state.isLoading).toBe(false));
    act(() => chatBloc.add(new ChatContinued('again')));
    await waitFor(() => expect(functions.calls).toHaveLength(2));
    expect(functions.calls[1].body.selectedModel).toBe('gemini25Pro');
  });
});

describe('ModelSelectorDropdown: the tooltip', () => {
  it('shows on a long press and goes away by itself', () => {
    // Must come before the long press, so that the tooltip's timeout is set on the fake clock.
    jest.useFakeTimers();
    renderSelector();
    fireEvent(pill(), 'longPress');
    expect(tooltip()).toHaveProp('role', 'tooltip');
    expect(tooltip()).toHaveTextContent('Choose AI Model');
    // At 1400 of the 1500 ms the tooltip is still up; the further 100 ms below reach the limit
    // exactly.
    act(() => jest.advanceTimersByTime(TOOLTIP_VISIBLE_MS - 100));
    expect(tooltip()).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(100));
    expect(queryTooltip()).toBeNull();
  });

  it('follows the pointer on the web and hides when the list opens', () => {
    renderSelector();
    fireEvent(pill(), 'hoverIn');
    expect(tooltip()).toBeOnTheScreen();
    fireEvent(pill(), 'hoverOut');
    expect(queryTooltip()).toBeNull();

    // Hovering again leaves a tooltip up with its timer running, which `open` must clear before it
    // measures the pill.
    fireEvent(pill(), 'hoverIn');
    openList();
    expect(queryTooltip()).toBeNull();
  });

  it('is translated, and so is the name of the pill, which says the model it shows', () => {
    renderSelector({}, 'tr');
    // The name is the translated tooltip text, a comma, the model's untranslated name and the
    // translated badge.
    const translated = screen.getByRole('button', { name: 'AI Model Seçin, Gemini 3.0 Flash Yeni' });
    fireEvent(translated, 'longPress');
    expect(tooltip()).toHaveTextContent('AI Model Seçin');
  });
});

describe('ModelSelectorDropdown: the list when mirrored', () => {
  it.each([
    // The pill sits at the end side; the list lines up with its outer edge and opens towards the middle.
    ['ltr', { right: Dimensions.get('window').width - (PILL.x + PILL.width) }, 'left'],
    ['rtl', { left: PILL.x }, 'right'],
  ] as const)("in %s is lined up with the pill's outer edge", (direction, edge, unset) => {
    renderSelector({}, 'en', direction);
    openList();
    const style = styleOf(menu());
    expect(style).toMatchObject({ top: PILL.y + PILL.height + 6, ...edge });
    // The opposite edge must stay unset: an absolutely placed view with both left and right would
    // be stretched between them instead of taking its own width.
    expect(style[unset]).toBeUndefined();
  });
});

describe('ModelSelectorDropdown: the focus', () => {
  /** The test ids of the views the screen reader's focus was sent to, in order. */
  function focusedIds(spy: jest.SpyInstance): string[] {
    // A target without a test id becomes "?", so an unexpected focus move fails the comparison
    // instead of dropping out of the list.
    return spy.mock.calls.map(([target]) => (target as { props?: { testID?: string } }).props?.testID ?? '?');
  }

  it('moves to the current model when the list opens and back to the pill when it closes', async () => {
    const spy = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
    const { chatBloc } = renderSelector();
    // Moves the selection off the default first, so the test can tell focus on the current model
    // from focus on the default one.
    act(() => chatBloc.add(new ChatModelChanged(ChatModel.gemini25Pro)));
    await within(pill()).findByText('Gemini 2.5 Pro');
    // Only what this test's opening and closing do counts.
    const before = spy.mock.calls.length;
    const moves = () => focusedIds(spy).slice(before);
    openList();
    await waitFor(() => expect(moves()).toEqual(['model-selector-item-gemini25Pro']));
    fireEvent.press(item('Gemini 2.0 Flash'));
    // Focus returns to the pill even though another entry was chosen, since `choose` goes through
    // `close`.
    await waitFor(() => expect(moves()).toEqual(['model-selector-item-gemini25Pro', 'model-selector']));
  });

  it.each([
    // key, focused index, next index (five entries)
    ['ArrowDown', 1, 2],
    ['ArrowDown', 4, 0],
    ['ArrowUp', 0, 4],
    ['ArrowUp', 3, 2],
    ['Home', 3, 0],
    ['End', 1, 4],
    // Nothing focused inside yet: down to the first entry, up to the last.
    ['ArrowDown', -1, 0],
    ['ArrowUp', -1, 4],
    ['Enter', 2, null],
    ['a', 2, null],
  ])('%s from entry %i of the list moves to %p', (key, index, next) => {
    // Arrows wrap at both ends: down from 4 of five gives 0. A null result means the key moves
    // nothing, which is not the same as 0, the first entry.
    expect(menuFocusAfterKey(key, index, NAMES.length)).toBe(next);
  });

  // With no entries there is no valid index to wrap to, so the answer is null even for an arrow
  // key.
  it('moves nowhere in an empty list', () => {
    expect(menuFocusAfterKey('ArrowDown', -1, 0)).toBeNull();
  });
});
