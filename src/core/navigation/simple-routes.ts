import { ForcedVersionView } from '@/core/features/version/view/forced-version-view';
import { LogoLoadingIndicator } from '@/core/loading/logo-loading-indicator';
import { PageTransitionType } from '@/core/routing/page-transition';
import { FORCED_VERSION_ROUTE, LOADING_ROUTE, type RootRoute } from '@/core/routing/routes';

/** The shell's full-screen routes on the root navigator. */
export const SimpleRoutes = {
  coreRoutes: [
    { ...LOADING_ROUTE, page: LogoLoadingIndicator, transitionType: PageTransitionType.fade },
    { ...FORCED_VERSION_ROUTE, page: ForcedVersionView, transitionType: PageTransitionType.fade },
  ] as readonly RootRoute[],
};
