import type { ComponentType } from 'react';

/** One tab of the navigation bar. */
export interface NavbarTab {
  /** Route name of the tab's route. */
  name: string;
  /** Route path, starting with "/". */
  path: string;
  page: ComponentType;
  /** The item's caption, usually a localised string. */
  label: (t: (key: string) => string) => string;
  /** The icon shown when not selected (and when selected, without `selectedIcon`). */
  icon: ComponentType<{ color: string; size: number }>;
  selectedIcon?: ComponentType<{ color: string; size: number }>;
}

/** The application's tabs, in order. */
export interface AppNavbar {
  tabs: () => NavbarTab[];
}
