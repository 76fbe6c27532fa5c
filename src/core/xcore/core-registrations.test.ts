import { BackendClientToken } from '@/core/backend/backend-client';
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
import { ReviewCubit } from '@/core/features/review/application/review.cubit';
import { AppReviewFacade } from '@/core/features/review/infrastructure/app-review.facade';
import { StarRatingRepository } from '@/core/features/review/repository/star-rating.repository';
import { RemoteConfigBloc } from '@/core/features/remote-config/application/remote-config.bloc';
import { RemoteConfigInitialized } from '@/core/features/remote-config/application/remote-config.events';
import { RemoteConfigRepository } from '@/core/features/remote-config/repository/remote-config.repository';
import { SimpleDatabaseFacade } from '@/core/features/simple-database/simple-database.facade';
import { VersionBloc } from '@/core/features/version/application/version.bloc';
import { VersionRepository } from '@/core/features/version/repository/version.repository';
import { LoadingCubit } from '@/core/loading/loading.cubit';
import { LoadingFacade } from '@/core/loading/loading.facade';
import { PlatformTokens } from '@/core/platform/tokens';
import { ServiceRegistry } from '@/core/registry/registry';
import { fakePlatform } from '@/test/fake-platform';
import { offlineBackendClient } from '@/test/offline-backend';
import { loadTestIdentifiers } from '@/test/shell-harness';

import { registerCoreServices, registerPlatformServices } from './core-registrations';

async function registered(identifiers: Record<string, string> = {}) {
  await loadTestIdentifiers(identifiers);
  const services = new ServiceRegistry();
  const platform = fakePlatform();
  registerPlatformServices(services, platform);
  const before = services.keys().length;
  await registerCoreServices(services, platform, offlineBackendClient(), { inject: () => {}, beforeInject: () => {} });
  return { services, platform, shellKeys: services.keys().slice(before) };
}

afterEach(() => LoadingFacade.resetForTests());

describe('shell registrations', () => {
  it('register the analytics repository after the Firebase Analytics client, and every shell entry once', async () => {
    const { shellKeys } = await registered();
    // Every entry but the analytics repository is lazy or a factory and looks
    // up what it needs on first use; the analytics repository is made at
    // registration and reads the Firebase Analytics client from the registry then.
    const client = shellKeys.indexOf(PlatformTokens.firebaseAnalytics);
    expect(client).toBeGreaterThanOrEqual(0);
    expect(client).toBeLessThan(shellKeys.indexOf(AnalyticsRepository));
    // The registry refuses a key twice, so the count and the set pin the entries exactly.
    const expected = [
      PlatformTokens.remoteConfig,
      PlatformTokens.firebaseAnalytics,
      PlatformTokens.pushMessaging,
      PlatformTokens.imagePicker,
      BackendClientToken,
      PlatformTokens.preferences,
      PlatformTokens.recordStore,
      NotificationFacade,
      AuthFacade,
      CameraPermissionFacade,
      UploadPhotoFacade,
      SimpleDatabaseFacade,
      LoadingFacade,
      OnboardingPreferencesFacade,
      AppReviewFacade,
      UserReportingFacade,
      AnalyticsRepository,
      LanguageRepository,
      VersionRepository,
      NotificationRepository,
      StarRatingRepository,
      RemoteConfigRepository,
      AuthBloc,
      VersionBloc,
      LanguageBloc,
      AnalyticsCubit,
      NotificationBloc,
      GlobalTimerBloc,
      LoadingCubit,
      OnboardingCubit,
      ReviewCubit,
      RemoteConfigBloc,
      UserReportingCubit,
    ];
    expect(shellKeys).toHaveLength(expected.length);
    expect(new Set(shellKeys)).toEqual(new Set(expected));
  });

  it('share one instance of each facade and repository and make a new holder on every lookup', async () => {
    const { services } = await registered();
    expect(services.get(LoadingFacade)).toBe(LoadingFacade.instance);
    for (const key of [RemoteConfigRepository, AnalyticsRepository, LanguageRepository, VersionRepository, NotificationFacade]) {
      expect(services.get(key)).toBe(services.get(key));
    }
    for (const key of [LoadingCubit, VersionBloc, LanguageBloc, AnalyticsCubit, NotificationBloc]) {
      expect(services.get(key)).not.toBe(services.get(key));
    }
  });

  it('hand the remote configuration to analytics, so that experiment values become user properties', async () => {
    // The Amplitude key switches analytics on.
    const { services, platform } = await registered({ amplitude_api_key: 'amplitude-key' });
    platform.remoteConfig.parameters = { test_greeting: { value: 'hi', source: 'remote' } };
    const bloc = services.get(RemoteConfigBloc);
    bloc.add(new RemoteConfigInitialized());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([...platform.firebaseAnalytics.userProperties.values()]).toContain('hi');
    await bloc.close();
  });
});
