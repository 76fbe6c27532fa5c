import type { RefObject } from 'react';
import { Platform, type View } from 'react-native';

import { moveFocusTo } from '@/core/components/focus';

/** The space between the control that opens a menu and the menu below it. */
export const DROP_GAP = 6;

/** Where the control that opened a menu stands in the window. */
export interface AnchorRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where a menu opened from `anchor` goes: below it, lined up with its outer
 * edge and opening towards the middle of the screen (the control sits at the
 * end side: the right, the left when mirrored).
 */
export function dropdownPlacement(anchor: AnchorRect, windowWidth: number, direction: 'ltr' | 'rtl') {
  const top = anchor.y + anchor.height + DROP_GAP;
  return direction === 'rtl' ? { top, left: Math.max(0, anchor.x) } : { top, right: Math.max(0, windowWidth - (anchor.x + anchor.width)) };
}

/** Where each key moves the focus in the open list, from the focused entry's index. */
const MENU_KEYS: Readonly<Partial<Record<string, (index: number, count: number) => number>>> = {
  ArrowDown: (index, count) => (index + 1) % count,
  ArrowUp: (index, count) => (index <= 0 ? count - 1 : index - 1),
  Home: () => 0,
  End: (_index, count) => count - 1,
};

/**
 * The index `key` moves the focus to in a list of `count` entries from the
 * focused one (-1 when none is), or null when the key does not move it.
 */
export function menuFocusAfterKey(key: string, index: number, count: number): number | null {
  const move = MENU_KEYS[key];
  if (move === undefined || count === 0) return null;
  return move(index, count);
}

/** In a browser the arrow keys, Home and End move through a menu's `items`, as in every menu; nothing elsewhere. */
export function menuKeyProps(items: RefObject<(View | null)[]>): {
  onKeyDown?: (event: { key: string; preventDefault: () => void }) => void;
} {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event) => {
      const entries = items.current.filter((entry): entry is View => entry !== null);
      const focused = entries.findIndex((entry) => (entry as unknown) === (globalThis as { document?: Document }).document?.activeElement);
      const next = menuFocusAfterKey(event.key, focused, entries.length);
      if (next === null) return;
      event.preventDefault();
      moveFocusTo(entries[next]);
    },
  };
}
