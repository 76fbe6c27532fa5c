import { useCallback, useRef } from 'react';
import { Platform, type View } from 'react-native';

import { useLayoutDirection } from '@/core/i18n/layout-direction';

import { moveFocusTo } from './focus';

/** A key pressed on a radio, as the browser gives it. */
interface RadioKeyEvent {
  nativeEvent: { key: string; altKey?: boolean; ctrlKey?: boolean; metaKey?: boolean };
  preventDefault: () => void;
}

/** What each radio of a group is given: nothing on Android, where TalkBack moves between radios itself. */
export interface RadioKeyProps {
  ref?: (view: View | null) => void;
  tabIndex?: 0 | -1;
  onKeyDown?: (event: RadioKeyEvent) => void;
}

/** How far a key moves along the group, in a layout read in `direction`; 0 for keys that do not move. */
function stepOf(key: string, direction: 'ltr' | 'rtl'): number {
  switch (key) {
    case 'ArrowDown':
      return 1;
    case 'ArrowUp':
      return -1;
    // A row in a right-to-left layout runs from right to left: the right arrow goes back.
    case 'ArrowRight':
      return direction === 'rtl' ? -1 : 1;
    case 'ArrowLeft':
      return direction === 'rtl' ? 1 : -1;
    default:
      return 0;
  }
}

/**
 * A group of radios used with the keyboard as a browser's own radios are: the
 * group is one tab stop (the checked radio, or the first when none is), the
 * arrow keys move the focus to the next or previous radio and check it (round
 * from the last to the first), Space checks the focused one; Home and End go
 * to the first and the last. `radio(index)` gives the props for the radio at
 * `index` of `count`; `checked` is the index of the checked one (-1: none).
 */
export function useRadioGroup(count: number, checked: number, onChoose: (index: number) => void): (index: number) => RadioKeyProps {
  const direction = useLayoutDirection();
  const views = useRef<(View | null)[]>([]);
  const latest = useRef({ count, checked, onChoose, direction });
  latest.current = { count, checked, onChoose, direction };

  const keyDown = useCallback((index: number, event: RadioKeyEvent) => {
    const { count: size, onChoose: choose, direction: layout } = latest.current;
    const { key, altKey, ctrlKey, metaKey } = event.nativeEvent;
    if (altKey === true || ctrlKey === true || metaKey === true || size === 0) return;
    if (key === ' ' || key === 'Spacebar') {
      event.preventDefault();
      choose(index);
      return;
    }
    const step = stepOf(key, layout);
    const target = key === 'Home' ? 0 : key === 'End' ? size - 1 : step === 0 ? null : (index + step + size) % size;
    if (target === null) return;
    event.preventDefault();
    moveFocusTo(views.current[target]);
    choose(target);
  }, []);

  return useCallback(
    (index: number): RadioKeyProps => {
      if (Platform.OS !== 'web') return {};
      const stop = checked >= 0 && checked < count ? checked : 0;
      return {
        ref: (view) => {
          views.current[index] = view;
        },
        tabIndex: index === stop ? 0 : -1,
        onKeyDown: (event) => keyDown(index, event),
      };
    },
    [checked, count, keyDown],
  );
}
