import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, Platform, type View } from 'react-native';

/** Anything a ref can hold that focus can be moved to: a view, a pressable, a text field. */
type Focusable = Pick<View, 'measure'> | null | undefined;

/**
 * Moves the focus to `target`: the keyboard focus in a browser (the element
 * itself), the screen reader's focus on Android. Does nothing when the
 * target is gone.
 */
export function moveFocusTo(target: Focusable): void {
  if (target == null) return;
  if (Platform.OS === 'web') {
    (target as unknown as { focus?: () => void }).focus?.();
    return;
  }
  AccessibilityInfo.sendAccessibilityEvent(target as never, 'focus');
}

/** How many frames giving the focus back is tried for while a closing window still holds on to it. */
const RETURN_FOCUS_FRAMES = 10;

/**
 * Moves the focus to what `target` holds from the next frame on: for giving
 * the focus back once a dialog or panel has closed. In a browser the window
 * it was drawn in keeps the focus inside itself until it is gone, which may
 * take a few frames more, so the move is repeated until the focus stays.
 */
export function moveFocusSoon(target: RefObject<Focusable>): void {
  let frames = 0;
  const attempt = () => {
    const view = target.current;
    moveFocusTo(view);
    if (Platform.OS !== 'web' || view == null) return;
    frames += 1;
    if (frames < RETURN_FOCUS_FRAMES && (globalThis as { document?: Document }).document?.activeElement !== (view as unknown)) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}

/**
 * Once `ready` (a dialog, menu or panel has been drawn), moves the focus to
 * `target`, its first useful control, one frame later so that the view is
 * in place and any window opened for it is shown.
 */
export function useFocusWhenReady(target: RefObject<Focusable>, ready = true): void {
  useEffect(() => {
    if (!ready) return;
    const frame = requestAnimationFrame(() => moveFocusTo(target.current));
    return () => cancelAnimationFrame(frame);
  }, [target, ready]);
}
