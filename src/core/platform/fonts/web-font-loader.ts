import type { FontLoader, InterWeight } from './types';
import { WEB_FACES, type WebFace } from './web-faces';

/** Where the web build serves its font files (public/fonts/). */
export const WEB_FONTS_PATH = '/fonts/';
const STYLE_ID = 'inter-faces';

/**
 * The page's font faces: one family per weight (as on Android), each cut
 * into character ranges the browser fetches only when a text needs them.
 * Text is drawn at once in the system's font and takes Inter when it has
 * arrived (`font-display: swap`), so the first screen never waits for a font.
 */
export function fontFaceRules(families: Readonly<Record<InterWeight, string>>, faces: readonly WebFace[] = WEB_FACES): string {
  return faces
    .map(
      (face) =>
        `@font-face{font-family:"${families[face.weight]}";src:url("${WEB_FONTS_PATH}${face.file}") format("woff2");` +
        `font-weight:normal;font-style:normal;font-display:swap;unicode-range:${face.unicodeRange};}`,
    )
    .join('\n');
}

/** The faces declared once, in a style element of the page's head; nothing is waited for. */
export const webFontLoader: FontLoader = {
  useInterFaces(families) {
    if (typeof document !== 'undefined' && document.getElementById(STYLE_ID) === null) {
      const style = document.createElement('style');
      style.id = STYLE_ID;
      style.textContent = fontFaceRules(families);
      document.head.appendChild(style);
    }
    return { loaded: true, error: null };
  },
};
