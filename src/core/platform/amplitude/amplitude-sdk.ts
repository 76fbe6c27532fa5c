import type { createInstance, Types } from '@amplitude/analytics-react-native';

import { developerLog } from '@/core/logging/logger';

import { loadAmplitudeSdk } from './load-sdk';
import type { AmplitudeClient, AmplitudeService } from './types';

type SdkClient = ReturnType<typeof createInstance>;
type Sdk = typeof import('@amplitude/analytics-react-native');

/**
 * Leaves the SDK's delivery promise to settle on its own. It settles only
 * once the upload has been answered, which an offline device can put off
 * indefinitely; waiting for it would hold back every caller.
 */
function settleInBackground(operation: string, promise: Promise<Types.Result>): void {
  promise.then(
    (result) => {
      if (result.code !== 200) developerLog(`Amplitude ${operation}: ${result.code} ${result.message}`);
    },
    (error: unknown) => developerLog(`Amplitude ${operation} failed`, error),
  );
}

function wrap(sdk: SdkClient, { Identify }: Sdk): AmplitudeClient {
  return {
    async track(eventType, eventProperties) {
      settleInBackground('track', sdk.track(eventType, { ...eventProperties }).promise);
    },
    async identify(userProperties, options) {
      const operation = new Identify();
      for (const [name, value] of Object.entries(userProperties)) operation.set(name, value);
      const eventOptions = options?.appVersion === undefined ? undefined : { app_version: options.appVersion };
      settleInBackground('identify', sdk.identify(operation, eventOptions).promise);
    },
    setUserId(userId) {
      sdk.setUserId(userId);
    },
    setDeviceId(deviceId) {
      // An empty id would replace the SDK's own one with nothing.
      if (deviceId !== '') sdk.setDeviceId(deviceId);
    },
  };
}

/**
 * Amplitude through its React Native SDK (which also runs in the browser).
 * The SDK is loaded only once there is a key to use it with: a build
 * without one never loads it, and a browser fetches it after the first screen.
 */
export const amplitudeSdkService: AmplitudeService = {
  async createClient({ apiKey, appVersion, deviceId }) {
    if (apiKey === '') return null;
    const library = await loadAmplitudeSdk();
    const { Types } = library;
    const sdk = library.createInstance();
    await sdk.init(apiKey, undefined, {
      appVersion,
      deviceId: deviceId === '' ? undefined : deviceId,
      // Release builds keep the SDK's own diagnostics (which can quote events) off the console.
      logLevel: __DEV__ ? Types.LogLevel.Warn : Types.LogLevel.None,
    }).promise;
    return wrap(sdk, library);
  },
};
