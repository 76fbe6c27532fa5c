/*
 * Carries the remote config calls over to Firebase, checking on each one that a Firebase app
 * exists. Without an app, setting and fetching go to the not-configured client and reject, while
 * reading gives no parameters, a time of 0 and "no_fetch_yet".
 */
import { getApps } from '@react-native-firebase/app';
import {
  fetchAndActivate,
  getAll,
  getRemoteConfig,
  type RemoteConfig,
  type RemoteConfigSettings,
} from '@react-native-firebase/remote-config';

import { notConfiguredRemoteConfigClient } from './not-configured';
import type { RemoteConfigClient, RemoteConfigFetchStatus, RemoteConfigValueSource } from './types';

const configured = () => getApps().length > 0;

// The instance's own method can be awaited, unlike assigning `settings`.
type ConfigurableRemoteConfig = RemoteConfig & {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
};

export const remoteConfigClient: RemoteConfigClient = {
  async setConfigSettings(settings) {
    if (!configured()) return notConfiguredRemoteConfigClient.setConfigSettings(settings);
    await (getRemoteConfig() as ConfigurableRemoteConfig).setConfigSettings(settings);
  },
  async fetchAndActivate() {
    if (!configured()) return notConfiguredRemoteConfigClient.fetchAndActivate();
    return fetchAndActivate(getRemoteConfig());
  },
  getAll() {
    if (!configured()) return {};
    const all = getAll(getRemoteConfig());
    // Firebase's value objects are flattened to plain text and source, so callers do not depend on
    // the library's types.
    return Object.fromEntries(
      Object.entries(all).map(([key, value]) => [key, { value: value.asString(), source: value.getSource() as RemoteConfigValueSource }]),
    );
  },
  get lastFetchTime() {
    // A getter, so each read asks Firebase again; a plain property would keep the value from when
    // the module loaded.
    return configured() ? getRemoteConfig().fetchTimeMillis : 0;
  },
  get lastFetchStatus() {
    return configured() ? (getRemoteConfig().lastFetchStatus as RemoteConfigFetchStatus) : 'no_fetch_yet';
  },
};
