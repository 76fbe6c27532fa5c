/*
 * Keeps just the last style set; null means none was set yet.
 */
import type { NavigationBarStyle, SystemBars } from './types';

export class FakeSystemBars implements SystemBars {
  style: NavigationBarStyle | null = null;

  setNavigationBarStyle(style: NavigationBarStyle): void {
    this.style = style;
  }
}
