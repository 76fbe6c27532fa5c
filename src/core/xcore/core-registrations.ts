import { BackendClientToken, type BackendClient } from '@/core/backend/backend-client';
import { RemoteConfigBloc } from '@/core/features/remote-config/application/remote-config.bloc';
import { RemoteConfigRepository } from '@/core/features/remote-config/repository/remote-config.repository';
import { SimpleDatabaseFacade } from '@/core/features/simple-database/simple-database.facade';
import { LoadingCubit } from '@/core/loading/loading.cubit';
import { LoadingFacade } from '@/core/loading/loading.facade';
import type { PlatformServices } from '@/core/platform/platform-services';
import { PlatformTokens } from '@/core/platform/tokens';
import type { ServiceRegistry } from '@/core/registry/registry';

interface InjectHooks {
  inject?: () => void;
  beforeInject?: () => void;
}

/**
 * The platform's own services, registered before start-up proper. Each is
 * attempted on its own: one that fails is reported and the others still register.
 */
export function registerPlatformServices(services: ServiceRegistry, platform: PlatformServices): void {
  const entries: [string, () => void][] = [
    ['crash reporter', () => services.registerSingleton(PlatformTokens.crashReporter, platform.crashReporter)],
    ['secure storage', () => services.registerSingleton(PlatformTokens.secureStorage, platform.secureStorage)],
    ['device info', () => services.registerSingleton(PlatformTokens.deviceInfo, platform.deviceInfo)],
    ['app version', () => services.registerSingleton(PlatformTokens.appVersion, platform.appVersion)],
    ['store review', () => services.registerSingleton(PlatformTokens.storeReview, platform.storeReview)],
    ['url launcher', () => services.registerSingleton(PlatformTokens.links, platform.links)],
    ['clipboard', () => services.registerSingleton(PlatformTokens.clipboard, platform.clipboard)],
    ['tracking', () => services.registerSingleton(PlatformTokens.tracking, platform.tracking)],
    ['session recorder', () => services.registerSingleton(PlatformTokens.sessionRecorder, platform.sessionRecorder)],
    ['app lifecycle', () => services.registerSingleton(PlatformTokens.appLifecycle, platform.appLifecycle)],
  ];
  for (const [name, register] of entries) {
    try {
      register();
    } catch (error) {
      console.log(`Failed to register the ${name} service: ${String(error)}`);
    }
  }
}

/**
 * The shell's registrations, in their fixed order, between the application's
 * `beforeInject` and `inject`. Entries of features that are not part of this
 * build yet are added at their place as they arrive.
 */
export async function registerCoreServices(
  services: ServiceRegistry,
  platform: PlatformServices,
  backend: BackendClient,
  hooks: InjectHooks,
): Promise<void> {
  const { inject, beforeInject } = hooks;
  if (!inject) throw new Error('Xcore.inject must be set before start-up registers services');
  if (!beforeInject) throw new Error('Xcore.beforeInject must be set before start-up registers services');
  beforeInject();

  services.registerLazySingleton(PlatformTokens.remoteConfig, () => platform.remoteConfig); // 1
  services.registerLazySingleton(PlatformTokens.firebaseAnalytics, () => platform.firebaseAnalytics); // 2
  services.registerLazySingleton(PlatformTokens.pushMessaging, () => platform.pushMessaging); // 3
  services.registerLazySingleton(PlatformTokens.imagePicker, () => platform.createImagePicker()); // 4
  services.registerLazySingleton(BackendClientToken, () => backend); // 5

  const preferences = await platform.loadPreferences();
  services.registerLazySingleton(PlatformTokens.preferences, () => preferences); // 6
  services.registerLazySingleton(
    SimpleDatabaseFacade,
    () => new SimpleDatabaseFacade(services.get(PlatformTokens.preferences)),
  ); // 11
  services.registerLazySingleton(LoadingFacade, () => LoadingFacade.instance); // 12
  // The client of the default Firebase app, taken from Firebase directly rather than entry 1.
  services.registerLazySingleton(RemoteConfigRepository, () => new RemoteConfigRepository(platform.remoteConfig)); // 21
  services.registerFactory(LoadingCubit, () => new LoadingCubit(services.get(LoadingFacade))); // 28
  services.registerFactory(
    RemoteConfigBloc,
    // The experiment values reach analytics once the analytics repository is registered (entry 16).
    () => new RemoteConfigBloc(services.get(RemoteConfigRepository), null, services.get(LoadingFacade)),
  ); // 31

  inject();
}
