import React, { type ReactElement, type ReactNode } from 'react';

import { CoreApp } from '@/core/app/core-app';
import { CrashReportingBoundary } from '@/core/app/crash-reporting-boundary';
import { MountedApp, mountRoot } from '@/core/app/root-host';
import { initializeBackendClient } from '@/core/backend/backend-client';
import { bindAutoRefreshToAppLifecycle } from '@/core/features/auth/infrastructure/auth-auto-refresh';
import { Languages } from '@/core/features/language/model/languages';
import { XAppIdentifiers } from '@/core/constants/app-identifiers';
import type { LocalizationBundle } from '@/core/i18n/localization-bundle';
import { developerLog } from '@/core/logging/logger';
import type { ProfileSections } from '@/core/features/profile/view/profile-sections';
import type { AppNavbar } from '@/core/routing/app-navbar';
import { recordErrorQuietly } from '@/core/platform/crash-reports/record-quietly';
import type { FirebaseOptions } from '@/core/platform/firebase/types';
import type { PlatformServices } from '@/core/platform/platform-services';
import { registry, type ServiceRegistry } from '@/core/registry/registry';
import { setStateHolderErrorHandler } from '@/core/state/state-holder';
import type { AppTheme } from '@/core/theme/app-theme';

import { registerCoreServices, registerPlatformServices } from './core-registrations';

export const XCORE_ERROR_PREFIX = 'XCORE initialize error: ';

export type ViewWrapper = (child: ReactNode) => ReactElement;

/** The shell's configuration, handed over by the application. */
export interface XcoreConfig {
  providers?: ViewWrapper;
  listeners?: ViewWrapper;
  inject?: () => void;
  beforeInject?: () => void;
  theme?: AppTheme;
  navbar?: AppNavbar;
  onLanguageChanged?: () => void;
  localizations?: LocalizationBundle[];
  firebaseOptions?: FirebaseOptions;
  /** The application's own sections of the Profile screen, after the shell's preferences. */
  profileSections?: ProfileSections;
}

const FIELDS = [
  'providers',
  'listeners',
  'inject',
  'beforeInject',
  'theme',
  'navbar',
  'onLanguageChanged',
  'localizations',
  'firebaseOptions',
  'profileSections',
] as const satisfies readonly (keyof XcoreConfig)[];

/** What start-up runs on; tests replace every part of it. */
export interface XcoreEnvironment {
  platform: PlatformServices;
  registry: ServiceRegistry;
  mount: (root: ReactElement) => void;
}

/**
 * The shell's single configuration object. Constructing it again does not
 * make a new one: each field is filled only while it is still empty, so the
 * first values given win.
 */
export class Xcore implements XcoreConfig {
  private static single: Xcore | null = null;

  providers?: ViewWrapper;
  listeners?: ViewWrapper;
  inject?: () => void;
  beforeInject?: () => void;
  theme?: AppTheme;
  navbar?: AppNavbar;
  onLanguageChanged?: () => void;
  localizations?: LocalizationBundle[];
  firebaseOptions?: FirebaseOptions;
  profileSections?: ProfileSections;

  constructor(config: XcoreConfig = {}) {
    const target = Xcore.single ?? this;
    for (const field of FIELDS) {
      if (target[field] === undefined && config[field] !== undefined) {
        (target as unknown as Record<string, unknown>)[field] = config[field];
      }
    }
    Xcore.single = target;
    // A constructor may hand back an existing object: every construction yields the one instance.
    return target;
  }

  static get instance(): Xcore {
    return Xcore.single ?? new Xcore();
  }

  /** Forgets the instance (tests only). */
  static resetForTests(): void {
    Xcore.single = null;
  }

  /**
   * Runs start-up inside one guarded scope and returns once the scope is
   * entered; the sequence goes on by itself. The returned `done` promise
   * settles when the sequence has ended, mounted or failed.
   */
  async initialize(environment: XcoreEnvironment): Promise<{ done: Promise<boolean> }> {
    const { platform } = environment;
    const onZoneError = (error: unknown) => {
      developerLog(XCORE_ERROR_PREFIX + String(error));
      recordErrorQuietly(platform.crashReporter, error, { fatal: false });
    };
    // Later uncaught asynchronous errors reach the same handler as a failed step.
    platform.errorHooks.onUnhandledRejection(onZoneError);
    setStateHolderErrorHandler((error) => onZoneError(error));
    const done = this.runSequence(environment).then(
      () => true,
      (error: unknown) => {
        onZoneError(error);
        return false;
      },
    );
    return { done };
  }

  private async runSequence({ platform, registry: services, mount }: XcoreEnvironment): Promise<void> {
    // Screen locked to portrait, not awaited: a failure is recorded as a non-fatal crash report.
    void platform.orientation.lockPortraitUp().catch((error: unknown) => {
      recordErrorQuietly(platform.crashReporter, error, { fatal: false });
    });
    // The device's language: the one shown until the user picks another.
    Languages.setDeviceLocaleSource(() => platform.localization.preferredLanguageTag());
    // Build identifiers.
    await XAppIdentifiers.init(platform.assets);
    // Firebase.
    await platform.firebase.initialize(this.firebaseOptions);
    // Backend client; the session lives in the device's secret store.
    const backend = await initializeBackendClient({
      url: XAppIdentifiers.supabaseUrl,
      anonKey: XAppIdentifiers.supabaseAnonKey,
      storage: platform.secureStorage,
      streamingFetch: platform.streamingFetch,
    });
    // The access token is refreshed in the background only while the app is in the foreground.
    bindAutoRefreshToAppLifecycle(backend.auth, platform.appLifecycle, platform.crashReporter);
    // Service registry.
    await registerCoreServices(services, platform, backend, this);
    // Render errors of the view layer are fatal crash reports (see CrashReportingBoundary).
    // Errors reaching the platform's top-level handler are fatal reports; the process goes on.
    platform.errorHooks.onUncaughtError((error) => {
      recordErrorQuietly(platform.crashReporter, error, { fatal: true });
    });
    // Analytics collection and the app-open event, neither awaited.
    void platform.firebaseAnalytics.setAnalyticsCollectionEnabled(true).catch(() => {});
    void platform.firebaseAnalytics.logAppOpen().catch(() => {});
    // System bars.
    platform.systemBars.setNavigationBarStyle({ color: '#000000', iconsDark: true });
    // Cross-app tracking prompt (answers at once where there is none).
    await platform.tracking.request();
    // The root application.
    let root: ReactElement = (
      <CrashReportingBoundary crashReporter={platform.crashReporter}>
        <MountedApp>
          <CoreApp
            providers={this.providers}
            listeners={this.listeners}
            theme={this.theme}
            navbar={this.navbar}
            onLanguageChanged={this.onLanguageChanged}
            localizations={this.localizations}
            profileSections={this.profileSections}
          />
        </MountedApp>
      </CrashReportingBoundary>
    );
    // Session recording when a project is configured.
    const clarityProjectId = XAppIdentifiers.clarityProjectId;
    if (clarityProjectId !== '') {
      root = platform.sessionRecorder.wrap(root, clarityProjectId, 'INFO');
    }
    // Mount.
    mount(root);
  }
}

/** The environment of the running app. */
export function defaultEnvironment(platform: PlatformServices): XcoreEnvironment {
  registerPlatformServices(registry, platform);
  return { platform, registry, mount: mountRoot };
}
