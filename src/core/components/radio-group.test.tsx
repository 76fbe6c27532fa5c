import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Platform, Pressable, Text } from 'react-native';

import { LayoutDirectionProvider, type LayoutDirection } from '@/core/i18n/layout-direction';

import { useRadioGroup } from './radio-group';

const NAMES = ['one', 'two', 'three', 'four'];

function Group({ initial }: { initial: number }) {
  const [checked, setChecked] = useState(initial);
  const radio = useRadioGroup(NAMES.length, checked, setChecked);
  return (
    <>
      {NAMES.map((name, index) => (
        <Pressable
          key={name}
          {...radio(index)}
          testID={name}
          role="radio"
          aria-checked={index === checked}
          onPress={() => setChecked(index)}
        >
          <Text>{name}</Text>
        </Pressable>
      ))}
    </>
  );
}

const key = (name: string, value: string, modifiers: { ctrlKey?: boolean } = {}) => {
  const event = { nativeEvent: { key: value, ...modifiers }, preventDefault: jest.fn() };
  fireEvent(screen.getByTestId(name), 'keyDown', event);
  return event.preventDefault;
};
const isChecked = (name: string) => {
  const props = screen.getByTestId(name).props;
  return (props['aria-checked'] ?? props.accessibilityState?.checked) === true;
};
const checkedName = () => NAMES.find(isChecked) ?? null;
const tabStops = () => NAMES.filter((name) => screen.getByTestId(name).props.tabIndex === 0);

afterEach(() => jest.restoreAllMocks());

describe('useRadioGroup in a browser', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

  it.each<[what: string, direction: LayoutDirection, initial: number, on: string, pressed: string, chosen: string]>([
    ['down goes to the next', 'ltr', 1, 'two', 'ArrowDown', 'three'],
    ['up goes to the previous', 'ltr', 1, 'two', 'ArrowUp', 'one'],
    ['right goes to the next', 'ltr', 1, 'two', 'ArrowRight', 'three'],
    ['left goes to the previous', 'ltr', 1, 'two', 'ArrowLeft', 'one'],
    ['right goes back in a right-to-left layout', 'rtl', 1, 'two', 'ArrowRight', 'one'],
    ['left goes on in a right-to-left layout', 'rtl', 1, 'two', 'ArrowLeft', 'three'],
    ['down from the last goes round to the first', 'ltr', 3, 'four', 'ArrowDown', 'one'],
    ['up from the first goes round to the last', 'ltr', 0, 'one', 'ArrowUp', 'four'],
    ['End goes to the last', 'ltr', 0, 'one', 'End', 'four'],
    ['Home goes to the first', 'ltr', 2, 'three', 'Home', 'one'],
    ['Space chooses the focused one', 'ltr', -1, 'three', ' ', 'three'],
  ])('%s, and chooses it', (_what, direction, initial, on, pressed, chosen) => {
    render(
      <LayoutDirectionProvider value={direction}>
        <Group initial={initial} />
      </LayoutDirectionProvider>,
    );
    const preventDefault = key(on, pressed);
    expect({ checked: checkedName(), stops: tabStops(), prevented: preventDefault.mock.calls.length }).toEqual({
      checked: chosen,
      stops: [chosen],
      prevented: 1,
    });
  });

  it('is one tab stop: the checked radio, or the first while none is; other keys and shortcuts are left alone', () => {
    render(<Group initial={-1} />);
    expect(tabStops()).toEqual(['one']);
    expect(
      [key('one', 'Tab'), key('one', 'a'), key('one', 'ArrowDown', { ctrlKey: true })].map((prevent) => prevent.mock.calls.length),
    ).toEqual([0, 0, 0]);
    expect(checkedName()).toBeNull();
    fireEvent.press(screen.getByTestId('three'));
    expect(tabStops()).toEqual(['three']);
  });
});

describe('useRadioGroup on Android', () => {
  it('leaves the radios to TalkBack and the system: no tab stops or key handlers of its own', () => {
    render(<Group initial={1} />);
    expect(NAMES.map((name) => [screen.getByTestId(name).props.tabIndex, screen.getByTestId(name).props.onKeyDown])).toEqual(
      NAMES.map(() => [undefined, undefined]),
    );
  });
});
