import { BackendClientToken, type BackendClient } from '@/core/backend/backend-client';
import { AnalyticsCubit } from '@/core/features/analytics/application/analytics.cubit';
import { AnalyticsRepository } from '@/core/features/analytics/repository/analytics.repository';
import { AuthBloc } from '@/core/features/auth/application/auth.bloc';
import { AuthFacade } from '@/core/features/auth/infrastructure/auth.facade';
import { GlobalTimerBloc } from '@/core/features/global-timer/application/global-timer.bloc';
import { OnboardingCubit } from '@/core/features/onboarding/application/onboarding.cubit';
import { OnboardingPreferencesFacade } from '@/core/features/onboarding/infrastructure/onboarding-preferences.facade';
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
import { appVersionReader, getAppVersion } from '@/core/features/version/infrastructure/app-version';
import { VersionRepository } from '@/core/features/version/repository/version.repository';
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
    ['photo storage', () => services.registerSingleton(PlatformTokens.photoStorage, platform.photoStorage)],
    ['camera permission', () => services.registerSingleton(PlatformTokens.cameraPermission, platform.cameraPermission)],
    ['fonts', () => services.registerSingleton(PlatformTokens.fonts, platform.fonts)],
    ['file share', () => services.registerSingleton(PlatformTokens.fileShare, platform.fileShare)],
    ['document picker', () => services.registerSingleton(PlatformTokens.documentPicker, platform.documentPicker)],
    ['random bytes', () => services.registerSingleton(PlatformTokens.randomBytes, platform.randomBytes)],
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
 * `beforeInject` and `inject`: the platform clients and the backend client,
 * the preferences store (awaited), then facades and repositories, then the
 * state holders' factories. Lazy entries look up what they need only when
 * first used, so the order matters for the analytics repository alone, which
 * is made at once and needs the Firebase Analytics client registered before it.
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

  services.registerLazySingleton(PlatformTokens.remoteConfig, () => platform.remoteConfig);
  services.registerLazySingleton(PlatformTokens.firebaseAnalytics, () => platform.firebaseAnalytics);
  services.registerLazySingleton(PlatformTokens.pushMessaging, () => platform.pushMessaging);
  services.registerLazySingleton(PlatformTokens.imagePicker, () => platform.createImagePicker());
  services.registerLazySingleton(BackendClientToken, () => backend);

  const preferences = await platform.loadPreferences();
  services.registerLazySingleton(PlatformTokens.preferences, () => preferences);
  services.registerLazySingleton(PlatformTokens.recordStore, () => platform.createRecordStore(preferences));
  const crashReporter = () => services.get(PlatformTokens.crashReporter);
  services.registerLazySingleton(
    NotificationFacade,
    () => new NotificationFacade(services.get(PlatformTokens.pushMessaging), services.get(PlatformTokens.tracking), crashReporter()),
  );
  services.registerLazySingleton(
    AuthFacade,
    () =>
      new AuthFacade(
        services.get(BackendClientToken),
        services.get(SimpleDatabaseFacade),
        services.get(PlatformTokens.deviceInfo),
        crashReporter(),
      ),
  );
  services.registerLazySingleton(CameraPermissionFacade, () => new CameraPermissionFacade(services.get(PlatformTokens.cameraPermission)));
  services.registerLazySingleton(
    UploadPhotoFacade,
    () => new UploadPhotoFacade(services.get(PlatformTokens.imagePicker), platform.imageResizer),
  );
  services.registerLazySingleton(SimpleDatabaseFacade, () => new SimpleDatabaseFacade(services.get(PlatformTokens.preferences)));
  services.registerLazySingleton(LoadingFacade, () => LoadingFacade.instance);
  services.registerLazySingleton(
    OnboardingPreferencesFacade,
    () => new OnboardingPreferencesFacade(services.get(PlatformTokens.preferences)),
  );
  services.registerLazySingleton(
    AppReviewFacade,
    () => new AppReviewFacade(services.get(PlatformTokens.storeReview), services.get(PlatformTokens.links)),
  );
  services.registerLazySingleton(
    UserReportingFacade,
    () => new UserReportingFacade(services.get(AuthFacade), services.get(AnalyticsRepository)),
  );
  // Made now, so that the Amplitude client starts at once (not awaited); events sent before it exists go to Firebase only.
  services.registerSingleton(
    AnalyticsRepository,
    new AnalyticsRepository(services.get(PlatformTokens.firebaseAnalytics), {
      amplitude: platform.amplitude,
      crashReporter: platform.crashReporter,
      getDeviceId: () => getDeviceId(platform.deviceInfo, platform.crashReporter),
      getAppVersion: () => getAppVersion(platform.appVersion, platform.crashReporter),
    }),
  );
  services.registerLazySingleton(LanguageRepository, () => new LanguageRepository(services.get(BackendClientToken), crashReporter()));
  services.registerLazySingleton(VersionRepository, () => new VersionRepository(services.get(BackendClientToken), crashReporter()));
  services.registerLazySingleton(
    NotificationRepository,
    () => new NotificationRepository(services.get(BackendClientToken), crashReporter()),
  );
  services.registerLazySingleton(StarRatingRepository, () => new StarRatingRepository(services.get(BackendClientToken)));
  // The remote-configuration client taken from Firebase directly, not through its registry entry above.
  services.registerLazySingleton(RemoteConfigRepository, () => new RemoteConfigRepository(platform.remoteConfig));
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
  );
  services.registerFactory(
    VersionBloc,
    () => new VersionBloc(services.get(VersionRepository), services.get(LoadingFacade), appVersionReader(services)),
  );
  services.registerFactory(
    LanguageBloc,
    () => new LanguageBloc(services.get(SimpleDatabaseFacade), services.get(LanguageRepository), services.get(AuthFacade)),
  );
  services.registerFactory(AnalyticsCubit, () => new AnalyticsCubit(services.get(AnalyticsRepository)));
  services.registerFactory(
    NotificationBloc,
    () => new NotificationBloc(services.get(AuthFacade), services.get(NotificationFacade), services.get(NotificationRepository)),
  );
  services.registerFactory(GlobalTimerBloc, () => new GlobalTimerBloc());
  services.registerFactory(LoadingCubit, () => new LoadingCubit(services.get(LoadingFacade)));
  services.registerFactory(
    OnboardingCubit,
    () => new OnboardingCubit(services.get(OnboardingPreferencesFacade), services.get(AnalyticsRepository)),
  );
  services.registerFactory(
    ReviewCubit,
    () => new ReviewCubit(services.get(AppReviewFacade), services.get(SimpleDatabaseFacade), services.get(StarRatingRepository)),
  );
  services.registerFactory(
    RemoteConfigBloc,
    () => new RemoteConfigBloc(services.get(RemoteConfigRepository), services.get(AnalyticsRepository), services.get(LoadingFacade)),
  );
  services.registerFactory(UserReportingCubit, () => new UserReportingCubit(services.get(UserReportingFacade)));

  inject();
}
