/*
 * Renders the loading views and checks what a user would meet: the overlay over a page, the timing
 * of the bar, the logo image and the tick colours of the spinner. The overlay cases drive a real
 * LoadingFacade handed to ShellFrame, so a start or stop on the facade has to travel as far as the
 * screen. Changes made after rendering are wrapped in act, so that React has redrawn before the
 * next expectation.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { loadTestIdentifiers, ShellFrame, testTheme } from '@/test/shell-harness';

import { CustomLoadingIndicator } from './custom-loading-indicator';
import { InfiniteProgressBar, PROGRESS_CYCLE_MS } from './infinite-progress-bar';
import { LoadingFacade } from './loading.facade';
import { LoadingOverlay } from './loading-overlay';
import { LogoLoadingIndicator } from './logo-loading-indicator';

beforeAll(() => loadTestIdentifiers());
// The bar and the spinner animate for ever; the fake clock keeps them from running past a test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function renderPage(facade: LoadingFacade, onPress: () => void) {
  return render(
    <ShellFrame loading={facade}>
      <LoadingOverlay>
        <Pressable onPress={onPress}>
          <Text>Page button</Text>
        </Pressable>
      </LoadingOverlay>
    </ShellFrame>,
  );
}

describe('LoadingOverlay', () => {
  it('covers the page with the panel and swallows taps while loading, and gives both back after', () => {
    const facade = new LoadingFacade();
    const onPress = jest.fn();
    // The reason is active before the first render, so the panel has to appear without any later
    // event from the register.
    facade.startLoading('remote_config');
    renderPage(facade, onPress);

    expect(screen.getByTestId('loading-panel')).toBeOnTheScreen();
    expect(screen.getByText('Test Chat')).toBeOnTheScreen();
    // Hidden from screen readers, and deaf to taps.
    expect(screen.queryByText('Page button')).toBeNull();
    // The option is needed to find the button at all, since the default queries skip elements
    // hidden from accessibility.
    fireEvent.press(screen.getByText('Page button', { includeHiddenElements: true }));
    expect(onPress).not.toHaveBeenCalled();

    // The second reason starts before the first one stops, so the register goes from one to two to
    // one and is never empty; the panel must stay.
    act(() => facade.startLoading('auth'));
    act(() => facade.stopLoading('remote_config'));
    expect(screen.getByTestId('loading-panel')).toBeOnTheScreen();

    act(() => facade.stopLoading('auth'));
    expect(screen.queryByTestId('loading-panel')).toBeNull();
    fireEvent.press(screen.getByText('Page button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('goes away at once when every reason is cleared', () => {
    const facade = new LoadingFacade();
    facade.startLoading('auth');
    facade.startLoading('version');
    renderPage(facade, jest.fn());
    act(() => facade.clearAllLoading());
    expect(screen.queryByTestId('loading-panel')).toBeNull();
  });
});

describe('InfiniteProgressBar', () => {
  it('pulses the bar from 30 % to full opacity once per 1.5 s cycle, starting again at 30 %', () => {
    render(<InfiniteProgressBar barColor="#fff" trackColor="#333" />);
    const opacity = () => screen.getByTestId('infinite-progress-bar-bar').props.style.opacity as number;
    expect(opacity()).toBeCloseTo(0.3);
    // At 750 of 1500 ms the symmetrical easing is at about 0.5, which gives an opacity near 0.3 +
    // 0.7 * 0.5 = 0.65.
    act(() => jest.advanceTimersByTime(PROGRESS_CYCLE_MS / 2));
    expect(opacity()).toBeGreaterThan(0.5);
    expect(opacity()).toBeLessThan(0.8);
    act(() => jest.advanceTimersByTime(PROGRESS_CYCLE_MS / 2 - 50));
    expect(opacity()).toBeGreaterThan(0.95);
    // Moves the clock from 1450 to 1550 ms, 50 ms into the second cycle. A bar that ran backwards
    // would still be almost opaque here, so a low value proves the restart.
    act(() => jest.advanceTimersByTime(100));
    expect(opacity()).toBeLessThan(0.35);
  });
});

describe('LogoLoadingIndicator', () => {
  it('shows the loading image, and nothing when the image cannot be loaded', () => {
    render(<LogoLoadingIndicator />);
    const image = screen.getByTestId('logo-loading-image');
    expect(image.props.source).toBeDefined();
    fireEvent(image, 'error', { nativeEvent: { error: 'decode failed' } });
    expect(screen.queryByTestId('logo-loading-image')).toBeNull();
  });
});

describe('CustomLoadingIndicator', () => {
  // Finds the ticks by their width of 2.5, which has to match the spinner's tick style. Only host
  // nodes, whose type is a string, are taken, so wrapping components with the same style are left
  // out.
  const tickColors = () =>
    screen.UNSAFE_root.findAll((node) => typeof node.type === 'string' && StyleSheet.flatten(node.props.style)?.width === 2.5).map(
      (node) => StyleSheet.flatten(node.props.style).backgroundColor,
    );

  it.each([
    ['the colour it is given', '#E0E0E0', '#E0E0E0'],
    ['the primary colour without one', undefined, testTheme.colorPrimary],
  ])('spins in %s', (_name, color, expected) => {
    render(
      <ShellFrame>
        <CustomLoadingIndicator color={color} />
      </ShellFrame>,
    );
    const colors = tickColors();
    expect(colors.length).toBeGreaterThan(0);
    // The set folds equal colours into one entry, so a single tick in another colour fails the
    // comparison.
    expect(new Set(colors)).toEqual(new Set([expected]));
  });
});
