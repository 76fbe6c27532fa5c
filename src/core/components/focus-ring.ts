import { useCallback, useMemo, useState } from 'react';
import type { ViewStyle } from 'react-native';

import type { AppTheme } from '@/core/theme/app-theme';

const RING_WIDTH = 2;

/**
 * A text field's focus indicator: the field's own outline is turned off (a
 * browser's ring would cut through the rounded box around it), so the box
 * draws a ring in the primary colour while the field inside it has focus.
 * The outline takes no room, so nothing moves when it appears.
 */
export function focusRingStyle(theme: AppTheme, focused: boolean): ViewStyle | null {
  return focused ? { outlineColor: theme.colorPrimary, outlineWidth: RING_WIDTH, outlineStyle: 'solid' } : null;
}

export interface FocusRing {
  focused: boolean;
  onFocus: () => void;
  onBlur: () => void;
}

/** Whether the field handed these callbacks has focus. */
export function useFocusRing(): FocusRing {
  const [focused, setFocused] = useState(false);
  const onFocus = useCallback(() => setFocused(true), []);
  const onBlur = useCallback(() => setFocused(false), []);
  return useMemo(() => ({ focused, onFocus, onBlur }), [focused, onFocus, onBlur]);
}
