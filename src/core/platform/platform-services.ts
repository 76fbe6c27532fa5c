/*
 * Gathers the platform's services in one typed object, so that code receiving it can run on device
 * implementations or on fakes of the same shape. The imports are type-only and vanish when
 * compiled, so this module loads no implementation itself. The image picker, the preferences and
 * the records store are obtained through functions. The records store is built from a preferences
 * store, so the promise from `loadPreferences` has to settle before there is one to pass on.
 */
import type { AmplitudeService } from './amplitude/types';
import type { FirebaseAnalyticsClient } from './analytics/types';
import type { AppLifecycle } from './app-lifecycle/types';
import type { AppVersionInfo } from './app-version/types';
import type { AssetBundle } from './asset-bundle/types';
import type { CameraPermission } from './camera-permission/types';
import type { Clipboard } from './clipboard/types';
import type { CrashReporter } from './crash-reports/types';
import type { DeviceInfo } from './device-info/types';
import type { DocumentPicker } from './document-picker/types';
import type { ErrorHooks } from './error-hooks/types';
import type { FileShare } from './file-share/types';
import type { FirebaseCore } from './firebase/types';
import type { FontLoader } from './fonts/types';
import type { ImagePicker } from './image-picker/types';
import type { ImageResizer } from './image-resizer/types';
import type { LinkOpener } from './links/types';
import type { DeviceLocalization } from './localization/types';
import type { PhotoStorage } from './photo-storage/types';
import type { PreferencesStore, PreferencesStoreLoader } from './preferences/types';
import type { PushMessagingClient } from './push-messaging/types';
import type { RandomBytes } from './random-bytes/types';
import type { RecordStore } from './record-store/types';
import type { RemoteConfigClient } from './remote-config/types';
import type { ScreenOrientation } from './screen-orientation/types';
import type { SecureStorage } from './secure-storage/types';
import type { SessionRecorder } from './session-recording/types';
import type { StoreReview } from './store-review/types';
import type { SystemBars } from './system-bars/types';
import type { TrackingAuthorization } from './tracking/types';

/** Every device and vendor service the shell starts with. */
export interface PlatformServices {
  assets: AssetBundle;
  firebase: FirebaseCore;
  crashReporter: CrashReporter;
  firebaseAnalytics: FirebaseAnalyticsClient;
  remoteConfig: RemoteConfigClient;
  /**
   * Both the token and the initial notification can be null, so callers need a path for each.
   */
  pushMessaging: PushMessagingClient;
  createImagePicker: () => ImagePicker;
  imageResizer: ImageResizer;
  cameraPermission: CameraPermission;
  /**
   * Gives a promise, since the store is read in before use; after that its reads are synchronous.
   * The device loaders keep that promise, so repeated calls share one store and one set of
   * listeners.
   */
  loadPreferences: PreferencesStoreLoader;
  secureStorage: SecureStorage;
  deviceInfo: DeviceInfo;
  /**
   * Can answer null, so whoever picks the app's language needs a fallback of their own.
   */
  localization: DeviceLocalization;
  appVersion: AppVersionInfo;
  storeReview: StoreReview;
  links: LinkOpener;
  clipboard: Clipboard;
  tracking: TrackingAuthorization;
  orientation: ScreenOrientation;
  systemBars: SystemBars;
  appLifecycle: AppLifecycle;
  sessionRecorder: SessionRecorder;
  errorHooks: ErrorHooks;
  amplitude: AmplitudeService;
  /**
   * Keys must have the form of a file name with an extension: `a1.jpg` is accepted, while `a1` is
   * refused with an error.
   */
  photoStorage: PhotoStorage;
  /** The records store; on Android its records are keys of `preferences`. */
  createRecordStore: (preferences: PreferencesStore) => RecordStore;
  /** A fetch whose response bodies can be read as they arrive (answers streamed by the backend). */
  streamingFetch: typeof fetch;
  fonts: FontLoader;
  /** Hands files the app made to the person (share sheet, download). */
  fileShare: FileShare;
  /** The system's file chooser. */
  documentPicker: DocumentPicker;
  /** Cryptographically strong random bytes (recovery codes, nonces). */
  randomBytes: RandomBytes;
}
