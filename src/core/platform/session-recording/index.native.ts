import * as Clarity from '@microsoft/react-native-clarity';

import type { SessionRecorder } from './types';

let started = false;

export const sessionRecorder: SessionRecorder = {
  wrap(root, projectId) {
    Clarity.initialize(projectId, { logLevel: Clarity.LogLevel.Info });
    started = true;
    return root;
  },
  async setCustomTag(key, value) {
    if (started) await Clarity.setCustomTag(key, value);
  },
};
