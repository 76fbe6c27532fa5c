import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { useFonts } from 'expo-font';

/** The Inter weights the text styles use. */
export type InterWeight = 400 | 500 | 600 | 700;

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

const INTER_FONT_FILES = {
  [INTER_FAMILY[400]]: Inter_400Regular,
  [INTER_FAMILY[500]]: Inter_500Medium,
  [INTER_FAMILY[600]]: Inter_600SemiBold,
  [INTER_FAMILY[700]]: Inter_700Bold,
};

/**
 * Loads the bundled Inter faces; true once they are ready. A face that fails
 * to load must not keep the app off screen, so an error also counts as ready
 * (the text then falls back to the system font).
 */
export function useInterFonts(): boolean {
  const [loaded, error] = useFonts(INTER_FONT_FILES);
  return loaded || error !== null;
}
