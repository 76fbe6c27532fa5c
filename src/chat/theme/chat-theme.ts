import { AppTheme, DARK_COLORS } from '@/core/theme/app-theme';

/** The application's colour set: the dark one. */
export const chatTheme = new AppTheme({ ...DARK_COLORS });
