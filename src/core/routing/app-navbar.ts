import type { ComponentType } from 'react';

import type { AppStrings } from '@/core/i18n/strings';

import type { PageTransitionType } from './page-transition';

export type NavbarIcon = ComponentType<{ color: string; size: number }>;

/** A route below a tab's route, shown full screen above the navigation shell. */
export interface TabSubRoute {
  /** Route name. */
  name: string;
  /** Path below the tab's path, starting with "/" (the tab "/profile" with "/language" gives "/profile/language"). */
  path: string;
  page: ComponentType;
  transitionType: PageTransitionType;
}

/** One tab of the navigation bar. */
export interface NavbarTab {
  /** Route name of the tab's route. */
  name: string;
  /** Route path, starting with "/". */
  path: string;
  page: ComponentType;
  /** The item's caption, usually a text of a string set. */
  label: (strings: AppStrings) => string;
  /** The icon shown when not selected (and when selected, without `selectedIcon`). */
  icon: NavbarIcon;
  selectedIcon?: NavbarIcon;
  routes?: readonly TabSubRoute[];
}

/** The application's tabs, in order. */
export interface AppNavbar {
  tabs: () => readonly NavbarTab[];
}
