import type { ComponentType } from 'react';

import type { PageTransitionType } from './page-transition';

/** The root navigator's route that holds the navigation shell and its tabs. */
export const SHELL_ROUTE_NAME = 'Shell';
/** The page for a path that matches no route. */
export const NOT_FOUND_ROUTE_NAME = 'NotFound';

export const PROFILE_ROUTE = { name: 'Profile', path: '/profile' } as const;
export const LANGUAGE_ROUTE = { name: 'Language', path: '/language' } as const;
export const LOADING_ROUTE = { name: 'loading', path: '/loading' } as const;
export const FORCED_VERSION_ROUTE = { name: 'forcedVersion', path: '/forced-version' } as const;

/** A full-screen route of the root navigator, above the shell. */
export interface RootRoute {
  name: string;
  /** Full path, starting with "/". */
  path: string;
  page: ComponentType;
  transitionType: PageTransitionType;
}
