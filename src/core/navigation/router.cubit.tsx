import React, { type ReactElement, type ReactNode } from 'react';

import type { AppNavbar, NavbarTab } from '@/core/routing/app-navbar';
import { AppRouter } from '@/core/routing/app-router';
import type { RootRoute } from '@/core/routing/routes';
import { Cubit } from '@/core/state/cubit';

import { BaseNavbar } from './base-navbar';
import { profileTab } from './profile-tab';
import { ShellTabs } from './router-view';
import { SimpleRoutes } from './simple-routes';

export interface RouterConfig {
  navbar?: AppNavbar;
  listeners?: (child: ReactNode) => ReactElement;
  onLanguageChanged?: () => void;
}

/** Holds the app's router. It is built once, here; navigating moves the router, not this state. */
export class RouterCubit extends Cubit<AppRouter> {
  constructor(config: RouterConfig) {
    super(RouterCubit._createRouter(config));
  }

  private static _createRouter({ navbar, listeners, onLanguageChanged }: RouterConfig): AppRouter {
    const appTabs = navbar?.tabs() ?? [];
    const initialLocation = appTabs.length === 0 ? profileTab.path : appTabs[0].path;
    const tabs = RouterCubit._buildTabRoutes(appTabs);
    const subRoutes: RootRoute[] = tabs.flatMap((tab) =>
      (tab.routes ?? []).map((route) => ({ ...route, path: `${tab.path}${route.path}` })),
    );
    const coreRoutes = SimpleRoutes.coreRoutes;
    const router: AppRouter = new AppRouter(tabs, [...subRoutes, ...coreRoutes], initialLocation, ShellRoute);
    function ShellRoute() {
      return (
        <BaseNavbar navbar={navbar} onLanguageChanged={onLanguageChanged} listeners={listeners}>
          <ShellTabs router={router} />
        </BaseNavbar>
      );
    }
    return router;
  }

  /** The application's tabs followed by the shell's Profile tab. */
  private static _buildTabRoutes(appTabs: readonly NavbarTab[]): readonly NavbarTab[] {
    return [...appTabs, profileTab];
  }
}
