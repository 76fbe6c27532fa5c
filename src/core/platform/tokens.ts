import { Token } from '@/core/registry/registry';

import type { AmplitudeService } from './amplitude/types';
import type { FirebaseAnalyticsClient } from './analytics/types';
import type { AppLifecycle } from './app-lifecycle/types';
import type { AppVersionInfo } from './app-version/types';
import type { CameraPermission } from './camera-permission/types';
import type { Clipboard } from './clipboard/types';
import type { CrashReporter } from './crash-reports/types';
import type { DeviceInfo } from './device-info/types';
import type { DocumentPicker } from './document-picker/types';
import type { FileShare } from './file-share/types';
import type { FontLoader } from './fonts/types';
import type { ImagePicker } from './image-picker/types';
import type { LinkOpener } from './links/types';
import type { PhotoStorage } from './photo-storage/types';
import type { PreferencesStore } from './preferences/types';
import type { PushMessagingClient } from './push-messaging/types';
import type { RandomBytes } from './random-bytes/types';
import type { RecordStore } from './record-store/types';
import type { RemoteConfigClient } from './remote-config/types';
import type { SecureStorage } from './secure-storage/types';
import type { SessionRecorder } from './session-recording/types';
import type { StoreReview } from './store-review/types';
import type { TrackingAuthorization } from './tracking/types';

/** Registry keys of the platform services. */
export const PlatformTokens = {
  remoteConfig: new Token<RemoteConfigClient>('RemoteConfigClient'),
  firebaseAnalytics: new Token<FirebaseAnalyticsClient>('FirebaseAnalyticsClient'),
  pushMessaging: new Token<PushMessagingClient>('PushMessagingClient'),
  imagePicker: new Token<ImagePicker>('ImagePicker'),
  cameraPermission: new Token<CameraPermission>('CameraPermission'),
  preferences: new Token<PreferencesStore>('PreferencesStore'),
  crashReporter: new Token<CrashReporter>('CrashReporter'),
  deviceInfo: new Token<DeviceInfo>('DeviceInfo'),
  appVersion: new Token<AppVersionInfo>('AppVersionInfo'),
  storeReview: new Token<StoreReview>('StoreReview'),
  links: new Token<LinkOpener>('LinkOpener'),
  clipboard: new Token<Clipboard>('Clipboard'),
  secureStorage: new Token<SecureStorage>('SecureStorage'),
  tracking: new Token<TrackingAuthorization>('TrackingAuthorization'),
  sessionRecorder: new Token<SessionRecorder>('SessionRecorder'),
  appLifecycle: new Token<AppLifecycle>('AppLifecycle'),
  amplitude: new Token<AmplitudeService>('AmplitudeService'),
  photoStorage: new Token<PhotoStorage>('PhotoStorage'),
  recordStore: new Token<RecordStore>('RecordStore'),
  fonts: new Token<FontLoader>('FontLoader'),
  fileShare: new Token<FileShare>('FileShare'),
  documentPicker: new Token<DocumentPicker>('DocumentPicker'),
  randomBytes: new Token<RandomBytes>('RandomBytes'),
} as const;
