import type { TextStyle } from 'react-native';

import { copyWithOpacity } from '@/core/theme/color';
import type { AppTheme, Brightness } from '@/core/theme/app-theme';

/** The kinds of code token that get a colour of their own; the rest keeps the code's text colour. */
export const CODE_SCOPES = [
  'keyword',
  'string',
  'number',
  'literal',
  'comment',
  'function',
  'type',
  'builtin',
  'variable',
  'attribute',
  'tag',
  'meta',
  'regexp',
  'addition',
  'deletion',
] as const;

export type CodeScope = (typeof CODE_SCOPES)[number];

/**
 * The colours of code tokens by theme brightness. Each keeps at least
 * 4.5:1 against the code block's background (code-colors.test.ts checks it).
 */
const PALETTES: Readonly<Record<Brightness, Readonly<Record<CodeScope, string>>>> = {
  dark: {
    keyword: '#FF7B72',
    string: '#A5D6FF',
    number: '#79C0FF',
    literal: '#79C0FF',
    comment: '#8B949E',
    function: '#D2A8FF',
    type: '#FFA657',
    builtin: '#FFA657',
    variable: '#FFA657',
    attribute: '#79C0FF',
    tag: '#7EE787',
    meta: '#79C0FF',
    regexp: '#A5D6FF',
    addition: '#7EE787',
    deletion: '#FFA198',
  },
  light: {
    keyword: '#C4151F',
    string: '#0A3069',
    number: '#0550AE',
    literal: '#0550AE',
    comment: '#57606A',
    function: '#6639BA',
    type: '#8A3300',
    builtin: '#8A3300',
    variable: '#8A3300',
    attribute: '#0550AE',
    tag: '#116329',
    meta: '#0550AE',
    regexp: '#0A3069',
    addition: '#116329',
    deletion: '#82071E',
  },
};

export function codePalette(theme: AppTheme): Readonly<Record<CodeScope, string>> {
  return PALETTES[theme.brightness];
}

/**
 * The code block's background, over the answer's bubble: darker than the
 * bubble in a dark theme, a faint grey in a light one.
 */
export function codeBackground(theme: AppTheme): string {
  return copyWithOpacity('#000000', theme.brightness === 'dark' ? 0.45 : 0.05);
}

const runStyles = new WeakMap<AppTheme, Readonly<Record<CodeScope, TextStyle>>>();

/** One text style per scope, made once per theme. */
export function codeRunStyles(theme: AppTheme): Readonly<Record<CodeScope, TextStyle>> {
  let styles = runStyles.get(theme);
  if (styles === undefined) {
    const palette = codePalette(theme);
    styles = Object.fromEntries(CODE_SCOPES.map((scope) => [scope, { color: palette[scope] }])) as Record<CodeScope, TextStyle>;
    runStyles.set(theme, styles);
  }
  return styles;
}
