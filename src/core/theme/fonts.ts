import type { FontLoader, InterWeight } from '@/core/platform/fonts/types';

export type { InterWeight };

/**
 * Each weight is its own font family: Android does not pick a face of a
 * custom family by weight, and the web would add a synthetic bold on top.
 */
export const INTER_FAMILY: Record<InterWeight, string> = {
  400: 'Inter_400Regular',
  500: 'Inter_500Medium',
  600: 'Inter_600SemiBold',
  700: 'Inter_700Bold',
};

/**
 * Loads the bundled Inter faces through `loader`; true once they are ready.
 * A face that fails to load must not keep the app off screen, so an error
 * also counts as ready (the text then falls back to the system font).
 */
export function useInterFonts(loader: FontLoader): boolean {
  const { loaded, error } = loader.useInterFaces(INTER_FAMILY);
  return loaded || error !== null;
}
