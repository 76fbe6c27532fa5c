import { LogoLoadingIndicator } from '@/core/loading/logo-loading-indicator';
import { PageTransitionType } from '@/core/routing/page-transition';
import { FORCED_VERSION_ROUTE, LOADING_ROUTE, type RootRoute } from '@/core/routing/routes';

import { ForcedVersionPage } from './deferred-pages';

/** The shell's full-screen routes on the root navigator. */
export const SimpleRoutes = {
  coreRoutes: [
    { ...LOADING_ROUTE, page: LogoLoadingIndicator, transitionType: PageTransitionType.fade },
    // The forced-update screen only stays while an update is forced: its page
    // leaves for the start route otherwise.
    { ...FORCED_VERSION_ROUTE, page: ForcedVersionPage, transitionType: PageTransitionType.fade },
  ] as readonly RootRoute[],
};
