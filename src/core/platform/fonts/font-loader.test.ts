/*
 * Checks two font loaders that share one interface. The first hands font files to Expo's useFonts,
 * mocked here, and passes its result on. The browser one declares its faces as CSS rules, which
 * are compared with WEB_FACES, the files under public/fonts and the preload links in the page, so
 * that the four cannot drift apart unnoticed.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { renderHook } from '@testing-library/react-native';
import { useFonts } from 'expo-font';

import { fontLoader } from '.';
import { fontFaceRules, webFontLoader } from './web-font-loader';
import { WEB_FACES } from './web-faces';

jest.mock('expo-font', () => ({ useFonts: jest.fn() }));
// Each file told apart by a name of its own (in tests every bundled file is the same stub).
jest.mock('@expo-google-fonts/inter/400Regular', () => ({ Inter_400Regular: 'Inter-400.ttf' }));
// The distinct names matter in the first test, which would otherwise not notice two weights being
// swapped.
jest.mock('@expo-google-fonts/inter/500Medium', () => ({ Inter_500Medium: 'Inter-500.ttf' }));
jest.mock('@expo-google-fonts/inter/600SemiBold', () => ({ Inter_600SemiBold: 'Inter-600.ttf' }));
jest.mock('@expo-google-fonts/inter/700Bold', () => ({ Inter_700Bold: 'Inter-700.ttf' }));

const FAMILIES = { 400: 'Regular', 500: 'Medium', 600: 'SemiBold', 700: 'Bold' } as const;

describe('the font loader', () => {
  it('loads the file of each weight under the family name given for it', () => {
    // useFonts answers with a pair, which the loader turns into an object with `loaded` and
    // `error`.
    jest.mocked(useFonts).mockReturnValue([false, null]);
    renderHook(() => fontLoader.useInterFaces(FAMILIES));
    expect(useFonts).toHaveBeenCalledWith({
      Regular: 'Inter-400.ttf',
      Medium: 'Inter-500.ttf',
      SemiBold: 'Inter-600.ttf',
      Bold: 'Inter-700.ttf',
    });
  });

  it.each<[boolean, Error | null]>([
    [false, null],
    [true, null],
    [false, new Error('no such font file')],
  ])('passes on loaded = %p, error = %p', (loaded, error) => {
    jest.mocked(useFonts).mockReturnValue([loaded, error]);
    expect(renderHook(() => fontLoader.useInterFaces(FAMILIES)).result.current).toEqual({ loaded, error });
  });
});

describe('the browser font loader', () => {
  it('declares every weight under its family, from its own files, shown at once and swapped in when arrived', () => {
    // fontFaceRules puts one rule on each line, so the line count can be compared with the number
    // of faces.
    const rules = fontFaceRules(FAMILIES).split('\n');
    expect(rules).toHaveLength(WEB_FACES.length);
    for (const [weight, family] of Object.entries(FAMILIES)) {
      const own = rules.filter((rule) => rule.includes(`font-family:"${family}"`));
      // Latin, Latin extended, Cyrillic and Greek: one file each, each its own range.
      expect(own).toHaveLength(3);
      for (const rule of own) {
        // Matches an address such as "/fonts/inter-400-latin.0123456789ab.woff2": the weight, a
        // lower-case subset name, then twelve hex digits.
        expect(rule).toMatch(new RegExp(`url\\("/fonts/inter-${weight}-[a-z-]+\\.[0-9a-f]{12}\\.woff2"\\) format\\("woff2"\\)`));
        expect(rule).toContain('font-display:swap');
        expect(rule).toMatch(/unicode-range:U\+/);
      }
    }
  });

  it('names only files the web build serves', () => {
    // Four steps up from this folder lead to the project root. Filtering for the missing faces
    // makes a failure list them by name.
    const missing = WEB_FACES.filter((face) => !existsSync(join(__dirname, '..', '..', '..', '..', 'public', 'fonts', face.file)));
    expect(missing).toEqual([]);
  });

  it("has the page preload the first screen's Latin faces, and only files it declares", () => {
    const page = readFileSync(join(__dirname, '..', '..', '..', '..', 'public', 'index.html'), 'utf8');
    // The pattern fixes the order of the attributes, so a preload link written in another order is
    // not found and the comparison below fails.
    const preloaded = [...page.matchAll(/<link rel="preload" href="\/fonts\/([^"]+)" as="font" type="font\/woff2" crossorigin/g)].map(
      (m) => m[1],
    );
    // Both lists are sorted, since the order of the links does not matter. The dot in "-latin."
    // keeps out longer subset names such as "-latin-ext.".
    expect(preloaded.sort()).toEqual(
      WEB_FACES.filter((face) => face.file.includes('-latin.'))
        .map((face) => face.file)
        .sort(),
    );
  });

  it('lets the app draw at once: nothing to wait for', () => {
    const { result } = renderHook(() => webFontLoader.useInterFaces(FAMILIES));
    // Loaded from the first render, because `font-display:swap` lets text show in a fallback font
    // until the file arrives.
    expect(result.current).toEqual({ loaded: true, error: null });
  });
});
