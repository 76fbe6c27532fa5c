import type { TextStyle } from 'react-native';

import { luminance } from './color';
import { INTER_FAMILY, type InterWeight } from './fonts';

/** The application's colour set: 17 colours, each a CSS colour. */
export interface AppThemeColors {
  /** Primary colour and seed of the colour scheme. */
  primary: string;
  /** Surface, page and app bar background; decides the brightness. */
  background: string;
  /** Secondary colour, icons, focused input border. */
  secondary: string;
  primaryLight: string;
  surfaceContainer: string;
  /** Text on surfaces, app bar title, input labels. */
  textPrimary: string;
  textSecondary: string;
  hintText: string;
  /** Outlines, dividers, enabled input border. */
  outline: string;
  error: string;
  /** The scheme's fixed tertiary colour. */
  warning: string;
  /** The scheme's fixed primary colour. */
  success: string;
  /** The scheme's fixed secondary colour. */
  info: string;
  tertiary: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  surfaceContainerLow: string;
}

export type Brightness = 'light' | 'dark';

/** A text style in Inter at the given size and weight, in `color`. */
export function interStyle(size: number, weight: InterWeight, color: string): TextStyle {
  return { fontFamily: INTER_FAMILY[weight], fontSize: size, color };
}

/**
 * The theme every screen reads: the colour set, the colour accessors by role
 * and the text styles named by size and weight.
 */
/** The dark colour set: white on black with greys. */
export const DARK_COLORS: Readonly<AppThemeColors> = {
  primary: '#FFFFFF',
  background: '#000000',
  secondary: '#E0E0E0',
  primaryLight: '#F5F5F5',
  surfaceContainer: '#1C1C1E',
  textPrimary: '#FFFFFF',
  textSecondary: '#B3B3B3',
  // Hints, placeholders, dates and inactive tabs: dimmer than the secondary
  // text, yet at least 4.5:1 on every surface they are drawn on.
  hintText: '#999999',
  outline: '#333333',
  error: '#4A4A4A',
  warning: '#3A3A3A',
  success: '#5A5A5A',
  info: '#2A2A2A',
  tertiary: '#1C1C1E',
  surfaceContainerHigh: '#2C2C2E',
  surfaceContainerHighest: '#2C2C2E',
  surfaceContainerLow: '#0A0A0A',
};

export class AppTheme {
  private readonly styles = new Map<string, TextStyle>();

  constructor(readonly colors: AppThemeColors) {}

  /** Light when the background is bright, else dark (dark for black). */
  get brightness(): Brightness {
    return luminance(this.colors.background) > 0.5 ? 'light' : 'dark';
  }

  get colorPrimary(): string {
    return this.colors.primary;
  }
  get colorSecondary(): string {
    return this.colors.secondary;
  }
  get colorBackground(): string {
    return this.colors.background;
  }
  get colorSurfaceContainer(): string {
    return this.colors.surfaceContainer;
  }
  get colorSurfaceContainerHigh(): string {
    return this.colors.surfaceContainerHigh;
  }
  get colorTextPrimary(): string {
    return this.colors.textPrimary;
  }
  get colorTextSecondary(): string {
    return this.colors.textSecondary;
  }
  get colorHintText(): string {
    return this.colors.hintText;
  }
  get colorOutline(): string {
    return this.colors.outline;
  }
  get colorError(): string {
    return this.colors.error;
  }
  get colorSuccess(): string {
    return this.colors.success;
  }
  get colorWarning(): string {
    return this.colors.warning;
  }
  get colorInfo(): string {
    return this.colors.info;
  }

  get s10W600Inter(): TextStyle {
    return this.text(10, 600);
  }
  get s12W400Inter(): TextStyle {
    return this.text(12, 400);
  }
  get s12W500Inter(): TextStyle {
    return this.text(12, 500);
  }
  get s14W400Inter(): TextStyle {
    return this.text(14, 400);
  }
  get s14W500Inter(): TextStyle {
    return this.text(14, 500);
  }
  get s14W700Inter(): TextStyle {
    return this.text(14, 700);
  }
  get s16W400Inter(): TextStyle {
    return this.text(16, 400);
  }
  get s16W500Inter(): TextStyle {
    return this.text(16, 500);
  }
  get s16W600Inter(): TextStyle {
    return this.text(16, 600);
  }
  get s16W700Inter(): TextStyle {
    return this.text(16, 700);
  }
  get s18W600Inter(): TextStyle {
    return this.text(18, 600);
  }
  get s18W700Inter(): TextStyle {
    return this.text(18, 700);
  }
  get s20W600Inter(): TextStyle {
    return this.text(20, 600);
  }
  get s20W700Inter(): TextStyle {
    return this.text(20, 700);
  }
  get s24W600Inter(): TextStyle {
    return this.text(24, 600);
  }
  get s24W700Inter(): TextStyle {
    return this.text(24, 700);
  }

  /** Text styles are shared objects, so style comparisons stay cheap. */
  private text(size: number, weight: InterWeight): TextStyle {
    const name = `${size}/${weight}`;
    let style = this.styles.get(name);
    if (!style) {
      style = Object.freeze(interStyle(size, weight, this.colors.textPrimary));
      this.styles.set(name, style);
    }
    return style;
  }
}
