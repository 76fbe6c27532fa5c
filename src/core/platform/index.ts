import { amplitudeService } from './amplitude';
import { firebaseAnalyticsClient } from './analytics';
import { appLifecycle } from './app-lifecycle';
import { appVersionInfo } from './app-version';
import { assetBundle } from './asset-bundle';
import { cameraPermission } from './camera-permission';
import { clipboard } from './clipboard';
import { crashReporter } from './crash-reports';
import { deviceInfo } from './device-info';
import { documentPicker } from './document-picker';
import { errorHooks } from './error-hooks';
import { fileShare } from './file-share';
import { firebaseCore } from './firebase';
import { fontLoader } from './fonts';
import { createImagePicker } from './image-picker';
import { imageResizer } from './image-resizer';
import { linkOpener } from './links';
import { deviceLocalization } from './localization';
import { photoStorage } from './photo-storage';
import type { PlatformServices } from './platform-services';
import { loadPreferencesStore } from './preferences';
import { pushMessagingClient } from './push-messaging';
import { randomBytes } from './random-bytes';
import { createRecordStore } from './record-store';
import { remoteConfigClient } from './remote-config';
import { screenOrientation } from './screen-orientation';
import { secureStorage } from './secure-storage';
import { sessionRecorder } from './session-recording';
import { storeReview } from './store-review';
import { streamingFetch } from './streaming-fetch';
import { systemBars } from './system-bars';
import { trackingAuthorization } from './tracking';

/** The services of the platform this bundle was built for (each folder picks its adapter). */
export function platformServices(): PlatformServices {
  return {
    assets: assetBundle,
    firebase: firebaseCore,
    crashReporter,
    firebaseAnalytics: firebaseAnalyticsClient,
    remoteConfig: remoteConfigClient,
    pushMessaging: pushMessagingClient,
    createImagePicker,
    imageResizer,
    cameraPermission,
    loadPreferences: loadPreferencesStore,
    secureStorage,
    deviceInfo,
    localization: deviceLocalization,
    appVersion: appVersionInfo,
    storeReview,
    links: linkOpener,
    clipboard,
    tracking: trackingAuthorization,
    orientation: screenOrientation,
    systemBars,
    appLifecycle,
    sessionRecorder,
    errorHooks,
    amplitude: amplitudeService,
    photoStorage,
    createRecordStore,
    streamingFetch,
    fonts: fontLoader,
    fileShare,
    documentPicker,
    randomBytes,
  };
}
