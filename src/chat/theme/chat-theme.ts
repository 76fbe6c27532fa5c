import { AppTheme } from '@/core/theme/app-theme';

/** The application's dark colour set. */
export const chatTheme = new AppTheme({
  primary: '#FFFFFF',
  background: '#000000',
  secondary: '#E0E0E0',
  primaryLight: '#F5F5F5',
  surfaceContainer: '#1C1C1E',
  textPrimary: '#FFFFFF',
  textSecondary: '#B3B3B3',
  hintText: '#666666',
  outline: '#333333',
  error: '#4A4A4A',
  warning: '#3A3A3A',
  success: '#5A5A5A',
  info: '#2A2A2A',
  tertiary: '#1C1C1E',
  surfaceContainerHigh: '#2C2C2E',
  surfaceContainerHighest: '#2C2C2E',
  surfaceContainerLow: '#0A0A0A',
});
