import { createContext, useContext } from 'react';
import { Platform } from 'react-native';

export type LayoutDirection = 'ltr' | 'rtl';

/** The languages written from right to left; the whole app is mirrored for them. */
const RIGHT_TO_LEFT_LANGUAGES: ReadonlySet<string> = new Set(['ar', 'fa', 'he']);

export function layoutDirectionOf(languageCode: string): LayoutDirection {
  return RIGHT_TO_LEFT_LANGUAGES.has(languageCode) ? 'rtl' : 'ltr';
}

const LayoutDirectionContext = createContext<LayoutDirection>('ltr');

/** Gives the screens below it the current language's direction. */
export const LayoutDirectionProvider = LayoutDirectionContext.Provider;

/**
 * The current language's direction. Rows and paddings given by start and end
 * follow it by themselves; this is for what does not: a panel placed at one
 * edge, a slide, text that must align to the start side whatever language
 * its own content is in (a title in English on a Hebrew screen).
 */
export function useLayoutDirection(): LayoutDirection {
  return useContext(LayoutDirectionContext);
}

/**
 * The `textAlign` that puts a text on the start side of a layout read in
 * `direction`, whatever script the text itself is in. Native text reads
 * left and right against its layout's direction (swapped in a right-to-left
 * layout), so left is the start there in either direction. In a browser they
 * are the page's sides, and each text takes the direction of its own
 * content, so an English title on a Hebrew screen would otherwise sit left.
 */
export function startTextAlign(direction: LayoutDirection): 'left' | 'right' {
  return Platform.OS === 'web' && direction === 'rtl' ? 'right' : 'left';
}
