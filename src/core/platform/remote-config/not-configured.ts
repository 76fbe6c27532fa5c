import { FirebaseNotConfiguredError } from '../firebase/types';
import type { RemoteConfigClient } from './types';

/** Remote config without a Firebase project: every call fails at once, nothing waits for a timeout. */
export const notConfiguredRemoteConfigClient: RemoteConfigClient = {
  async setConfigSettings() {
    throw new FirebaseNotConfiguredError('Remote Config');
  },
  async fetchAndActivate() {
    throw new FirebaseNotConfiguredError('Remote Config');
  },
  getAll() {
    return {};
  },
  lastFetchTime: 0,
  lastFetchStatus: 'no_fetch_yet',
};
