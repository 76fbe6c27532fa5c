/*
 * Checks the theme in three parts: AppTheme's accessors and text styles against an artificial
 * colour set, the colour helpers on their own, and the real DARK_COLORS for legibility. The
 * artificial set shows which role an accessor reads, while the contrast cases compute ratios from
 * luminance, so changing a dark colour can fail them.
 */
import { AppTheme, DARK_COLORS, type AppThemeColors } from './app-theme';
import { copyWithOpacity, luminance } from './color';

// Every colour different, so an accessor reading the wrong role shows.
const colors: AppThemeColors = {
  primary: '#000001',
  background: '#000002',
  secondary: '#000003',
  primaryLight: '#000004',
  surfaceContainer: '#000005',
  textPrimary: '#000006',
  textSecondary: '#000007',
  hintText: '#000008',
  outline: '#000009',
  error: '#00000A',
  warning: '#00000B',
  success: '#00000C',
  info: '#00000D',
  tertiary: '#00000E',
  surfaceContainerHigh: '#00000F',
  surfaceContainerHighest: '#000010',
  surfaceContainerLow: '#000011',
};
const theme = new AppTheme(colors);

describe('AppTheme', () => {
  // The tuple type ties each row to existing accessor and role names. Roles without an accessor,
  // such as tertiary, have no row.
  it.each<[keyof AppTheme, keyof AppThemeColors]>([
    ['colorPrimary', 'primary'],
    ['colorSecondary', 'secondary'],
    ['colorBackground', 'background'],
    ['colorSurfaceContainer', 'surfaceContainer'],
    ['colorSurfaceContainerHigh', 'surfaceContainerHigh'],
    ['colorTextPrimary', 'textPrimary'],
    ['colorTextSecondary', 'textSecondary'],
    ['colorHintText', 'hintText'],
    ['colorOutline', 'outline'],
    ['colorError', 'error'],
    ['colorSuccess', 'success'],
    ['colorWarning', 'warning'],
    ['colorInfo', 'info'],
  ])('%s is the %s colour', (accessor, role) => {
    expect(theme[accessor]).toBe(colors[role]);
  });

  // The const assertion keeps the names literal, so indexing the theme with one yields a text
  // style and not a union of all its members.
  it.each([
    ['s10W600Inter', 10, 'Inter_600SemiBold'],
    ['s12W400Inter', 12, 'Inter_400Regular'],
    ['s12W500Inter', 12, 'Inter_500Medium'],
    ['s14W400Inter', 14, 'Inter_400Regular'],
    ['s14W500Inter', 14, 'Inter_500Medium'],
    ['s14W700Inter', 14, 'Inter_700Bold'],
    ['s16W400Inter', 16, 'Inter_400Regular'],
    ['s16W500Inter', 16, 'Inter_500Medium'],
    ['s16W600Inter', 16, 'Inter_600SemiBold'],
    ['s16W700Inter', 16, 'Inter_700Bold'],
    ['s18W600Inter', 18, 'Inter_600SemiBold'],
    ['s18W700Inter', 18, 'Inter_700Bold'],
    ['s20W600Inter', 20, 'Inter_600SemiBold'],
    ['s20W700Inter', 20, 'Inter_700Bold'],
    ['s24W600Inter', 24, 'Inter_600SemiBold'],
    ['s24W700Inter', 24, 'Inter_700Bold'],
  ] as const)('%s is Inter at %i in the face %s, in the primary text colour', (name, size, family) => {
    expect(theme[name]).toEqual({ fontFamily: family, fontSize: size, color: colors.textPrimary });
  });

  // Brightness compares relative luminance with 0.5, and that scale is not linear: #808080 is
  // about half of 255 per channel but only about 0.22 in luminance, hence dark, while #DDDDDD
  // reaches about 0.72.
  it.each([
    ['#000000', 'dark'],
    ['#808080', 'dark'],
    ['#DDDDDD', 'light'],
    ['#FFFFFF', 'light'],
  ])('with the background %s is %s', (background, brightness) => {
    expect(new AppTheme({ ...colors, background }).brightness).toBe(brightness);
  });
});

describe('copyWithOpacity', () => {
  // The given opacity replaces any alpha in the input, so #FF000080 at 1 becomes opaque. Short hex
  // digits are doubled, and opacities outside 0 to 1 are clamped: 1.5 gives 1 and -1 gives 0.
  it.each([
    ['#E0E0E0', 0.1, 'rgba(224, 224, 224, 0.1)'],
    ['#fff', 0.5, 'rgba(255, 255, 255, 0.5)'],
    ['#FF000080', 1, 'rgba(255, 0, 0, 1)'],
    ['rgba(1, 2, 3, 0.9)', 0.2, 'rgba(1, 2, 3, 0.2)'],
    ['rgb(10, 20, 30)', 1.5, 'rgba(10, 20, 30, 1)'],
    ['#000000', -1, 'rgba(0, 0, 0, 0)'],
  ])('sets the alpha of %s to %d', (color, opacity, expected) => {
    expect(copyWithOpacity(color, opacity)).toBe(expected);
  });

  // Colour names match neither the hex nor the functional pattern, so parseColor throws with the
  // text it was given.
  it('refuses a colour it cannot read', () => {
    expect(() => copyWithOpacity('red', 0.5)).toThrow('Unsupported colour: red');
  });

  it('measures black and white at the ends of the luminance scale', () => {
    expect(luminance('#000000')).toBe(0);
    // Compared approximately because white is a sum of three weighted floating-point channels.
    expect(luminance('#FFFFFF')).toBeCloseTo(1);
  });
});

describe('the dark colour set', () => {
  // Sorting puts the lighter luminance first, so argument order does not matter and the ratio is
  // at least 1. White on black gives 1.05 / 0.05 = 21.
  const contrast = (a: string, b: string) => {
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  };
  const surfaces: (keyof AppThemeColors)[] = [
    'background',
    'surfaceContainer',
    'surfaceContainerHigh',
    'surfaceContainerHighest',
    'surfaceContainerLow',
  ];
  const texts: (keyof AppThemeColors)[] = ['textPrimary', 'textSecondary', 'hintText', 'secondary'];

  // Pairs each text role with each surface, 4 × 5 = 20 cases. The tightest is hintText #999999 on
  // #2C2C2E, at about 4.9.
  it.each(texts.flatMap((text) => surfaces.map((surface) => [text, surface] as const)))(
    'draws %s on %s at 4.5:1 or more',
    (text, surface) => {
      expect(contrast(DARK_COLORS[text], DARK_COLORS[surface])).toBeGreaterThanOrEqual(4.5);
    },
  );
});
