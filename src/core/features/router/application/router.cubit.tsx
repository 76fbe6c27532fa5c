/*
 * Builds the app's router from the configured navbar and holds it as the cubit's state. The
 * navbar's tabs come first and the profile tab last; their nested routes are lifted to root routes
 * beside the core ones, and a shell component draws the tabs inside the navbar.
 */
import React, { type ReactElement, type ReactNode } from 'react';

import type { AppNavbar, NavbarTab } from '@/core/navigation/app-navbar';
import { AppRouter } from '@/core/navigation/app-router';
import { BaseNavbar } from '@/core/navigation/base-navbar';
import { profileTab } from '@/core/navigation/profile-tab';
import { ShellTabs } from '@/core/navigation/router-view';
import type { RootRoute } from '@/core/navigation/routes';
import { SimpleRoutes } from '@/core/navigation/simple-routes';
import { Cubit } from '@/core/state/cubit';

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

  /**
   * Static because it runs inside the `super` call, before `this` exists.
   */
  private static _createRouter({ navbar, listeners, onLanguageChanged }: RouterConfig): AppRouter {
    const appTabs = navbar?.tabs() ?? [];
    // Without application tabs the app starts on the profile tab.
    const initialLocation = appTabs.length === 0 ? profileTab.path : appTabs[0].path;
    const tabs = RouterCubit._buildTabRoutes(appTabs);
    // Nested paths are relative to their tab: '/detail' under '/home' becomes '/home/detail'.
    const subRoutes: RootRoute[] = tabs.flatMap((tab) =>
      (tab.routes ?? []).map((route) => ({ ...route, path: `${tab.path}${route.path}` })),
    );
    const router: AppRouter = new AppRouter(tabs, [...subRoutes, ...SimpleRoutes.coreRoutes], initialLocation, ShellRoute);
    // Reads `router` when rendered, so it must not run before the constructor above has returned.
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
