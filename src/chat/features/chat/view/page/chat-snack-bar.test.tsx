import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { ShellFrame } from '@/test/shell-harness';

import { ChatSnackBar } from './chat-snack-bar';

describe('ChatSnackBar', () => {
  const phone = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
  const resize = (width: number) =>
    act(() => Dimensions.set({ window: { ...phone.window, width }, screen: { ...phone.screen, width } }));
  afterEach(() => act(() => Dimensions.set(phone)));

  it.each([
    // A phone: the bar spans the window but for 16 px on each side.
    [412, 16],
    [899, 16],
    // A wide window: it spans the conversation's centred 760 px column, as the bubbles and the prompt bar do.
    [1280, 276],
    [1920, 596],
  ])('at %i px it keeps %i px from each side of the window', (width, side) => {
    resize(width);
    render(
      <ShellFrame>
        <ChatSnackBar message={{ id: 1, text: 'Copied' }} bottom={80} onHide={() => {}} />
      </ShellFrame>,
    );
    const style = StyleSheet.flatten(screen.getByTestId('chat-snack-bar').props.style);
    expect(style).toMatchObject({ left: side, right: side, bottom: 80 });
  });
});
