import type { ReactElement } from 'react';

/** Session recording (Microsoft Clarity). */
export interface SessionRecorder {
  /** Starts recording for `projectId` and returns the root to mount. */
  wrap(root: ReactElement, projectId: string, logLevel: 'INFO'): ReactElement;
  setCustomTag(key: string, value: string): Promise<void>;
}
