/** The application's colour set: 17 colours, each a CSS colour. */
export interface AppThemeColors {
  primary: string;
  background: string;
  secondary: string;
  primaryLight: string;
  surfaceContainer: string;
  textPrimary: string;
  textSecondary: string;
  hintText: string;
  outline: string;
  error: string;
  warning: string;
  success: string;
  info: string;
  tertiary: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  surfaceContainerLow: string;
}

export class AppTheme {
  constructor(readonly colors: AppThemeColors) {}
}
