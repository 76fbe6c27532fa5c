/*
 * Clarity starts when `wrap` is called, which also sets the module-wide `started` flag that lets
 * tags through; the root itself comes back unchanged.
 */
import * as Clarity from '@microsoft/react-native-clarity';

import type { SessionRecorder } from './types';

const LOG_LEVELS = { INFO: Clarity.LogLevel.Info } as const;

let started = false;

export const sessionRecorder: SessionRecorder = {
  wrap(root, projectId, logLevel) {
    Clarity.initialize(projectId, { logLevel: LOG_LEVELS[logLevel] });
    started = true;
    return root;
  },
  async setCustomTag(key, value) {
    // Tags before recording has started would go nowhere.
    if (started) await Clarity.setCustomTag(key, value);
  },
};
