import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { ShellFrame, testTheme } from '@/test/shell-harness';

import { CustomContainer, PRESSED_OPACITY } from './custom-container';
import { CustomTextField } from './custom-text-field';

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('CustomContainer', () => {
  it('draws its box with the given fill, size, corners and spacing', () => {
    render(
      <CustomContainer
        testID="box"
        color="#123456"
        height={40}
        width={Infinity}
        radius={12}
        padding={{ horizontal: 8 }}
        margin={4}
        border={{ width: 1, color: '#fff' }}
      >
        <Text>Inside</Text>
      </CustomContainer>,
    );
    expect(styleOf('box')).toMatchObject({
      backgroundColor: '#123456',
      height: 40,
      width: '100%',
      borderRadius: 12,
      paddingLeft: 8,
      paddingRight: 8,
      margin: 4,
      borderWidth: 1,
      borderColor: '#fff',
    });
  });

  it('runs onTap on a tap and fades while pressed', () => {
    jest.useFakeTimers();
    const onTap = jest.fn();
    render(
      <CustomContainer testID="box" onTap={onTap}>
        <Text>Tap me</Text>
      </CustomContainer>,
    );
    const touch = {
      nativeEvent: { touches: [], changedTouches: [], pageX: 0, pageY: 0, locationX: 0, locationY: 0, timestamp: 0 },
      persist: () => {},
      currentTarget: { measure: () => {} },
    };
    fireEvent(screen.getByTestId('box'), 'responderGrant', touch);
    expect(styleOf('box').opacity).toBe(PRESSED_OPACITY);
    fireEvent(screen.getByTestId('box'), 'responderRelease', touch);
    // A press shows its feedback for a minimum time before it lets go.
    act(() => jest.advanceTimersByTime(200));
    expect(styleOf('box').opacity).toBe(1);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button')).toBeOnTheScreen();
    jest.useRealTimers();
  });

  it('is inert without onTap: no button, no press feedback', () => {
    render(
      <CustomContainer testID="box" radius={8}>
        <Text>Plain</Text>
      </CustomContainer>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByTestId('box').props.onResponderGrant).toBeUndefined();
    expect(styleOf('box').opacity).toBeUndefined();
  });
});

describe('CustomTextField', () => {
  const field = () => screen.getByTestId('field');

  it('reports every change and shows the hint style while empty, the text style once typed', () => {
    const onChanged = jest.fn();
    render(
      <ShellFrame>
        <CustomTextField testID="field" hint="Search languages..." onChanged={onChanged} />
      </ShellFrame>,
    );
    expect(field().props.placeholder).toBe('Search languages...');
    expect(field().props.placeholderTextColor).toBe(testTheme.colorHintText);
    expect(StyleSheet.flatten(field().props.style)).toMatchObject({ fontFamily: 'Inter_400Regular', fontSize: 14, borderWidth: 0 });
    act(() => fireEvent.changeText(field(), 'Deu'));
    act(() => fireEvent.changeText(field(), 'Deut'));
    expect(onChanged.mock.calls).toEqual([['Deu'], ['Deut']]);
    expect(StyleSheet.flatten(field().props.style)).toMatchObject({ fontFamily: 'Inter_500Medium', color: testTheme.colorTextPrimary });
    expect(field().props).toMatchObject({ multiline: false, autoCorrect: true, cursorColor: testTheme.colorPrimary });
  });

  it('shows the text its caller holds', () => {
    render(
      <ShellFrame>
        <CustomTextField testID="field" hint="Hint" value="held" />
      </ShellFrame>,
    );
    expect(field().props.value).toBe('held');
  });
});
