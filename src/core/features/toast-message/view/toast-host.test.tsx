/*
 * Runs toasts from message to screen on fake timers: texts go in through showToastMessage or
 * handleFailure, and the checks read what ToastHost renders. Both sides meet in the shared
 * ToastController, so each test begins with a fresh one and mounts the host first. Time moves only
 * when a test advances it, which makes the animation and closing times exact. Timed steps sit in
 * separate act calls so that React has rendered one change before the clock moves on.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { RateLimitFailure, StarRatingFailure, UnknownFailure } from '@/core/failures/failures';
import { handleFailure } from '@/core/features/toast-message/application/handle-failure';
import { ShellFrame, testTheme } from '@/test/shell-harness';

import { showToastMessage, ToastController } from '../application/toast-controller';
import { MessageStatusError, MessageStatusSuccess, MessageStatusWarning, type MessageStatus } from '../model/message-status';
import { ToastHost } from './toast-host';

function renderHost(locale = 'en') {
  return render(
    <ShellFrame locale={locale}>
      <ToastHost>
        <Text>Page</Text>
      </ToastHost>
    </ShellFrame>,
  );
}

/**
 * Merges the element's style array into one object; an animated opacity appears in it as its
 * current number.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

beforeEach(() => {
  jest.useFakeTimers();
  // This has to come before the render: ToastHost and showToastMessage each ask for the instance
  // when they run, so both then get the same new one, without toasts of an earlier test.
  ToastController.resetForTests();
});
afterEach(() => jest.useRealTimers());

describe('toasts', () => {
  it('enter in 600 ms, stay 5 s from being shown, then leave in 600 ms', () => {
    renderHost();
    act(() => void showToastMessage('Saved'));
    expect(flat('toast-error').opacity).toBe(0);
    act(() => jest.advanceTimersByTime(300));
    expect(flat('toast-error').opacity).toBeGreaterThan(0.2);
    expect(flat('toast-error').opacity).toBeLessThan(0.8);
    act(() => jest.advanceTimersByTime(300));
    expect(flat('toast-error').opacity).toBe(1);

    // 600 ms have passed, so 4399 more make 4999; the 5 s include the entering animation.
    act(() => jest.advanceTimersByTime(4399)); // 4999 ms
    expect(flat('toast-error').opacity).toBe(1);
    // The timer only marks the toast as closing. The leaving animation starts in an effect once
    // this act ends, so the next 300 ms need an act of their own to count towards it.
    act(() => jest.advanceTimersByTime(1)); // 5 s: starts leaving
    act(() => jest.advanceTimersByTime(300));
    expect(flat('toast-error').opacity).toBeLessThan(0.8);
    expect(screen.getByText('Saved')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(300));
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it.each<[string, string, MessageStatus | undefined, string]>([
    ['no status', 'toast-error', undefined, testTheme.colorError],
    ['an error', 'toast-error', new MessageStatusError(), testTheme.colorError],
    ['a success', 'toast-success', new MessageStatusSuccess(), testTheme.colorSuccess],
    ['a warning', 'toast-warning', new MessageStatusWarning(), testTheme.colorWarning],
  ])('with %s is a %s in its colour, three lines at most', (_name, testID, status, color) => {
    renderHost();
    act(() => void showToastMessage('Line one\nLine two\nLine three\nLine four', status));
    expect(flat(testID).backgroundColor).toBe(color);
    // No text is laid out here, so the limit is checked as a prop; the element still holds all
    // four lines.
    const text = screen.getByText(/Line one/);
    expect(text.props.numberOfLines).toBe(3);
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ color: '#F2F2F2', fontFamily: 'Inter_700Bold', fontSize: 14 });
  });

  it('closes early through its handle, and when swiped upwards, but not after a short drag', () => {
    renderHost();
    let first!: ReturnType<typeof showToastMessage>;
    act(() => {
      first = showToastMessage('First');
      showToastMessage('Second', new MessageStatusSuccess());
    });
    act(() => first.dismiss());
    act(() => jest.advanceTimersByTime(600));
    expect(screen.queryByText('First')).toBeNull();

    // PanResponder works out the drag from touchHistory, not from nativeEvent: current minus
    // previous page Y, here (100 + dy) - 100. The timestamps rise because it skips a move whose
    // time it has already counted.
    const swipe = (dy: number) => {
      const toast = screen.getByTestId('toast-success');
      const touch = (y: number, timestamp: number) => ({
        touchHistory: {
          numberActiveTouches: 1,
          indexOfSingleActiveTouch: 0,
          mostRecentTimeStamp: timestamp,
          touchBank: [
            {
              touchActive: true,
              startPageX: 100,
              startPageY: 100,
              startTimeStamp: 0,
              currentPageX: 100,
              currentPageY: y,
              currentTimeStamp: timestamp,
              previousPageX: 100,
              previousPageY: 100,
              previousTimeStamp: 0,
            },
          ],
        },
        nativeEvent: { touches: [], changedTouches: [], pageX: 100, pageY: y },
      });
      fireEvent(toast, 'responderGrant', touch(100, 1));
      fireEvent(toast, 'responderMove', touch(100 + dy, 2));
      fireEvent(toast, 'responderRelease', touch(100 + dy, 3));
      act(() => jest.advanceTimersByTime(600));
    };
    // 10 points up is short of the 24 needed, so the toast springs back; 60 is enough. Only 1800
    // ms pass in the whole test, so the 5 s timer cannot be what closes it.
    swipe(-10);
    expect(screen.getByText('Second')).toBeOnTheScreen();
    swipe(-60);
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('is at most 400 wide, centred at the top', () => {
    renderHost();
    act(() => void showToastMessage('Wide'));
    const layer = flat('toast-layer');
    expect(layer).toMatchObject({ position: 'absolute', left: 0, right: 0, alignItems: 'center' });
    // The test window is 750 wide.
    expect(flat('toast-slot').width).toBe(400);
  });
});

describe('handleFailure', () => {
  it.each([
    ['a rate limit', new RateLimitFailure(), 'en', 'Too many requests. Please wait a moment and try again.'],
    ['an unknown failure with a backend text', new UnknownFailure('JWT expired'), 'en', 'An unexpected error occurred! Please try again.'],
    ['a rating failure', new StarRatingFailure('insert failed', '42501'), 'tr', 'Beklenmeyen bir hata oluştu! Lütfen tekrar deneyin.'],
    ['a rate limit in German', new RateLimitFailure(), 'de', 'Zu viele Anfragen. Bitte warte einen Moment und versuche es erneut.'],
  ])('shows %s as an error toast in the current language', (_name, failure, locale, text) => {
    // The test sets the language only on the frame; handleFailure gets just the failure.
    renderHost(locale);
    act(() => void handleFailure(failure));
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByTestId('toast-error')).toBeOnTheScreen();
    expect(screen.queryByText(/JWT expired|insert failed/)).toBeNull();
  });
});
