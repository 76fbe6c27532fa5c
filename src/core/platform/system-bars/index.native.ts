import * as NavigationBar from 'expo-navigation-bar';
import * as SystemUI from 'expo-system-ui';

import type { SystemBars } from './types';

export const systemBars: SystemBars = {
  setNavigationBarStyle({ color, iconsDark }) {
    // Edge-to-edge Android draws the bar over the root view's colour.
    void SystemUI.setBackgroundColorAsync(color);
    NavigationBar.setStyle(iconsDark ? 'dark' : 'light');
  },
};
