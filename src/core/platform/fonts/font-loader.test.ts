import { renderHook } from '@testing-library/react-native';
import { useFonts } from 'expo-font';

import { fontLoader } from '.';

jest.mock('expo-font', () => ({ useFonts: jest.fn() }));
// Each file told apart by a name of its own (in tests every bundled file is the same stub).
jest.mock('@expo-google-fonts/inter/400Regular', () => ({ Inter_400Regular: 'Inter-400.ttf' }));
jest.mock('@expo-google-fonts/inter/500Medium', () => ({ Inter_500Medium: 'Inter-500.ttf' }));
jest.mock('@expo-google-fonts/inter/600SemiBold', () => ({ Inter_600SemiBold: 'Inter-600.ttf' }));
jest.mock('@expo-google-fonts/inter/700Bold', () => ({ Inter_700Bold: 'Inter-700.ttf' }));

const FAMILIES = { 400: 'Regular', 500: 'Medium', 600: 'SemiBold', 700: 'Bold' } as const;

describe('the font loader', () => {
  it('loads the file of each weight under the family name given for it', () => {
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
