import { RouterCubit, type RouterConfig } from '@/core/features/router/application/router.cubit';
import { NavbarCubit } from '@/core/navigation/navbar.cubit';
import { provide, type ProviderEntry } from '@/core/state/bloc-react';

/**
 * The shell's holders, created once the remote configuration has loaded, in
 * this order: `NotificationBloc` (sent `NotificationStartedEvent`) and
 * `LanguageBloc` (sent `LanguageStarted`) come first, `OnboardingCubit` and
 * `ReviewCubit` after the router, as their features arrive.
 */
export function shellProviders(config: RouterConfig): ProviderEntry[] {
  return [provide(NavbarCubit, () => new NavbarCubit()), provide(RouterCubit, () => new RouterCubit(config))];
}
