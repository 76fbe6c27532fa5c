import { RemoteConfigBloc } from '@/core/features/remote-config/application/remote-config.bloc';
import { RemoteConfigInitialized } from '@/core/features/remote-config/application/remote-config.events';
import { LoadingCubit } from '@/core/loading/loading.cubit';
import type { ServiceRegistry } from '@/core/registry/registry';
import { provide, type ProviderEntry } from '@/core/state/bloc-react';

/**
 * The holders that live as long as the app, each created from the registry
 * on its first lookup. `AuthBloc` (sent `AuthStarted`), `VersionBloc` (sent
 * `VersionStartedEvent`) and `AnalyticsCubit` follow `LoadingCubit` here as
 * their features arrive.
 */
export function rootProviders(services: ServiceRegistry): ProviderEntry[] {
  return [
    provide(RemoteConfigBloc, () => {
      const bloc = services.get(RemoteConfigBloc);
      bloc.add(new RemoteConfigInitialized());
      return bloc;
    }),
    provide(LoadingCubit, () => services.get(LoadingCubit)),
  ];
}
