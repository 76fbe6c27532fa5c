import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { useFonts } from 'expo-font';

import type { FontLoader } from './types';

/** On Android: expo-font registers the bundled files with the text drawing; the app waits for them. */
export const fontLoader: FontLoader = {
  useInterFaces(families) {
    const [loaded, error] = useFonts({
      [families[400]]: Inter_400Regular,
      [families[500]]: Inter_500Medium,
      [families[600]]: Inter_600SemiBold,
      [families[700]]: Inter_700Bold,
    });
    return { loaded, error };
  },
};
