import { LanguageBloc } from '@/core/features/language/application/language.bloc';
import { LanguageStarted } from '@/core/features/language/application/language.events';
import { NotificationBloc } from '@/core/features/notification/application/notification.bloc';
import { NotificationStartedEvent } from '@/core/features/notification/application/notification.events';
import { onboardingProvider } from '@/core/features/onboarding/application/onboarding-provider';
import { ReviewCubit } from '@/core/features/review/application/review.cubit';
import { RouterCubit, type RouterConfig } from '@/core/navigation/router.cubit';
import { NavbarCubit } from '@/core/navigation/navbar.cubit';
import type { ServiceRegistry } from '@/core/registry/registry';
import { provide, type ProviderEntry } from '@/core/state/bloc-react';

/**
 * The shell's holders, created once the remote configuration has loaded, in
 * this order: `NotificationBloc` and `LanguageBloc` (each sent its start
 * event), then the tab state, the router, `OnboardingCubit` (which reads
 * the onboarding flag at once) and `ReviewCubit`.
 */
export function shellProviders(services: ServiceRegistry, config: RouterConfig): ProviderEntry[] {
  return [
    provide(NotificationBloc, () => {
      const bloc = services.get(NotificationBloc);
      bloc.add(new NotificationStartedEvent());
      return bloc;
    }),
    provide(LanguageBloc, () => {
      const bloc = services.get(LanguageBloc);
      bloc.add(new LanguageStarted());
      return bloc;
    }),
    provide(NavbarCubit, () => new NavbarCubit()),
    provide(RouterCubit, () => new RouterCubit(config)),
    onboardingProvider(services),
    provide(ReviewCubit, () => services.get(ReviewCubit)),
  ];
}
