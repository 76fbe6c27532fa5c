import { BackendClientToken, type BackendClient } from '@/core/backend/backend-client';
import { AnalyticsCubit } from '@/core/features/analytics/application/analytics.cubit';
import { AnalyticsRepository } from '@/core/features/analytics/repository/analytics.repository';
import { AuthBloc } from '@/core/features/auth/application/auth.bloc';
import { AuthFacade } from '@/core/features/auth/infrastructure/auth.facade';
import { GlobalTimerBloc } from '@/core/features/global-timer/application/global-timer.bloc';
import { OnboardingCubit } from '@/core/features/onboarding/application/onboarding.cubit';
import { OnboardingPreferencesFacade } from '@/core/features/onboarding/infrastructure/onboarding-preferences.facade';
import { cameraPermission } from '@/core/features/permission/infrastructure/camera-permission.adapter';
import { CameraPermissionFacade } from '@/core/features/permission/infrastructure/camera-permission.facade';
import { UploadPhotoFacade } from '@/core/features/upload-photo/infrastructure/upload-photo.facade';
import { UserReportingCubit } from '@/core/features/user-reporting/application/user-reporting.cubit';
import { UserReportingFacade } from '@/core/features/user-reporting/infrastructure/user-reporting.facade';
import { LanguageBloc } from '@/core/features/language/application/language.bloc';
import { LanguageRepository } from '@/core/features/language/repository/language.repository';
import { NotificationBloc } from '@/core/features/notification/application/notification.bloc';
import { NotificationFacade } from '@/core/features/notification/infrastructure/notification.facade';
import { NotificationRepository } from '@/core/features/notification/repository/notification.repository';
import { VersionBloc } from '@/core/features/version/application/version.bloc';
import { VersionRepository } from '@/core/features/version/repository/version.repository';
import { appVersionReader, getAppVersion } from '@/core/utils/app-version';
import { getDeviceId } from '@/core/utils/device-id';
import { ReviewCubit } from '@/core/features/review/application/review.cubit';
import { AppReviewFacade } from '@/core/features/review/infrastructure/app-review.facade';
import { StarRatingRepository } from '@/core/features/review/repository/star-rating.repository';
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
  const crashReporter = () => services.get(PlatformTokens.crashReporter);
  services.registerLazySingleton(
    NotificationFacade,
    () => new NotificationFacade(services.get(PlatformTokens.pushMessaging), services.get(PlatformTokens.tracking), crashReporter()),
  ); // 7
  services.registerLazySingleton(
    AuthFacade,
    () =>
      new AuthFacade(
        services.get(BackendClientToken),
        services.get(SimpleDatabaseFacade),
        services.get(PlatformTokens.deviceInfo),
        crashReporter(),
      ),
  ); // 8
  services.registerLazySingleton(CameraPermissionFacade, () => new CameraPermissionFacade(cameraPermission)); // 9
  services.registerLazySingleton(UploadPhotoFacade, () => new UploadPhotoFacade(services.get(PlatformTokens.imagePicker))); // 10
  services.registerLazySingleton(
    SimpleDatabaseFacade,
    () => new SimpleDatabaseFacade(services.get(PlatformTokens.preferences)),
  ); // 11
  services.registerLazySingleton(LoadingFacade, () => LoadingFacade.instance); // 12
  services.registerLazySingleton(
    OnboardingPreferencesFacade,
    () => new OnboardingPreferencesFacade(services.get(PlatformTokens.preferences)),
  ); // 13
  services.registerLazySingleton(
    AppReviewFacade,
    () => new AppReviewFacade(services.get(PlatformTokens.storeReview), services.get(PlatformTokens.links)),
  ); // 14
  services.registerLazySingleton(
    UserReportingFacade,
    () => new UserReportingFacade(services.get(AuthFacade), services.get(AnalyticsRepository)),
  ); // 15
  // Made now, so that the Amplitude client starts at once (not awaited); events sent before it exists go to Firebase only.
  services.registerSingleton(
    AnalyticsRepository,
    new AnalyticsRepository(services.get(PlatformTokens.firebaseAnalytics), {
      amplitude: platform.amplitude,
      crashReporter: platform.crashReporter,
      getDeviceId: () => getDeviceId(platform.deviceInfo, platform.crashReporter),
      getAppVersion: () => getAppVersion(platform.appVersion, platform.crashReporter),
    }),
  ); // 16
  services.registerLazySingleton(LanguageRepository, () => new LanguageRepository(services.get(BackendClientToken), crashReporter())); // 17
  services.registerLazySingleton(VersionRepository, () => new VersionRepository(services.get(BackendClientToken), crashReporter())); // 18
  services.registerLazySingleton(
    NotificationRepository,
    () => new NotificationRepository(services.get(BackendClientToken), crashReporter()),
  ); // 19
  services.registerLazySingleton(StarRatingRepository, () => new StarRatingRepository(services.get(BackendClientToken))); // 20
  // The client of the default Firebase app, taken from Firebase directly rather than entry 1.
  services.registerLazySingleton(RemoteConfigRepository, () => new RemoteConfigRepository(platform.remoteConfig)); // 21
  services.registerFactory(
    AuthBloc,
    () =>
      new AuthBloc(
        services.get(AuthFacade),
        services.get(AnalyticsRepository),
        services.get(LoadingFacade),
        platform.sessionRecorder,
        crashReporter(),
      ),
  ); // 22
  services.registerFactory(
    VersionBloc,
    () => new VersionBloc(services.get(VersionRepository), services.get(LoadingFacade), appVersionReader(services)),
  ); // 23
  services.registerFactory(
    LanguageBloc,
    () => new LanguageBloc(services.get(SimpleDatabaseFacade), services.get(LanguageRepository), services.get(AuthFacade)),
  ); // 24
  services.registerFactory(AnalyticsCubit, () => new AnalyticsCubit(services.get(AnalyticsRepository))); // 25
  services.registerFactory(
    NotificationBloc,
    () => new NotificationBloc(services.get(AuthFacade), services.get(NotificationFacade), services.get(NotificationRepository)),
  ); // 26
  services.registerFactory(GlobalTimerBloc, () => new GlobalTimerBloc()); // 27
  services.registerFactory(LoadingCubit, () => new LoadingCubit(services.get(LoadingFacade))); // 28
  services.registerFactory(
    OnboardingCubit,
    () => new OnboardingCubit(services.get(OnboardingPreferencesFacade), services.get(AnalyticsRepository)),
  ); // 29
  services.registerFactory(
    ReviewCubit,
    () => new ReviewCubit(services.get(AppReviewFacade), services.get(SimpleDatabaseFacade), services.get(StarRatingRepository)),
  ); // 30
  services.registerFactory(
    RemoteConfigBloc,
    () => new RemoteConfigBloc(services.get(RemoteConfigRepository), services.get(AnalyticsRepository), services.get(LoadingFacade)),
  ); // 31
  services.registerFactory(UserReportingCubit, () => new UserReportingCubit(services.get(UserReportingFacade))); // 32

  inject();
}
