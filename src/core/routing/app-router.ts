import {
  getPathFromState,
  getStateFromPath,
  StackActions,
  type LinkingOptions,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
import type { ComponentType } from 'react';

import type { NavbarTab } from './app-navbar';
import { LINKING_ENABLED } from './navigation-platform';
import { NavigatorKeys } from './navigator-keys';
import { NOT_FOUND_ROUTE_NAME, SHELL_ROUTE_NAME, type RootRoute } from './routes';

type LinkingConfig = NonNullable<LinkingOptions<ParamListBase>['config']>;

const withoutLeadingSlash = (path: string) => path.replace(/^\/+/, '');

/**
 * The app's router: the shell's tabs, the full-screen routes above it, the
 * paths of all of them and the operations that move between them. Built once.
 */
export class AppRouter {
  readonly navigationRef: NavigationContainerRefWithCurrent<ParamListBase> = NavigatorKeys.root;
  readonly linking: LinkingOptions<ParamListBase>;
  private pendingPath: string | null = null;

  constructor(
    /** Every tab of the shell, in order. */
    readonly tabs: readonly NavbarTab[],
    /** The full-screen routes of the root navigator (sub-routes of tabs included). */
    readonly rootRoutes: readonly RootRoute[],
    /** Where the app starts when nothing else asks for a place. */
    readonly initialLocation: string,
    /** The root route that shows the navigation shell around the tab pages. */
    readonly ShellRoute: ComponentType,
  ) {
    const config = {
      screens: {
        [SHELL_ROUTE_NAME]: {
          screens: Object.fromEntries(tabs.map((tab) => [tab.name, withoutLeadingSlash(tab.path)])),
        },
        ...Object.fromEntries(rootRoutes.map((route) => [route.name, withoutLeadingSlash(route.path)])),
        [NOT_FOUND_ROUTE_NAME]: '*',
      },
      // The path types of React Navigation are for static param lists; these routes are data.
    } as unknown as LinkingConfig;
    this.linking = {
      enabled: LINKING_ENABLED,
      prefixes: [],
      config,
      getStateFromPath: (path) => this.stateForPath(path),
    };
  }

  /** The tab shown first: the one at `initialLocation`. */
  get initialTabName(): string {
    return this.tabs.find((tab) => tab.path === this.initialLocation)?.name ?? this.tabs[0].name;
  }

  /** The path of the current location ("/" before the navigator is ready). */
  currentPath(): string {
    const state = this.navigationRef.isReady() ? this.navigationRef.getRootState() : undefined;
    return state ? this.pathOf(state) : '/';
  }

  pathOf(state: Parameters<typeof getPathFromState>[0]): string {
    return getPathFromState(state, this.linking.config);
  }

  /**
   * Replaces the location with `path`. A tab path keeps the shell (and the
   * other tab pages) alive and closes whatever covers it; any other path
   * replaces the whole stack.
   */
  go(path: string): void {
    const ref = this.navigationRef;
    if (!ref.isReady()) {
      this.pendingPath = path;
      return;
    }
    const target = this.stateForPath(path);
    const targetRoot = target?.routes[target.routes.length - 1];
    if (target === undefined || targetRoot === undefined) {
      ref.resetRoot({ index: 0, routes: [{ name: NOT_FOUND_ROUTE_NAME }] });
      return;
    }
    const current = ref.getRootState();
    const targetShell = target.routes[0].name === SHELL_ROUTE_NAME ? target.routes[0] : undefined;
    if (targetShell === undefined || current?.routes[0]?.name !== SHELL_ROUTE_NAME) {
      ref.resetRoot(target);
      return;
    }
    // The shell stays: close what covers it, show the tab, then open the page above it, if any.
    if (current.routes.length > 1) ref.dispatch({ ...StackActions.popToTop(), target: current.key });
    const tab = targetShell.state?.routes[0]?.name;
    ref.navigate(SHELL_ROUTE_NAME, tab === undefined ? undefined : { screen: tab });
    if (targetRoot !== targetShell) ref.dispatch(StackActions.push(targetRoot.name, targetRoot.params));
  }

  /** `go` to the route called `name`. */
  goNamed(name: string): void {
    const path = this.pathNamed(name);
    if (path === undefined) throw new Error(`AppRouter: no route named "${name}"`);
    this.go(path);
  }

  /** Opens the full-screen route called `name` above the current page. */
  push(name: string): void {
    if (!this.rootRoutes.some((route) => route.name === name)) throw new Error(`AppRouter: no full-screen route named "${name}"`);
    if (this.navigationRef.isReady()) this.navigationRef.dispatch(StackActions.push(name));
  }

  /** Runs a `go` that arrived before the navigator was ready. */
  onReady(): void {
    const path = this.pendingPath;
    this.pendingPath = null;
    if (path !== null) this.go(path);
  }

  /**
   * The navigation state for `path`. A page below a tab (the language page
   * below "/profile") opens above the shell showing that tab, so closing it
   * leads back there, also when the page was opened from its address.
   */
  private stateForPath(path: string): ReturnType<typeof getStateFromPath> {
    const state = getStateFromPath(path, this.linking.config);
    const top = state?.routes[0];
    const tab = top && this.tabs.find((candidate) => candidate.routes?.some((route) => route.name === top.name));
    if (state === undefined || top === undefined || tab === undefined) return state;
    return { ...state, index: 1, routes: [{ name: SHELL_ROUTE_NAME, state: { routes: [{ name: tab.name }] } }, top] };
  }

  private pathNamed(name: string): string | undefined {
    return this.tabs.find((tab) => tab.name === name)?.path ?? this.rootRoutes.find((route) => route.name === name)?.path;
  }
}
