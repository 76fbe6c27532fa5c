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

/**
 * How many frames giving the focus back is tried for while a closing window
 * still holds on to it: its whole fade-out, also on a slow or busy device
 * (ten frames were seen to end before it). Trying stops at once when the
 * focus stays, or when the person has put it elsewhere.
 */
const RETURN_FOCUS_FRAMES = 120;

/** The browser's document, where there is one. */
function browserDocument(): Document | undefined {
  return (globalThis as { document?: Document }).document;
}

/**
 * Moves the focus to what `target` holds from the next frame on: for giving
 * the focus back once a dialog or panel has closed. In a browser the window
 * it was drawn in keeps the focus inside itself until it is gone, which may
 * take a few frames more, so the move is repeated while the focus is held by
 * a window (or is nowhere). Once the person has moved it elsewhere meanwhile
 * (a click, a key pressed at once), it is left where they put it.
 */
export function moveFocusSoon(target: RefObject<Focusable>): void {
  const heldByAWindow = (active: Element | null | undefined) =>
    active == null || active === browserDocument()?.body || active.closest('[aria-modal="true"]') !== null;
  let frames = 0;
  const attempt = () => {
    const view = target.current;
    if (Platform.OS === 'web' && !heldByAWindow(browserDocument()?.activeElement)) return;
    moveFocusTo(view);
    if (Platform.OS !== 'web' || view == null) return;
    frames += 1;
    if (frames < RETURN_FOCUS_FRAMES && browserDocument()?.activeElement !== (view as unknown)) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
  if (Platform.OS === 'web') keepWherePersonMovesIt(target);
}

/** How many frames a closing window is watched for at most (its fade-out, on a slow device). */
const CLOSING_WATCH_FRAMES = 120;

/**
 * A browser's modal window gives the focus back to what opened it when it is
 * finally removed, after its fade-out. Had the person moved the focus
 * elsewhere meanwhile, that late return would take it from them (a key
 * pressed next would reach the opener): while the windows open now are
 * closing, a focus the person put outside every window is put back there
 * when it is taken to the opener.
 */
function keepWherePersonMovesIt(target: RefObject<Focusable>): void {
  const document = browserDocument();
  if (document === undefined) return;
  const closing = Array.from(document.querySelectorAll('[aria-modal="true"]'));
  let chosen: HTMLElement | null = null;
  const onFocus = (event: FocusEvent) => {
    const element = event.target;
    if (!(element instanceof HTMLElement)) return;
    if (element === (target.current as unknown)) {
      if (chosen?.isConnected === true) chosen.focus();
      return;
    }
    if (element !== document.body && element.closest('[aria-modal="true"]') === null) chosen = element;
  };
  document.addEventListener('focusin', onFocus, true);
  let frames = 0;
  let goneFor = 0;
  const watch = () => {
    frames += 1;
    // Two frames more once the windows are gone: the return comes as they are taken down.
    goneFor = closing.some((window) => window.isConnected) ? 0 : goneFor + 1;
    if (goneFor > 2 || frames > CLOSING_WATCH_FRAMES) document.removeEventListener('focusin', onFocus, true);
    else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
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
