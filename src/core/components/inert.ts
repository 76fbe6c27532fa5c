import { useEffect, type RefObject } from 'react';
import { Platform, type View } from 'react-native';

/**
 * Shuts a part of the screen off while `inert`: it takes no focus, touch or
 * input and is not read out. In a browser the element is made inert (this
 * hook); on Android its subtree is hidden from accessibility services with
 * `hiddenFromAccessibility`, and touches are turned off by the caller.
 */
export function useInert(view: RefObject<View | null>, inert: boolean): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = view.current as unknown as HTMLElement | null;
    if (element) element.inert = inert;
  }, [view, inert]);
}

/** The Android side of shutting a subtree off: screen readers skip it while `hidden`. */
export function hiddenFromAccessibility(hidden: boolean) {
  return {
    importantForAccessibility: hidden ? ('no-hide-descendants' as const) : ('auto' as const),
    accessibilityElementsHidden: hidden,
  };
}
