/*
 * Runs useInterFonts against a fake loader, checking how the load state maps to readiness and
 * which family table is handed over.
 */
import { renderHook } from '@testing-library/react-native';

import { FakeFontLoader } from '@/core/platform/fonts/fake';
import type { FontLoadState } from '@/core/platform/fonts/types';

import { INTER_FAMILY, useInterFonts } from './fonts';

describe('useInterFonts', () => {
  it.each<[string, FontLoadState, boolean]>([
    ['still loading', { loaded: false, error: null }, false],
    ['loaded', { loaded: true, error: null }, true],
    // A face that fails must not keep the app off screen: the text falls back to the system font.
    ['failed', { loaded: false, error: new Error('no such font file') }, true],
  ])('answers %s faces with ready = %p', (_case, state, ready) => {
    const loader = new FakeFontLoader();
    // Set before rendering, because the expectation reads the result of the first render.
    loader.state = state;
    expect(renderHook(() => useInterFonts(loader)).result.current).toBe(ready);
  });

  it('loads every weight under the family name the text styles use', () => {
    const loader = new FakeFontLoader();
    renderHook(() => useInterFonts(loader));
    expect(loader.families).toEqual({ 400: 'Inter_400Regular', 500: 'Inter_500Medium', 600: 'Inter_600SemiBold', 700: 'Inter_700Bold' });
    // Identity matters beyond the equal contents above: interStyle picks families from this same
    // table, so loaded and used names cannot drift apart.
    expect(loader.families).toBe(INTER_FAMILY);
  });
});
