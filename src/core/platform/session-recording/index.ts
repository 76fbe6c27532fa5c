/*
 * Starts Clarity in `wrap`, taking no account of the log level; tags set earlier are dropped, not
 * queued.
 */
import Clarity from '@microsoft/clarity';

import type { SessionRecorder } from './types';

let started = false;

export const sessionRecorder: SessionRecorder = {
  wrap(root, projectId) {
    Clarity.init(projectId);
    started = true;
    return root;
  },
  async setCustomTag(key, value) {
    if (started) Clarity.setTag(key, value);
  },
};
