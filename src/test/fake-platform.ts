/*
 * Assembles one object of in-memory and fake platform services with which the shell can be started
 * in a test. The build identifiers go in as the JSON text of the asset bundle, so start-up reads
 * them through its usual path instead of receiving them directly. A call to the factory makes new
 * fakes, so two platforms share no preferences, photos or recorded calls through it. The inferred
 * return type carries the concrete fake classes on to the tests.
 */
import { FakeAmplitude } from '@/core/platform/amplitude/fake';
import { FakeFirebaseAnalyticsClient } from '@/core/platform/analytics/fake';
import { FakeAppLifecycle } from '@/core/platform/app-lifecycle/fake';
import { FakeAppVersionInfo } from '@/core/platform/app-version/fake';
import { FakeAssetBundle } from '@/core/platform/asset-bundle/fake';
import { FakeCameraPermission } from '@/core/platform/camera-permission/fake';
import { FakeClipboard } from '@/core/platform/clipboard/fake';
import { FakeCrashReporter } from '@/core/platform/crash-reports/fake';
import { FakeDeviceInfo } from '@/core/platform/device-info/fake';
import { FakeDocumentPicker } from '@/core/platform/document-picker/fake';
import { FakeErrorHooks } from '@/core/platform/error-hooks/fake';
import { FakeFileShare } from '@/core/platform/file-share/fake';
import { FakeFirebaseCore } from '@/core/platform/firebase/fake';
import { FakeFontLoader } from '@/core/platform/fonts/fake';
import { FakeImagePicker } from '@/core/platform/image-picker/fake';
import { FakeImageResizer } from '@/core/platform/image-resizer/fake';
import { FakeLinkOpener } from '@/core/platform/links/fake';
import { FakeDeviceLocalization } from '@/core/platform/localization/fake';
import { InMemoryPhotoStorage } from '@/core/platform/photo-storage/fake';
import { InMemoryPreferencesStore } from '@/core/platform/preferences/fake';
import { FakePushMessagingClient } from '@/core/platform/push-messaging/fake';
import { countingRandomBytes } from '@/core/platform/random-bytes/fake';
import { createPreferencesRecordStore } from '@/core/platform/record-store/preferences-record-store';
import { FakeRemoteConfigClient } from '@/core/platform/remote-config/fake';
import { FakeScreenOrientation } from '@/core/platform/screen-orientation/fake';
import { InMemorySecureStorage } from '@/core/platform/secure-storage/fake';
import { FakeSessionRecorder } from '@/core/platform/session-recording/fake';
import { FakeStoreReview } from '@/core/platform/store-review/fake';
import { FakeSystemBars } from '@/core/platform/system-bars/fake';
import { FakeTrackingAuthorization } from '@/core/platform/tracking/fake';

/** Build identifiers good enough to start the shell in tests. */
export const TEST_IDENTIFIERS = {
  app_name: 'Test Chat',
  supabase_url: 'http://127.0.0.1:9',
  supabase_anon_key: 'test-anon-key',
  clarity_project_id: '',
  amplitude_api_key: '',
  app_id_android: 'com.example.chat',
  support_email: 'support@example.com',
  privacy_policy_link: 'https://example.com/privacy',
  terms_link: 'https://example.com/terms',
  onboarding_completed_key: 'onboarding_completed',
};

/** Every platform service as a fake, each reachable for assertions. */
export function fakePlatform(identifiers: object | null = TEST_IDENTIFIERS) {
  // Created ahead of the object because two entries must refer to this one picker.
  const imagePicker = new FakeImagePicker();
  // Starts empty and is likewise shared by two entries, the direct one and the loading one.
  const preferences = new InMemoryPreferencesStore();
  // Left without a type annotation on purpose of use: declaring it as the platform interface would
  // hide the members that belong to the fakes alone. Passing null for the identifiers gives the
  // asset bundle null instead of JSON text, while an empty object still gives it the valid text
  // {}. The fetch entry looks up globalThis.fetch when it is called, so a fetch replaced after
  // this object was built is the one used.
  const services = {
    assets: new FakeAssetBundle(identifiers === null ? null : JSON.stringify(identifiers)),
    firebase: new FakeFirebaseCore(),
    crashReporter: new FakeCrashReporter(),
    firebaseAnalytics: new FakeFirebaseAnalyticsClient(),
    remoteConfig: new FakeRemoteConfigClient(),
    pushMessaging: new FakePushMessagingClient(),
    imagePicker,
    // Returns the same picker on repeated calls, so what a test sets on imagePicker also holds for
    // code that creates its picker through this factory.
    createImagePicker: () => imagePicker,
    imageResizer: new FakeImageResizer(),
    cameraPermission: new FakeCameraPermission(),
    preferences,
    // Resolves to the very store exposed as preferences. A value a test puts there beforehand is
    // found by code that loads the preferences, and what that code writes can be read back without
    // loading again.
    loadPreferences: async () => preferences,
    secureStorage: new InMemorySecureStorage(),
    deviceInfo: new FakeDeviceInfo(),
    localization: new FakeDeviceLocalization(),
    appVersion: new FakeAppVersionInfo(),
    storeReview: new FakeStoreReview(),
    links: new FakeLinkOpener(),
    clipboard: new FakeClipboard(),
    tracking: new FakeTrackingAuthorization(),
    orientation: new FakeScreenOrientation(),
    systemBars: new FakeSystemBars(),
    appLifecycle: new FakeAppLifecycle(),
    sessionRecorder: new FakeSessionRecorder(),
    errorHooks: new FakeErrorHooks(),
    amplitude: new FakeAmplitude(),
    photoStorage: new InMemoryPhotoStorage(),
    // The Android arrangement: records are keys of the preferences.
    createRecordStore: createPreferencesRecordStore,
    // Tests reach the backend through the client's own fetch, which streams in Node.
    streamingFetch: (input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init),
    fonts: new FakeFontLoader(),
    fileShare: new FakeFileShare(),
    documentPicker: new FakeDocumentPicker(),
    randomBytes: countingRandomBytes(),
  };
  return services;
}

/**
 * Derived from the function, so a service added to the object above appears here without a second
 * edit.
 */
export type FakePlatform = ReturnType<typeof fakePlatform>;
