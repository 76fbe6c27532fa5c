/*
 * Renders pages under each transition type and reads the animated style at chosen moments of a
 * fake clock, so the tests cover timing and curve as well as the end position.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { CustomPageTransition, PageTransitionType } from './page-transition';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Looks the view up again on each call, so it gives the values of that moment; flattening merges
 * the fill style with the transition's style.
 */
const style = () => StyleSheet.flatten(screen.getByTestId('page-transition').props.style);

describe('CustomPageTransition', () => {
  it('fades a page in over 300 ms', () => {
    render(
      <CustomPageTransition transitionType={PageTransitionType.fade}>
        <Text>Page</Text>
      </CustomPageTransition>,
    );
    expect(style().opacity).toBe(0);
    act(() => jest.advanceTimersByTime(150));
    // The fade is linear, so 150 of 300 ms gives 0.5; the loose match leaves room for frame steps.
    expect(style().opacity).toBeCloseTo(0.5, 1);
    act(() => jest.advanceTimersByTime(150));
    expect(style().opacity).toBe(1);
  });

  it('slides a page up from one screen height below in 500 ms', () => {
    render(
      <CustomPageTransition transitionType={PageTransitionType.slideUp}>
        <Text>Page</Text>
      </CustomPageTransition>,
    );
    const offset = () => (style().transform as { translateY: number }[])[0].translateY;
    // The test window is 1334 high.
    expect(offset()).toBe(1334);
    act(() => jest.advanceTimersByTime(250));
    expect(offset()).toBeGreaterThan(0);
    // The ease curve is past its middle at half time, so less than 667 of the 1334 is left.
    expect(offset()).toBeLessThan(1334 / 2);
    act(() => jest.advanceTimersByTime(250));
    expect(offset()).toBe(0);
  });

  it('leaves the standard transition to the navigator', () => {
    render(
      <CustomPageTransition transitionType={PageTransitionType.standard}>
        <Text>Page</Text>
      </CustomPageTransition>,
    );
    expect(style().opacity).toBeUndefined();
    expect(style().transform).toBeUndefined();
  });
});
