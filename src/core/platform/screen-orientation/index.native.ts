/*
 * Locks the screen to portrait-up through expo-screen-orientation; if the lock fails, the caller's
 * promise rejects.
 */
import * as ExpoScreenOrientation from 'expo-screen-orientation';

import type { ScreenOrientation } from './types';

export const screenOrientation: ScreenOrientation = {
  async lockPortraitUp() {
    await ExpoScreenOrientation.lockAsync(ExpoScreenOrientation.OrientationLock.PORTRAIT_UP);
  },
};
