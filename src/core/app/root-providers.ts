/*
 * Builds the list of provider entries for the app-wide state holders. Each entry pairs a class
 * with a factory that takes the holder from the service registry. The remote configuration,
 * sign-in and version factories also add a start event before they hand the holder over; the
 * loading and analytics ones do not.
 */
import { AnalyticsCubit } from '@/core/features/analytics/application/analytics.cubit';
import { AuthBloc } from '@/core/features/auth/application/auth.bloc';
import { AuthStarted } from '@/core/features/auth/application/auth.events';
import { RemoteConfigBloc } from '@/core/features/remote-config/application/remote-config.bloc';
import { RemoteConfigInitialized } from '@/core/features/remote-config/application/remote-config.events';
import { VersionBloc } from '@/core/features/version/application/version.bloc';
import { VersionStartedEvent } from '@/core/features/version/application/version.events';
import { LoadingCubit } from '@/core/loading/loading.cubit';
import type { ServiceRegistry } from '@/core/registry/registry';
import { provide, type ProviderEntry } from '@/core/state/bloc-react';

/**
 * The holders that live as long as the app, each created from the registry
 * on its first lookup and sent its start event right after creation.
 */
export function rootProviders(services: ServiceRegistry): ProviderEntry[] {
  // The registry lookups sit inside the factories, so building this list does not itself fetch a
  // holder.
  return [
    provide(RemoteConfigBloc, () => {
      // Every run of this factory adds another start event, so its result has to be kept rather
      // than asked for again.
      const bloc = services.get(RemoteConfigBloc);
      bloc.add(new RemoteConfigInitialized());
      return bloc;
    }),
    provide(LoadingCubit, () => services.get(LoadingCubit)),
    provide(AuthBloc, () => {
      const bloc = services.get(AuthBloc);
      bloc.add(new AuthStarted());
      return bloc;
    }),
    provide(VersionBloc, () => {
      const bloc = services.get(VersionBloc);
      bloc.add(new VersionStartedEvent());
      return bloc;
    }),
    provide(AnalyticsCubit, () => services.get(AnalyticsCubit)),
  ];
}
