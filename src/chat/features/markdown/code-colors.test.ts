import { AppTheme, DARK_COLORS } from '@/core/theme/app-theme';
import { luminance, parseColor } from '@/core/theme/color';

import { CODE_SCOPES, codeBackground, codePalette } from './code-colors';

/** A light colour set as a light theme would have it: dark text on white and light greys. */
const LIGHT = new AppTheme({
  ...DARK_COLORS,
  primary: '#000000',
  background: '#FFFFFF',
  surfaceContainer: '#F2F2F7',
  surfaceContainerHigh: '#E5E5EA',
  textPrimary: '#000000',
  textSecondary: '#3C3C43',
});
const DARK = new AppTheme(DARK_COLORS);

/** `top` (which may be see-through) laid over the opaque `bottom`, as "#RRGGBB". */
function over(top: string, bottom: string): string {
  const a = parseColor(top);
  const b = parseColor(bottom);
  const mix = (x: number, y: number) => Math.round(x * a.a + y * (1 - a.a));
  return `#${[mix(a.r, b.r), mix(a.g, b.g), mix(a.b, b.b)].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('code colours', () => {
  // The code block lies on the answer's bubble (the surface container).
  const cases = [DARK, LIGHT].flatMap((theme) => {
    const background = over(codeBackground(theme), theme.colorSurfaceContainer);
    const palette = codePalette(theme);
    return [
      ...CODE_SCOPES.map((scope) => [theme.brightness, scope, palette[scope], background] as const),
      [theme.brightness, 'plain code', theme.colorTextPrimary, background] as const,
    ];
  });

  it.each(cases)('%s theme: %s (%s) on the code block (%s) at 4.5:1 or more', (_brightness, _scope, colour, background) => {
    expect(contrast(colour, background)).toBeGreaterThanOrEqual(4.5);
  });
});
